// On-device models: the speech and summary catalogues, their downloads, the machine's specs, the
// local language-model runner and the job registry. Other subsystems import from here only.
export { LocalModelLoadError, LocalModelMissingError, isLocalModelLoadError, isLocalModelMissingError, modelMissingCode, type LocalModelKind } from './errors';
export { getModelHub, setModelHub, type ModelHubConfig } from './hub';
export { checkDiskSpace, DISK_SPACE_MARGIN, formatBytes, planFileResume, verifySha256, type FileResumePlan } from './files';
export {
  addSpeechCatalogEntries,
  DEFAULT_SPEECH_MODEL_ID,
  hubSpeechFile,
  getSpeechModelSpec,
  SPEECH_MODELS,
  speechModelPaths,
  speechModelTotalBytes,
  type SpeechModelFile,
  type SpeechModelKind,
  type SpeechModelPaths,
  type SpeechModelSpec,
} from './speechCatalog';
export {
  cancelSpeechModelDownload,
  checkSpeechModelFiles,
  getReadySpeechModelDir,
  getSpeechModelStatus,
  listSpeechModelStatuses,
  PROGRESS_INTERVAL_MS,
  removeSpeechModel,
  speechModelDir,
  startSpeechModelDownload,
  type SpeechDownloadProgress,
  type SpeechModelState,
  type SpeechModelStatus,
} from './speechModels';
export { broadcastToAllWindows, notifyModelDownload, registerSpeechModelChannels, type SpeechModelCatalog, type SpeechModelDownloadResult } from './speechChannels';
export {
  addSummaryCatalogEntries,
  assessSummaryModelFit,
  hubModelUri,
  getSummaryModelSpec,
  MIN_LOGICAL_CORES,
  MIN_RAM_BYTES,
  MIN_RAM_GB,
  pickSummaryModelForMemory,
  SUMMARY_MODELS,
  type ModelFit,
  type ModelFitReason,
  type SummaryModelSpec,
} from './summaryCatalog';
export { createSystemSpecsProbe, getSystemSpecs, HARDWARE_GPU_VENDOR_IDS, setSystemSpecsProbe, type SystemSpecs } from './systemSpecs';
export {
  cancelSummaryModelDownload,
  checkSummaryModelId,
  DEFAULT_SUMMARY_MODEL_ID,
  downloadSummaryModel,
  getReadySummaryModel,
  getReadySummaryModelPath,
  getSelectedSummaryModelId,
  getSummaryModelPath,
  getSummaryModelStatus,
  reconcileOnStartup,
  removeSummaryModel,
  type SummaryDownloadProgress,
  type SummaryModelStatus,
} from './summaryModels';
export { registerLocalModelChannels, type LocalModelState, type SummaryModelDownloadResult } from './localModelChannels';
export {
  LOCAL_IDLE_UNLOAD_MS,
  LOCAL_JSON_CONTEXT_MAX,
  LOCAL_SAMPLING,
  LOCAL_TEXT_CONTEXT_MAX,
  loadLlamaRuntime,
  type AgentRunner,
  type LlmRequest,
  type ReadySummaryModel,
} from './llm';
export { disposeLocalEngine, getLocalRunner, isLocalRunnerBusy, prewarmLocalModel, releaseLocalModel, runLocalText } from './localRunner';
export { abortJob, beginJob, endJob, hasRunningJob, isAbortError } from './jobs';
