export {
  clearDictationHistory,
  countWords,
  deleteDictationAudio,
  deleteDictationSession,
  dictationAudioDir,
  getDictationStats,
  getDictationText,
  listDictationPage,
  listDictationSessions,
  saveDictationSession,
  storeDictationSession,
  trimDictationAudio,
  wavHeader,
  type DictationDayStats,
  type DictationSessionRecord,
  type DictationSessionRow,
  type PendingDictationSession,
} from './store';
export { exportDictationHistory } from './export';
export { defaultExportName, registerDictationHistoryChannels } from './channels';
