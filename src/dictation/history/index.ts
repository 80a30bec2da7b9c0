export {
  clearDictationHistory,
  countWords,
  deleteDictationAudio,
  deleteDictationSession,
  dictationAudioDir,
  getDictationStats,
  listDictationSessions,
  saveDictationSession,
  trimDictationAudio,
  wavHeader,
  type DictationDayStats,
  type DictationSessionRecord,
  type DictationSessionRow,
} from './store';
export { exportDictationHistory } from './export';
export { defaultExportName, registerDictationHistoryChannels } from './channels';
