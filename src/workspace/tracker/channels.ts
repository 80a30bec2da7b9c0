import { z } from 'zod';
import { BridgeError, createLogger, ipcMain } from '../../shell';
import { exportTimeLogPdf, exportTimeLogXlsx } from './exports';
import {
  addManualEntry,
  createJob,
  createProject,
  deleteEntry,
  deleteJob,
  deleteProject,
  listEntries,
  listEntryItems,
  listProjects,
  repairNegativeDurations,
  updateEntry,
  updateJob,
  updateProject,
} from './store';
import { discardTimer, getTrackerStatus, resumeTrackerTick, startTimer, startTrackerTick, stopTimer, stopTrackerTick, tickNames } from './timer';

const log = createLogger(null);

/** Refusals that name the field and its limit, so a page can show them beside the field. */
export const TRACKER_FIELD_TEXT = {
  nameRequired: 'A name is required.',
  nameTooLong: 'A name can be at most 500 characters.',
  clientTooLong: 'A client name can be at most 500 characters.',
  descriptionTooLong: 'A description can be at most 10,000 characters.',
} as const;
const FIELD_TEXTS: ReadonlySet<string> = new Set(Object.values(TRACKER_FIELD_TEXT));

const Id = z.string().min(1).max(200);
const OptionalId = Id.nullish();
const Text = z.string().max(10_000, TRACKER_FIELD_TEXT.descriptionTooLong).nullish();
const Name = z.string().min(1, TRACKER_FIELD_TEXT.nameRequired).max(500, TRACKER_FIELD_TEXT.nameTooLong);
const Client = z.string().max(500, TRACKER_FIELD_TEXT.clientTooLong).nullish();
const Color = z.string().max(50);
const Currency = z.string().max(10);
/** Rates and durations are checked by the store, which refuses what is not finite. */
const Amount = z.number().nullish();
const Day = z.string().max(64);

const StartInput = z.object({ projectId: OptionalId, jobId: OptionalId, description: Text, billable: z.unknown().optional() });
const ProjectInput = z.object({
  name: Name,
  color: Color,
  client: Client,
  currency: Currency.nullish(),
  billable: z.unknown().optional(),
  defaultHourlyRate: Amount,
});
const ProjectChangesInput = z.object({
  name: Name.nullish(),
  color: Color.nullish(),
  client: Client,
  currency: Currency.nullish(),
  billable: z.unknown().optional(),
  defaultHourlyRate: Amount,
});
const JobInput = z.object({ projectId: Id, name: Name, hourlyRate: Amount });
const JobChangesInput = z.object({ id: Id, name: Name.nullish(), hourlyRate: Amount });
const ManualInput = z.object({ projectId: OptionalId, jobId: OptionalId, description: Text, startAt: z.string().max(64), endAt: z.string().max(64), billable: z.unknown().optional() });
const EntryChangesInput = z.object({
  id: Id,
  projectId: OptionalId,
  jobId: OptionalId,
  description: Text,
  startAt: z.string().max(64).nullish(),
  endAt: z.string().max(64).nullish(),
  billable: z.unknown().optional(),
  duration: Amount,
});

/** The parsed input, or a refusal: our own text for a field's limit, else the short text given. */
function parse<T extends z.ZodType>(schema: T, value: unknown, refusal: string): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  // Only texts of our own: the validator's wording never reaches the user.
  const own = parsed.error.issues.find((issue) => FIELD_TEXTS.has(issue.message));
  throw new BridgeError('refused', own?.message ?? refusal);
}

/** `billable` as the projects request takes it: 1 for a non-zero number or a value that converts to one, else 0. */
export function coerceProjectBillable(value: unknown): 0 | 1 {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? 1 : 0;
}

/** Drops fields that were not given, so the store sees them as absent. */
function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Installs a handler whose failures are logged behind its tag and rethrown to the page. */
function handle(channel: string, tag: string, handler: (...args: unknown[]) => unknown): void {
  ipcMain.handle(channel, async (_caller, ...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      log.error(`[tracker:${tag}]`, error);
      throw error;
    }
  });
}

/**
 * Registers the seventeen time-tracking requests, sets entries stored with a negative duration to
 * 0 s, then resumes the tick of a timer left running.
 */
export function registerTrackerChannels(): void {
  handle('trackerStatus', 'status', () => getTrackerStatus());

  handle('trackerStart', 'start', (input) => {
    const fields = parse(StartInput, input, 'Invalid timer.');
    const entry = startTimer({ project_id: fields.projectId, job_id: fields.jobId, description: fields.description, billable: fields.billable });
    const { projectName, jobName } = tickNames(entry);
    startTrackerTick(entry.start_at, projectName, jobName);
    return entry;
  });

  // The page's entry id, end time and seconds are not used: the main process ends the running entry now.
  handle('trackerStop', 'stop', () => {
    try {
      return stopTimer();
    } finally {
      stopTrackerTick();
    }
  });

  handle('trackerDiscard', 'discard', () => {
    discardTimer();
    stopTrackerTick();
    return { ok: true };
  });

  handle('trackerGetProjects', 'get-projects', () => listProjects());

  handle('trackerCreateProject', 'create-project', (input) => {
    const fields = parse(ProjectInput, input, 'Invalid project.');
    return createProject({
      name: fields.name,
      color: fields.color,
      client: fields.client,
      currency: fields.currency,
      billable: fields.billable,
      default_hourly_rate: fields.defaultHourlyRate,
    });
  });

  handle('trackerUpdateProject', 'update-project', (id, changes) => {
    const projectId = parse(Id, id, 'Invalid project id.');
    const fields = parse(ProjectChangesInput, changes ?? {}, 'Invalid project changes.');
    return updateProject(
      projectId,
      defined({
        name: fields.name,
        color: fields.color,
        client: fields.client,
        currency: fields.currency,
        billable: fields.billable === undefined ? undefined : coerceProjectBillable(fields.billable),
        default_hourly_rate: fields.defaultHourlyRate,
      }),
    );
  });

  handle('trackerDeleteProject', 'delete-project', (id) => {
    deleteProject(parse(Id, id, 'Invalid project id.'));
    return { ok: true };
  });

  handle('trackerCreateJob', 'create-job', (input) => {
    const fields = parse(JobInput, input, 'Invalid task.');
    return createJob({ project_id: fields.projectId, name: fields.name, hourly_rate: fields.hourlyRate ?? 0 });
  });

  handle('trackerUpdateJob', 'update-job', (input) => {
    const fields = parse(JobChangesInput, input, 'Invalid task changes.');
    return updateJob(fields.id, defined({ name: fields.name, hourly_rate: fields.hourlyRate }));
  });

  handle('trackerDeleteJob', 'delete-job', (id) => {
    deleteJob(parse(Id, id, 'Invalid task id.'));
  });

  handle('trackerAddManual', 'add-manual', (input) => {
    const fields = parse(ManualInput, input, 'Invalid entry.');
    return addManualEntry({
      project_id: fields.projectId,
      job_id: fields.jobId,
      description: fields.description,
      start_at: fields.startAt,
      end_at: fields.endAt,
      billable: fields.billable,
    });
  });

  handle('trackerUpdateEntry', 'update-entry', (input) => {
    const fields = parse(EntryChangesInput, input, 'Invalid entry changes.');
    return updateEntry(
      fields.id,
      defined({
        project_id: fields.projectId,
        job_id: fields.jobId,
        description: fields.description,
        start_at: fields.startAt,
        end_at: fields.endAt,
        billable: fields.billable,
        duration: fields.duration,
      }),
    );
  });

  handle('trackerDeleteEntry', 'delete-entry', (id) => {
    deleteEntry(parse(Id, id, 'Invalid entry id.'));
    return { ok: true };
  });

  handle('trackerGetEntries', 'get-entries', (from, to, projectId) =>
    listEntries(parse(Day, from, 'Invalid range.'), parse(Day, to, 'Invalid range.'), parse(OptionalId, projectId, 'Invalid project id.')),
  );

  // The time log's and the reports' own list: the fields their rows show.
  handle('trackerListEntries', 'list-entries', (from, to, projectId) =>
    listEntryItems(parse(Day, from, 'Invalid range.'), parse(Day, to, 'Invalid range.'), parse(OptionalId, projectId, 'Invalid project id.')),
  );

  handle('trackerExportXlsx', 'export-xlsx', (from, to, projectId) =>
    exportTimeLogXlsx(parse(Day, from, 'Invalid range.'), parse(Day, to, 'Invalid range.'), parse(OptionalId, projectId, 'Invalid project id.')),
  );

  handle('trackerExportPdf', 'export-pdf', async (from, to, projectId) => ({
    path: await exportTimeLogPdf(parse(Day, from, 'Invalid range.'), parse(Day, to, 'Invalid range.'), parse(OptionalId, projectId, 'Invalid project id.')),
  }));

  try {
    repairNegativeDurations();
  } catch (error) {
    log.error('[tracker] negative-duration repair failed', error);
  }
  resumeTrackerTick();
}
