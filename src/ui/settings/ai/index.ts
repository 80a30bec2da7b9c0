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
