import { entryEarningsCents, type EarningsByCurrency, type TimeEntry, type TimeEntryListItem, type TrackerJob, type TrackerProject } from '../../contracts/tracker';
import { getDatabase, newId } from '../../core/db';
import { getSetting } from '../../core/settings';
import { createLogger } from '../../shell';
import { parseLocalTime } from '../../contracts/localTime';

export const ENFORCED_BILLABLE = 'This billable project does not allow non-billable time entries';
export const TASK_NOT_FOUND = 'Task not found';
export const END_BEFORE_START = "An entry can't end before it starts.";
export const INVALID_TIME = 'An entry needs a valid start and end time.';
export const INVALID_DURATION = 'The duration must be a finite number of seconds.';
export const INVALID_RATE = 'The hourly rate must be a finite number.';
export const INVALID_RANGE = 'Invalid range.';
export const START_IN_FUTURE = "An entry can't start in the future.";

const log = createLogger('tracker');

/** A project or job as the rate rules read it; either may be missing columns in older rows. */
type RateProject = Pick<TrackerProject, 'billable' | 'default_hourly_rate'> | null | undefined;
type RateJob = Pick<TrackerJob, 'hourly_rate'> | null | undefined;

export interface NewProject {
  name: string;
  color: string;
  client?: string | null;
  currency?: string | null;
  billable?: unknown;
  default_hourly_rate?: number | null;
}

export type ProjectChanges = Partial<{
  name: string | null;
  color: string | null;
  client: string | null;
  currency: string | null;
  billable: unknown;
  default_hourly_rate: number | null;
}>;

export interface NewJob {
  project_id: string;
  name: string;
  hourly_rate?: number | null;
}

export interface NewEntry {
  project_id?: string | null;
  job_id?: string | null;
  description?: string | null;
  billable?: unknown;
  start_at: string;
  end_at: string;
}

export type EntryChanges = Partial<{
  project_id: string | null;
  job_id: string | null;
  description: string | null;
  start_at: string | null;
  end_at: string | null;
  billable: unknown;
  duration: number | null;
}>;

/** The current time as the store writes every time: ISO UTC with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}

/** Any value as a stored flag: 1 for a true one, 0 for a false one. */
export function toFlag(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

/** Seconds between two instants, to the nearest whole second (a half goes up). */
export function roundedSeconds(startMs: number, endMs: number): number {
  return Math.round((endMs - startMs) / 1000);
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

function checkRate(rate: unknown): void {
  if (typeof rate !== 'number' || !Number.isFinite(rate)) throw new Error(INVALID_RATE);
}

function byName<T extends { name: string }>(a: T, b: T): number {
  // Plain code-unit order, so capitals come before small letters whatever the locale.
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function withProjectDefaults(row: TrackerProject): TrackerProject {
  return {
    ...row,
    billable: row.billable ?? 1,
    default_hourly_rate: row.default_hourly_rate ?? 0,
    updated_at: row.updated_at || row.created_at,
  };
}

export function getProjectRow(id: string): TrackerProject | null {
  return (getDatabase().prepare('SELECT * FROM projects WHERE id = ?').get(id) as TrackerProject | undefined) ?? null;
}

export function getJobRow(id: string): TrackerJob | null {
  return (getDatabase().prepare('SELECT * FROM jobs WHERE id = ?').get(id) as TrackerJob | undefined) ?? null;
}

export function getEntryRow(id: string): TimeEntry | null {
  return (getDatabase().prepare('SELECT * FROM time_entries WHERE id = ?').get(id) as TimeEntry | undefined) ?? null;
}

/** The projects not deleted, by name, each with its jobs by name; missing columns take their defaults. */
export function listProjects(): TrackerProject[] {
  const db = getDatabase();
  const projects = (db.prepare('SELECT * FROM projects WHERE deleted = 0').all() as TrackerProject[]).map(withProjectDefaults);
  const jobsByProject = new Map<string, TrackerJob[]>();
  for (const job of db.prepare('SELECT jobs.* FROM jobs JOIN projects ON projects.id = jobs.project_id WHERE projects.deleted = 0').all() as TrackerJob[]) {
    const list = jobsByProject.get(job.project_id);
    if (list) list.push(job);
    else jobsByProject.set(job.project_id, [job]);
  }
  return projects.sort(byName).map((project) => ({ ...project, jobs: (jobsByProject.get(project.id) ?? []).sort(byName) }));
}

/** Creates a project: client "", currency "INR", billable 1 and rate 0 where not given. */
export function createProject(input: NewProject): TrackerProject {
  if (given(input.default_hourly_rate)) checkRate(input.default_hourly_rate);
  const now = nowIso();
  const row: TrackerProject = {
    id: newId(),
    name: input.name,
    color: input.color,
    client: input.client ?? '',
    currency: input.currency ?? 'INR',
    billable: given(input.billable) ? toFlag(input.billable) : 1,
    default_hourly_rate: input.default_hourly_rate ?? 0,
    deleted: 0,
    created_at: now,
    updated_at: now,
    synced_at: null,
  };
  getDatabase()
    .prepare(
      `INSERT INTO projects (id, name, color, client, currency, billable, default_hourly_rate, deleted, created_at, updated_at)
       VALUES (@id, @name, @color, @client, @currency, @billable, @default_hourly_rate, 0, @created_at, @updated_at)`,
    )
    .run(row);
  return row;
}

/**
 * Changes a project (deleted ones too): texts only when given non-null, `billable` and the rate
 * whenever given. Null when no project has the id.
 */
export function updateProject(id: string, changes: ProjectChanges): TrackerProject | null {
  if (changes.default_hourly_rate !== undefined) checkRate(changes.default_hourly_rate);
  const stored = getProjectRow(id);
  if (!stored) return null;
  const row: TrackerProject = {
    ...stored,
    name: changes.name ?? stored.name,
    color: changes.color ?? stored.color,
    client: changes.client ?? stored.client,
    currency: changes.currency ?? stored.currency,
    billable: changes.billable !== undefined ? toFlag(changes.billable) : stored.billable,
    default_hourly_rate: changes.default_hourly_rate ?? stored.default_hourly_rate,
    updated_at: nowIso(),
  };
  getDatabase()
    .prepare(
      `UPDATE projects SET name = @name, color = @color, client = @client, currency = @currency, billable = @billable,
       default_hourly_rate = @default_hourly_rate, updated_at = @updated_at WHERE id = @id`,
    )
    .run(row);
  return row;
}

/** Hides a project from every list; its entries keep naming it. An unknown id changes nothing. */
export function deleteProject(id: string): void {
  getDatabase().prepare('UPDATE projects SET deleted = 1, updated_at = ? WHERE id = ?').run(nowIso(), id);
}

/** Creates a job (rate 0 when not given); the project is not looked up. */
export function createJob(input: NewJob): TrackerJob {
  if (given(input.hourly_rate)) checkRate(input.hourly_rate);
  const now = nowIso();
  const row: TrackerJob = {
    id: newId(),
    project_id: input.project_id,
    name: input.name,
    hourly_rate: input.hourly_rate ?? 0,
    created_at: now,
    updated_at: now,
    synced_at: null,
  };
  getDatabase()
    .prepare('INSERT INTO jobs (id, project_id, name, hourly_rate, created_at, updated_at) VALUES (@id, @project_id, @name, @hourly_rate, @created_at, @updated_at)')
    .run(row);
  return row;
}

/** Changes a job's name (when non-null) and rate (whenever given); null when no job has the id. */
export function updateJob(id: string, changes: { name?: string | null; hourly_rate?: number | null }): TrackerJob | null {
  if (changes.hourly_rate !== undefined) checkRate(changes.hourly_rate);
  const stored = getJobRow(id);
  if (!stored) return null;
  const row: TrackerJob = {
    ...stored,
    name: changes.name ?? stored.name,
    hourly_rate: changes.hourly_rate ?? stored.hourly_rate,
    updated_at: nowIso(),
  };
  getDatabase().prepare('UPDATE jobs SET name = @name, hourly_rate = @hourly_rate, updated_at = @updated_at WHERE id = @id').run(row);
  return row;
}

/** Detaches the job from every entry (the running one too), then removes it; "Task not found" when none was removed. */
export function deleteJob(id: string): void {
  const db = getDatabase();
  db.prepare('UPDATE time_entries SET job_id = NULL, updated_at = ? WHERE job_id = ?').run(nowIso(), id);
  if (db.prepare('DELETE FROM jobs WHERE id = ?').run(id).changes === 0) throw new Error(TASK_NOT_FOUND);
}

/** The hourly rate an entry gets: the first of the five rules that applies. */
export function effectiveHourlyRate(project: RateProject, job: RateJob): number {
  if (project && Number(project.billable ?? 1) === 0) return 0;
  if (job && job.hourly_rate > 0) return job.hourly_rate;
  if (project && (project.default_hourly_rate ?? 0) > 0) return project.default_hourly_rate;
  const workspace: unknown = getSetting('tracker_workspace_default_hourly_rate');
  if (typeof workspace === 'number' && !Number.isNaN(workspace) && workspace >= 0) return workspace;
  return 0;
}

/** The flag an entry gets when the caller gives none: never on a non-billable project, else whether it earns. */
export function deriveBillable(project: RateProject, rate: number): 0 | 1 {
  if (project && Number(project.billable ?? 1) === 0) return 0;
  return rate > 0 ? 1 : 0;
}

/** Refuses an explicit 0 flag on a billable project while the workspace enforces billable time. */
export function checkBillableEnforcement(project: TrackerProject | null, billable: unknown): void {
  if (billable !== 0 || !project || Number(project.billable ?? 1) !== 1) return;
  if (getSetting('tracker_enforce_billable_only_on_billable_projects') === true) throw new Error(ENFORCED_BILLABLE);
}

/** The project and job rows of ids, by id alone (deleted projects too); an unknown id counts as none. */
export function lookUpRates(projectId: string | null | undefined, jobId: string | null | undefined) {
  return { project: projectId ? getProjectRow(projectId) : null, job: jobId ? getJobRow(jobId) : null };
}

const parseTime = parseLocalTime;

/** Adds a finished entry; refuses times that do not parse and an end before the start. */
export function addManualEntry(input: NewEntry): TimeEntry {
  const startMs = parseTime(input.start_at);
  const endMs = parseTime(input.end_at);
  if (Number.isNaN(startMs) || Number.isNaN(endMs)) throw new Error(INVALID_TIME);
  if (endMs < startMs) throw new Error(END_BEFORE_START);
  return insertRatedEntry(input, { start_at: input.start_at, end_at: input.end_at, duration: roundedSeconds(startMs, endMs) });
}

/**
 * Inserts a new entry rated by its project and job: the enforcement test first (nothing written
 * when it refuses), then the rate snapshot and the given or derived flag.
 */
export function insertRatedEntry(
  input: Pick<NewEntry, 'project_id' | 'job_id' | 'description' | 'billable'>,
  times: Pick<TimeEntry, 'start_at' | 'end_at' | 'duration'>,
  now: string = nowIso(),
): TimeEntry {
  const { project, job } = lookUpRates(input.project_id, input.job_id);
  checkBillableEnforcement(project, input.billable);
  const rate = effectiveHourlyRate(project, job);
  const row: TimeEntry = {
    id: newId(),
    project_id: input.project_id ?? null,
    job_id: input.job_id ?? null,
    description: input.description ?? '',
    ...times,
    billable: given(input.billable) ? toFlag(input.billable) : deriveBillable(project, rate),
    rate_snapshot: rate,
    created_at: now,
    updated_at: now,
    synced_at: null,
  };
  insertEntry(row);
  return row;
}

function insertEntry(row: TimeEntry): void {
  getDatabase()
    .prepare(
      `INSERT INTO time_entries (id, project_id, job_id, description, start_at, end_at, duration, billable, rate_snapshot, created_at, updated_at)
       VALUES (@id, @project_id, @job_id, @description, @start_at, @end_at, @duration, @billable, @rate_snapshot, @created_at, @updated_at)`,
    )
    .run(row);
}

/**
 * Changes an entry. Only a new project or job rates it again; a given duration (at least 0)
 * moves the end. Refuses unparseable times, a non-finite duration and an end before the start,
 * writing nothing. Null when no entry has the id.
 */
export function updateEntry(id: string, changes: EntryChanges): TimeEntry | null {
  if (given(changes.start_at) && Number.isNaN(parseTime(changes.start_at))) throw new Error(INVALID_TIME);
  if (given(changes.end_at) && Number.isNaN(parseTime(changes.end_at))) throw new Error(INVALID_TIME);
  if (given(changes.duration) && (typeof changes.duration !== 'number' || !Number.isFinite(changes.duration))) throw new Error(INVALID_DURATION);
  const stored = getEntryRow(id);
  if (!stored) return null;
  // A running entry's duration is worked out at its stop: a start after now would end before it.
  if (stored.end_at === null && given(changes.start_at) && parseTime(changes.start_at) > Date.now()) throw new Error(START_IN_FUTURE);
  const row: TimeEntry = {
    ...stored,
    project_id: changes.project_id !== undefined ? changes.project_id : stored.project_id,
    job_id: changes.job_id !== undefined ? changes.job_id : stored.job_id,
    description: changes.description ?? stored.description,
    start_at: changes.start_at ?? stored.start_at,
    end_at: changes.end_at ?? stored.end_at,
  };
  if ((row.project_id ?? null) !== (stored.project_id ?? null) || (row.job_id ?? null) !== (stored.job_id ?? null)) {
    const { project, job } = lookUpRates(row.project_id, row.job_id);
    row.rate_snapshot = effectiveHourlyRate(project, job);
    if (!given(changes.billable)) row.billable = deriveBillable(project, row.rate_snapshot);
  }
  if (given(changes.billable)) row.billable = toFlag(changes.billable);
  const startMs = parseTime(row.start_at);
  if (given(changes.duration)) {
    row.duration = Math.max(0, Math.round(changes.duration as number));
    if (row.end_at !== null && !Number.isNaN(startMs)) row.end_at = new Date(startMs + row.duration * 1000).toISOString();
  } else if (row.end_at !== null) {
    const endMs = parseTime(row.end_at);
    if (!Number.isNaN(startMs) && !Number.isNaN(endMs)) {
      if (endMs < startMs) throw new Error(END_BEFORE_START);
      row.duration = roundedSeconds(startMs, endMs);
    }
  }
  row.updated_at = nowIso();
  getDatabase()
    .prepare(
      `UPDATE time_entries SET project_id = @project_id, job_id = @job_id, description = @description, start_at = @start_at,
       end_at = @end_at, duration = @duration, billable = @billable, rate_snapshot = @rate_snapshot, updated_at = @updated_at WHERE id = @id`,
    )
    .run(row);
  return row;
}

/** Removes an entry, whatever it is; an unknown id does nothing. */
export function deleteEntry(id: string): void {
  getDatabase().prepare('DELETE FROM time_entries WHERE id = ?').run(id);
}

const DAY_MS = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})(T.*)?$/;
const ZONED = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

/** The day a range bound names: its written day, or the UTC day of the instant when it carries a zone. */
function boundDay(bound: string): string {
  const match = DAY_TEXT.exec(bound);
  if (!match) throw new Error(INVALID_RANGE);
  const time = match[4];
  if (time && ZONED.test(time)) {
    const ms = Date.parse(bound);
    if (Number.isNaN(ms)) throw new Error(INVALID_RANGE);
    return new Date(ms).toISOString().slice(0, 10);
  }
  const day = `${match[1]}-${match[2]}-${match[3]}`;
  if (Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw new Error(INVALID_RANGE);
  return day;
}

/** Local midnight, in epoch ms, of the day `days` after a day text. */
function localMidnight(day: string, days: number): number {
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + days).getTime();
}

/** The UTC day text `days` away from a day text. */
function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The finished entries whose local start day lies in [from, to], newest first; never the running
 * one. "Invalid range." for a bound that is not a day. Reads the `start_at` index over a range
 * widened by two days on each side (a written offset moves the written date at most that far from
 * the local day), then keeps the exact days.
 */
export function listEntries(from: string, to: string, projectId?: string | null): TimeEntry[] {
  return listEntryRows<TimeEntry>('*', from, to, projectId);
}

// The columns the time log and the reports show: what `listEntryItems` reads.
const LIST_ITEM_COLUMNS = 'id, project_id, job_id, description, start_at, duration, billable, rate_snapshot';

/** `listEntries` with only the fields the time log and the reports show, for a month of thousands of entries. */
export function listEntryItems(from: string, to: string, projectId?: string | null): TimeEntryListItem[] {
  return listEntryRows<TimeEntryListItem>(LIST_ITEM_COLUMNS, from, to, projectId);
}

function listEntryRows<Row extends { start_at: string }>(columns: string, from: string, to: string, projectId?: string | null): Row[] {
  const fromDay = boundDay(String(from));
  const toDay = boundDay(String(to));
  if (fromDay > toDay) return [];
  const low = shiftDay(fromDay, -2);
  const high = shiftDay(toDay, 3);
  const db = getDatabase();
  const rows = (
    projectId
      ? db.prepare(`SELECT ${columns} FROM time_entries WHERE start_at >= ? AND start_at < ? AND end_at IS NOT NULL AND project_id = ?`).all(low, high, projectId)
      : db.prepare(`SELECT ${columns} FROM time_entries WHERE start_at >= ? AND start_at < ? AND end_at IS NOT NULL`).all(low, high)
  ) as Row[];
  // A local day d lies in the range exactly when its instant lies between local midnight of
  // `from` and local midnight of the day after `to`.
  const firstMs = localMidnight(fromDay, 0);
  const afterMs = localMidnight(toDay, 1);
  const kept: Array<{ row: Row; ms: number }> = [];
  for (const row of rows) {
    const ms = parseTime(row.start_at);
    if (ms >= firstMs && ms < afterMs) kept.push({ row, ms });
  }
  kept.sort((a, b) => b.ms - a.ms);
  return kept.map((item) => item.row);
}

/**
 * Sets every finished entry stored with a negative duration (a clock that ran backwards under an
 * older build) to 0 seconds ending at its start, so no total loses real hours; answers how many.
 */
export function repairNegativeDurations(): number {
  const { changes } = getDatabase()
    .prepare('UPDATE time_entries SET duration = 0, end_at = start_at, updated_at = ? WHERE duration < 0 AND end_at IS NOT NULL')
    .run(nowIso());
  if (changes > 0) log.warn(`set ${changes} entries with a negative duration to 0 s`);
  return changes;
}

/**
 * Earnings of billable, rated entries per currency of their listed project; other currencies add
 * nothing. Each entry counts rounded to the cent, as its row shows it.
 */
export function sumEarningsByCurrency(entries: readonly TimeEntry[], projects: ReadonlyMap<string, Pick<TrackerProject, 'currency'>>): EarningsByCurrency {
  let inrCents = 0;
  let usdCents = 0;
  for (const entry of entries) {
    const cents = entryEarningsCents(entry);
    if (cents === 0) continue;
    const currency = entry.project_id ? projects.get(entry.project_id)?.currency : undefined;
    if (currency === 'INR') inrCents += cents;
    else if (currency === 'USD') usdCents += cents;
  }
  return { inr: inrCents / 100, usd: usdCents / 100 };
}

/** "$" for USD, "₹" for INR, "" for any other code. */
export function currencySymbol(currency: string | null | undefined): string {
  return currency === 'USD' ? '$' : currency === 'INR' ? '₹' : '';
}
