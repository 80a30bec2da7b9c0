export {
  addManualEntry,
  createJob,
  createProject,
  currencySymbol,
  deleteEntry,
  deleteJob,
  deleteProject,
  deriveBillable,
  effectiveHourlyRate,
  listEntries,
  listProjects,
  sumEarningsByCurrency,
  updateEntry,
  updateJob,
  updateProject,
} from './store';
export { discardTimer, getRunningEntry, getTrackerStatus, startTimer, startTrackerTick, stopTimer, stopTrackerTick, tickNames } from './timer';
export { exportTimeLogPdf, exportTimeLogXlsx, loadReportData } from './exports';
