export { AiConfigurationTab } from './AiConfigurationTab';
export { summaryMachineRule, summaryNoteLine } from './tabRules';
export { AiFeatureRow } from './AiFeatureRow';
export { CloudPrivacyNote, cloudPrivacyText } from './CloudPrivacyNote';
export { EngineToggle, type Engine } from './EngineToggle';
export { describeSlowMachine, describeUnsupportedMachine, formatModelSize } from './machineText';
export {
  speechModelAccessor,
  summaryModelAccessor,
  useModelCatalog,
  useSpeechModels,
  useSummaryModels,
  type CatalogModel,
  type LocalModelState,
  type ModelAccessor,
  type ModelCatalog,
  type SpeechModelCatalog,
} from './modelCatalog';
export { ModelList, type ModelListCatalog } from './ModelList';
export { ModelWarningBanner } from './ModelWarningBanner';
export { ProgressBar } from './ProgressBar';
