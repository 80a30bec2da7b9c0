export { registerTaskChannels, taskErrorText } from './channels';
export {
  digestTaskGroups,
  dueReminderCandidates,
  fireDueReminder,
  isDigestDue,
  isTaskOverdue,
  localDayKey,
  onTaskSettingChanged,
  rescheduleTaskReminders,
  runTaskDigest,
  scheduleTaskDigest,
  startTaskReminders,
  stopTaskReminders,
  type ReminderCandidate,
} from './reminders';
export {
  completedAtFor,
  createTask,
  deleteTask,
  getTaskById,
  listAllTasks,
  moveTask,
  nextTaskPosition,
  normalizeDueDate,
  normalizeTaskRow,
  updateTask,
  type TaskChanges,
  type TaskFields,
} from './store';
export { dueTimestamp, parseDueDate, type TaskRow } from '../../contracts/tasks';
