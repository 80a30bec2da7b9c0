import { isTaskOverdue, parseDueDate, dueTimestamp, type TaskRow } from '../../contracts/tasks';
import { notify } from '../../core/notifications';
import { getSetting, setSetting, settingsEvents } from '../../core/settings';
import { createLogger, getShell } from '../../shell';
import type { Remover } from '../../shell/types';
import { listAllTasks, listOpenTimedTaskRows, listOpenTimedTasks, type ReminderTask } from './store';

// Due reminders and the daily digest. Every timer here belongs to this module and is unref'd, so
// the reminders never hold the process open and `stopTaskReminders` clears them all.

export { isTaskOverdue };

const log = createLogger('task-reminders');

const LOOK_BACK_MS = 43_200_000;
const LOOK_AHEAD_MS = 604_800_000;
const RESCAN_INTERVAL_MS = 3_600_000;
const MIN_DIGEST_DELAY_MS = 60_000;
const TASKS_ROUTE = '/tasks/';

export interface ReminderCandidate {
  /** The task's id, "|" and its due date as stored: a new due date gives a new key. */
  key: string;
  title: string;
  fireAt: number;
}

// Each armed reminder with what it was armed for: a reschedule keeps a timer that would be armed
// again for the same time and title, so a write re-arms only what it changed.
const dueReminderTimers = new Map<string, { timer: NodeJS.Timeout; fireAt: number; title: string }>();
// Grows for the life of the process: a key fires at most once per run.
const firedReminderKeys = new Set<string>();
// The time zone the armed reminders were worked out in.
let armedZone: string | null = null;
// The process's zone changes only when TZ is set (the clock follows it then): the zone's name,
// which costs a formatter to learn, is looked up again only then.
let zoneOfTz: { tz: string | undefined; zone: string } | null = null;
function currentTimeZone(): string {
  const tz = process.env.TZ;
  if (!zoneOfTz || zoneOfTz.tz !== tz) zoneOfTz = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone };
  return zoneOfTz.zone;
}
let digestTimer: NodeJS.Timeout | null = null;
let rescanTimer: NodeJS.Timeout | null = null;
let listenerRemovers: Remover[] = [];

/** Runs one step; a failure is logged and the caller carries on. */
function runReminderStep(step: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    log.warn(`${step} failed:`, error instanceof Error ? error.message : String(error));
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of a time, as YYYY-MM-DD. */
export function localDayKey(time: Date | number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Open tasks due at a time from 12 hours ago to 7 days ahead; a past time fires now. Date-only due dates never remind. */
export function dueReminderCandidates(tasks: readonly ReminderTask[], nowMs: number): ReminderCandidate[] {
  const candidates: ReminderCandidate[] = [];
  for (const task of tasks) {
    if (task.status === 'done') continue;
    const parts = parseDueDate(task.due_date);
    if (!parts?.time) continue;
    const due = dueTimestamp(parts);
    if (due < nowMs - LOOK_BACK_MS || due > nowMs + LOOK_AHEAD_MS) continue;
    candidates.push({ key: `${task.id}|${task.due_date}`, title: task.title, fireAt: Math.max(due, nowMs) });
  }
  return candidates;
}

const ONE_DAY_MS = 86_400_000;

// The days that can hold candidates at now: a day's margin either side of the window, so zone shifts never cut one off.
const candidateDays = (nowMs: number): [string, string] => [localDayKey(nowMs - LOOK_BACK_MS - ONE_DAY_MS), localDayKey(nowMs + LOOK_AHEAD_MS + ONE_DAY_MS)];

function candidateTasks(nowMs: number): ReminderTask[] {
  return listOpenTimedTasks(...candidateDays(nowMs));
}

export function fireDueReminder(candidate: ReminderCandidate): void {
  dueReminderTimers.delete(candidate.key);
  firedReminderKeys.add(candidate.key);
  notify({ kind: 'task', title: 'Task due', body: candidate.title, privateBody: 'A task is due now', route: TASKS_ROUTE, sticky: true });
}

function clearReminderTimers(): void {
  for (const { timer } of dueReminderTimers.values()) clearTimeout(timer);
  dueReminderTimers.clear();
}

function clearDigestTimer(): void {
  if (digestTimer) clearTimeout(digestTimer);
  digestTimer = null;
}

/** Brings the due reminders in line with the stored tasks (a timer already armed for the same time and title stays), then re-arms the digest timer. Never throws. */
export function rescheduleTaskReminders(): void {
  runReminderStep('reschedule', () => {
    const nowMs = Date.now();
    // Armed times are local clock times made absolute: another time zone arms every one again.
    const zone = currentTimeZone();
    if (zone !== armedZone) clearReminderTimers();
    armedZone = zone;
    let rows: Array<[string, string, ReminderTask['status'], string]>;
    try {
      rows = getSetting('task_due_reminders_enabled') === true ? listOpenTimedTaskRows(...candidateDays(nowMs)) : [];
    } catch (error) {
      // As if cancelled first: a failed read leaves no reminder armed until the next rescan.
      clearReminderTimers();
      throw error;
    }
    // A task whose reminder is armed for its due date and title and still to come would be armed
    // again for the same instant: it keeps its timer, unparsed.
    const kept = new Set<string>();
    const others: ReminderTask[] = [];
    for (const [id, title, status, due_date] of rows) {
      const key = `${id}|${due_date}`;
      const armed = dueReminderTimers.get(key);
      if (armed && armed.title === title && armed.fireAt > nowMs) kept.add(key);
      else others.push({ id, title, status, due_date });
    }
    const wanted = new Map<string, ReminderCandidate>();
    for (const candidate of dueReminderCandidates(others, nowMs)) {
      if (!firedReminderKeys.has(candidate.key)) wanted.set(candidate.key, candidate);
    }
    for (const [key, armed] of dueReminderTimers) {
      if (kept.has(key)) continue;
      const candidate = wanted.get(key);
      if (candidate && candidate.fireAt === armed.fireAt && candidate.title === armed.title) wanted.delete(key);
      else {
        clearTimeout(armed.timer);
        dueReminderTimers.delete(key);
      }
    }
    for (const candidate of wanted.values()) {
      const timer = setTimeout(() => fireDueReminder(candidate), Math.max(0, candidate.fireAt - nowMs));
      timer.unref();
      dueReminderTimers.set(candidate.key, { timer, fireAt: candidate.fireAt, title: candidate.title });
    }
    scheduleTaskDigest();
  });
}

/** Settings listener: a task key other than the digest's own last date re-arms the timers. */
export function onTaskSettingChanged(key: string): void {
  if (key.startsWith('task_') && key !== 'task_digest_last_date') rescheduleTaskReminders();
}

/** Whether no digest check went ahead on now's local day and the local hour has reached `hour`. */
export function isDigestDue(now: Date | number, hour: number, lastDate: string): boolean {
  const date = new Date(now);
  return lastDate !== localDayKey(date) && date.getHours() >= hour;
}

/** Open tasks overdue at now, and open tasks due on now's local day that are not overdue, each in the given order. */
export function digestTaskGroups(tasks: readonly TaskRow[], now: Date | number): { overdue: TaskRow[]; dueToday: TaskRow[] } {
  const nowMs = new Date(now).getTime();
  const today = localDayKey(nowMs);
  const overdue: TaskRow[] = [];
  const dueToday: TaskRow[] = [];
  for (const task of tasks) {
    if (task.status === 'done') continue;
    if (isTaskOverdue(task.due_date, task.status, nowMs)) overdue.push(task);
    else if (parseDueDate(task.due_date) && task.due_date!.slice(0, 10) === today) dueToday.push(task);
  }
  return { overdue, dueToday };
}

const digestHour = () => Number(getSetting('task_digest_hour'));
const digestLastDate = () => String(getSetting('task_digest_last_date') ?? '');

/** The day's digest when it is due: the last date is written first, so a quiet day also counts as done. */
export function runTaskDigest(now: Date | number): void {
  if (getSetting('task_digest_enabled') !== true) return;
  if (!isDigestDue(now, digestHour(), digestLastDate())) return;
  const { overdue, dueToday } = digestTaskGroups(listAllTasks(), now);
  setSetting('task_digest_last_date', localDayKey(now));
  if (overdue.length === 0 && dueToday.length === 0) return;
  const counts = [
    ...(dueToday.length > 0 ? [`${dueToday.length} due today`] : []),
    ...(overdue.length > 0 ? [`${overdue.length} overdue`] : []),
  ].join(' · ');
  const titles = [...overdue, ...dueToday].slice(0, 3).map((task) => `• ${task.title}`);
  notify({ kind: 'task', title: 'Tasks for today', body: [counts, ...titles].join('\n'), privateBody: counts, route: TASKS_ROUTE });
}

/** Arms the digest check: now when it is due, else the digest hour of today or of tomorrow; never sooner than a minute. */
export function scheduleTaskDigest(): void {
  clearDigestTimer();
  if (getSetting('task_digest_enabled') !== true) return;
  const now = new Date();
  const hour = digestHour();
  const lastDate = digestLastDate();
  let delayMs = 0;
  if (!isDigestDue(now, hour, lastDate)) {
    const dayOffset = lastDate === localDayKey(now) ? 1 : 0;
    delayMs = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour).getTime() - now.getTime();
  }
  digestTimer = setTimeout(() => {
    digestTimer = null;
    runReminderStep('digest', () => runTaskDigest(new Date()));
    runReminderStep('digest', scheduleTaskDigest);
  }, Math.max(delayMs, MIN_DIGEST_DELAY_MS));
  digestTimer.unref();
}

/** Starts the reminders: settings and resume listeners, the hourly rescan, the seed of past due times, one rescan. */
export function startTaskReminders(): void {
  stopTaskReminders();
  listenerRemovers = [settingsEvents.on('changed', onTaskSettingChanged), getShell().power.on('resume', rescheduleTaskReminders)];
  rescanTimer = setInterval(rescheduleTaskReminders, RESCAN_INTERVAL_MS);
  rescanTimer.unref();
  runReminderStep('seed', () => {
    const nowMs = Date.now();
    for (const candidate of dueReminderCandidates(candidateTasks(nowMs), nowMs)) {
      if (candidate.fireAt <= nowMs) firedReminderKeys.add(candidate.key);
    }
  });
  rescheduleTaskReminders();
}

/** Clears every reminder timer, the digest timer and the hourly rescan, and removes both listeners. Safe to call twice. */
export function stopTaskReminders(): void {
  clearReminderTimers();
  clearDigestTimer();
  if (rescanTimer) clearInterval(rescanTimer);
  rescanTimer = null;
  for (const remove of listenerRemovers.splice(0)) remove();
}

/** Forgets the fired keys, as a new run of the process would; for tests. */
export function resetTaskRemindersForTests(): void {
  stopTaskReminders();
  firedReminderKeys.clear();
}
