/*
 * Runs the store against a database opened for each test and disposed after it. Most tests follow
 * the path of the data: projects and jobs first, then entries rated from them, then lists or
 * totals. Settings and rates must be in place before an entry is written, because its rate and
 * flag are fixed at that moment. Results are checked both on the returned rows and by reading the
 * table again, since the store builds a returned row in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import {
  addManualEntry,
  createJob,
  createProject,
  currencySymbol,
  deleteEntry,
  deleteJob,
  deleteProject,
  getEntryRow,
  listEntries,
  listProjects,
  sumEarningsByCurrency,
  updateEntry,
  updateJob,
  updateProject,
} from './store';
import { startTimer } from './timer';

let test: TestDatabase;
beforeEach(() => {
  test = openTestDatabase({ prefix: 'velmora-tracker-' });
});
afterEach(() => test.dispose());

/**
 * The two times lie one hour apart, so an entry from START to END lasts 3600 seconds and earns
 * exactly its hourly rate.
 */
const START = '2025-03-01T09:00:00.000Z';
const END = '2025-03-01T10:00:00.000Z';
/**
 * Anchored at both ends, with three millisecond digits and "Z": a time that keeps an offset such
 * as +05:30 does not match.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function project(billable: number, rate: number, currency = 'INR') {
  return createProject({ name: `P ${billable}/${rate}`, color: '#123456', billable, default_hourly_rate: rate, currency });
}

describe('rate snapshot and billable flag of a new entry', () => {
  // `project` holds the billable flag, then the default rate; without it the entry has no project.
  // `job` tells which project owns the job and whether its rate is 80 or 0.
  type Case = { label: string; project?: [number, number]; job?: 'own' | 'other' | 'zero'; workspace: number; snapshot: number; billable: number };
  // The rows follow the order in which the rate rules are tried, and the first that applies wins.
  // In the first row a job at 80, a default of 50 and a workspace rate of 10 all lose to the
  // project's 0 flag. The second shows that a job's own project is not compared with the entry's.
  // In the last, a workspace rate of 0 is accepted as a rate, and the derived flag is then 0.
  const cases: Case[] = [
    { label: 'non-billable project ignores its job', project: [0, 50], job: 'own', workspace: 10, snapshot: 0, billable: 0 },
    { label: 'a job of another project still gives its rate', project: [1, 50], job: 'other', workspace: 0, snapshot: 80, billable: 1 },
    { label: 'a job at 0 falls back to the project default', project: [1, 50], job: 'zero', workspace: 0, snapshot: 50, billable: 1 },
    { label: 'a project without a default falls back to the workspace', project: [1, 0], workspace: 25, snapshot: 25, billable: 1 },
    { label: 'no project or job takes the workspace rate', workspace: 25, snapshot: 25, billable: 1 },
    { label: 'nothing anywhere earns nothing', workspace: 0, snapshot: 0, billable: 0 },
  ];

  it.each(cases)('$label', ({ project: given, job, workspace, snapshot, billable }) => {
    setSetting('tracker_workspace_default_hourly_rate', workspace);
    const owner = given ? project(...given) : null;
    const other = project(1, 0);
    // `owner!` holds because each row with an "own" or "zero" job also gives a project.
    const jobRow =
      job === 'own' ? createJob({ project_id: owner!.id, name: 'Own', hourly_rate: 80 })
      : job === 'other' ? createJob({ project_id: other.id, name: 'Other', hourly_rate: 80 })
      : job === 'zero' ? createJob({ project_id: owner!.id, name: 'Zero', hourly_rate: 0 })
      : null;
    const manual = addManualEntry({ project_id: owner?.id, job_id: jobRow?.id, start_at: START, end_at: END });
    expect([manual.rate_snapshot, manual.billable]).toEqual([snapshot, billable]);
    // A started timer has to be rated by the same rules as a manual entry, so the same ids must
    // give the same pair.
    const running = startTimer({ project_id: owner?.id, job_id: jobRow?.id });
    expect([running.rate_snapshot, running.billable]).toEqual([snapshot, billable]);
    expect(getEntryRow(manual.id)).toMatchObject({ rate_snapshot: snapshot, billable });
  });

  it('stores a caller flag of 1 on a non-billable project, which then earns nothing', () => {
    const unpaid = project(0, 50);
    // A given flag replaces the derived one but leaves the rate alone: the project's 0 flag still
    // makes the snapshot 0, so the hour is worth nothing.
    const entry = addManualEntry({ project_id: unpaid.id, billable: true, start_at: START, end_at: END });
    expect(entry.billable).toBe(1);
    expect(sumEarningsByCurrency([entry], new Map(listProjects().map((p) => [p.id, p])))).toEqual({ inr: 0, usd: 0 });
  });

  it('enforces billable time on billable projects in start and add, not in update', () => {
    const paid = project(1, 50);
    setSetting('tracker_enforce_billable_only_on_billable_projects', true);
    const text = 'This billable project does not allow non-billable time entries';
    expect(() => startTimer({ project_id: paid.id, billable: 0 })).toThrow(text);
    expect(() => addManualEntry({ project_id: paid.id, billable: 0, start_at: START, end_at: END })).toThrow(text);
    // The enforcement test comes before the insert, so neither refused call may leave a row
    // behind.
    expect(test.db.prepare('SELECT COUNT(*) AS n FROM time_entries').get()).toEqual({ n: 0 });
    // Only the number 0 counts as asking for non-billable time.
    expect(addManualEntry({ project_id: paid.id, billable: false, start_at: START, end_at: END }).billable).toBe(0);
    const entry = addManualEntry({ project_id: paid.id, start_at: START, end_at: END });
    // Updating does not run the enforcement test, so the same 0 that was refused above is stored
    // while the setting is still on.
    expect(updateEntry(entry.id, { billable: 0 })!.billable).toBe(0);
  });
});

describe('adding a finished entry', () => {
  it('stores the times as given, the duration to the nearest second and UTC times of its own', () => {
    // The times are 1500 ms apart, and 1.5 seconds rounds up to 2. The offset stays in the stored
    // text; only the store's own times are written in UTC.
    const entry = addManualEntry({ start_at: '2025-03-01T10:00:00+05:30', end_at: '2025-03-01T10:00:01.500+05:30' });
    expect(entry).toMatchObject({ start_at: '2025-03-01T10:00:00+05:30', duration: 2, description: '', project_id: null, job_id: null });
    expect(entry.created_at).toMatch(ISO_UTC_MS);
    // The insert does not name `synced_at`, so the column has to read null. Comparing the whole
    // row also catches a column that was stored differently from what was returned.
    expect(getEntryRow(entry.id)).toEqual({ ...entry, synced_at: null });
  });

  // Parsing has to be checked before the order: a comparison with NaN is false, so an unparseable
  // time would pass the test for an end before the start.
  it.each([
    ['an end before the start', START, '2025-03-01T08:59:59.000Z', "An entry can't end before it starts."],
    ['a start that does not parse', 'yesterday', END, 'An entry needs a valid start and end time.'],
    ['an end that does not parse', START, '2025-13-45T99:00', 'An entry needs a valid start and end time.'],
  ])('refuses %s and writes nothing', (_label, start, end, text) => {
    expect(() => addManualEntry({ start_at: start, end_at: end })).toThrow(text);
    expect(test.db.prepare('SELECT COUNT(*) AS n FROM time_entries').get()).toEqual({ n: 0 });
  });

  it('keeps a zero-length entry', () => {
    expect(addManualEntry({ start_at: START, end_at: START }).duration).toBe(0);
  });
});

describe('changing an entry', () => {
  it('keeps snapshot and flag when only the description changes after the rates did', () => {
    const owner = project(1, 50);
    const entry = addManualEntry({ project_id: owner.id, start_at: START, end_at: END });
    // Both the rate and the flag of the project change, yet the entry keeps 50 and 1, because only
    // a different project or job id makes an update rate it again.
    updateProject(owner.id, { default_hourly_rate: 90, billable: 0 });
    expect(updateEntry(entry.id, { description: 'Call' })).toMatchObject({ description: 'Call', rate_snapshot: 50, billable: 1 });
  });

  it('rates again when the job changes: from a job at 80 to none gives the project default', () => {
    const owner = project(1, 50);
    const job = createJob({ project_id: owner.id, name: 'Design', hourly_rate: 80 });
    const entry = addManualEntry({ project_id: owner.id, job_id: job.id, start_at: START, end_at: END });
    expect(entry.rate_snapshot).toBe(80);
    // Null clears the job, whereas leaving `job_id` out would keep it. With no job left, the rate
    // falls from 80 to the project's default of 50.
    expect(updateEntry(entry.id, { job_id: null })).toMatchObject({ job_id: null, rate_snapshot: 50, billable: 1 });
  });

  it('clamps a negative duration to 0 and moves the end to the start', () => {
    const entry = addManualEntry({ start_at: START, end_at: END });
    expect(updateEntry(entry.id, { duration: -5 })).toMatchObject({ duration: 0, end_at: START });
    // The end is worked out from the rounded duration, so the two agree: 90.5 becomes 91 seconds,
    // and 09:00:00 plus 91 seconds is 09:01:31.
    expect(updateEntry(entry.id, { duration: 90.5 })).toMatchObject({ duration: 91, end_at: '2025-03-01T09:01:31.000Z' });
  });

  it('clears the project with a null id and works the duration out from new times', () => {
    const owner = project(1, 50);
    const entry = addManualEntry({ project_id: owner.id, start_at: START, end_at: END });
    // The new end is joined with the stored start, giving 30 minutes or 1800 seconds. Clearing the
    // project also rates the entry again, and at a rate of 0 the derived flag is 0.
    const changed = updateEntry(entry.id, { project_id: null, end_at: '2025-03-01T09:30:00.000Z' })!;
    expect(changed).toMatchObject({ project_id: null, duration: 1800, rate_snapshot: 0, billable: 0 });
    expect(changed.updated_at).toMatch(ISO_UTC_MS);
  });

  // The first two rows hold valid times that fail only against the stored other end: 08:00 is
  // before the stored start at 09:00. The last two are refused before the entry is even read.
  it.each([
    ['an end before the start', { end_at: '2025-03-01T08:00:00.000Z' }, "An entry can't end before it starts."],
    ['a start after the end', { start_at: '2025-03-01T11:00:00.000Z' }, "An entry can't end before it starts."],
    ['a time that does not parse', { start_at: 'soon' }, 'An entry needs a valid start and end time.'],
    ['an endless duration', { duration: Number.POSITIVE_INFINITY }, 'The duration must be a finite number of seconds.'],
  ])('refuses %s and changes nothing', (_label, changes, text) => {
    const entry = addManualEntry({ description: 'Kept', start_at: START, end_at: END });
    // The new description is valid by itself, so it would show up in the row if anything were
    // written before the checks had finished.
    expect(() => updateEntry(entry.id, { description: 'Lost', ...changes })).toThrow(text);
    expect(getEntryRow(entry.id)).toMatchObject({ description: 'Kept', start_at: START, end_at: END, duration: 3600 });
  });

  it('answers null for an unknown entry', () => {
    // Given values are checked before the entry is looked up, so an unknown id answers null only
    // when those values pass.
    expect(updateEntry('missing', { description: 'x' })).toBeNull();
  });
});

describe('projects and jobs', () => {
  it('lists projects and their jobs by plain code-unit name order, without deleted ones', () => {
    const names = ['apple', 'Zeta', 'Banana', 'Éclair'];
    // Only the first project is kept by name here, as it alone gets jobs.
    const [apple] = names.map((name) => createProject({ name, color: '#000000' }));
    for (const name of ['b', 'A', 'a']) createJob({ project_id: apple!.id, name });
    const gone = createProject({ name: 'Aardvark', color: '#000000' });
    // A job has no deleted mark of its own; it leaves the list because its project is deleted.
    createJob({ project_id: gone.id, name: 'Hidden' });
    deleteProject(gone.id);
    // An empty text is not null, so the fallback to `created_at` has to treat any falsy value as
    // absent.
    test.db.prepare("UPDATE projects SET updated_at = '' WHERE id = ?").run(apple!.id);
    const listed = listProjects();
    // Capitals have lower code units than small letters, and "É" (U+00C9) comes after both, so
    // "Zeta" precedes "apple" and "Éclair" is last.
    expect(listed.map((p) => p.name)).toEqual(['Banana', 'Zeta', 'apple', 'Éclair']);
    const listedApple = listed.find((p) => p.name === 'apple')!;
    expect(listedApple.jobs!.map((j) => j.name)).toEqual(['A', 'a', 'b']);
    expect(listedApple.updated_at).toBe(listedApple.created_at);
    expect(listedApple).toMatchObject({ client: '', currency: 'INR', billable: 1, default_hourly_rate: 0, deleted: 0 });
  });

  it('changes texts only when given non-null, flag and rate whenever given, deleted projects too', () => {
    const row = createProject({ name: 'Site', color: '#111111', client: 'Acme', currency: 'USD', billable: 1, default_hourly_rate: 40 });
    deleteProject(row.id);
    // Null keeps the name, while 0 counts as a given value for both the flag and the rate. The
    // project is found by id alone, and the update leaves its deleted mark at 1.
    const changed = updateProject(row.id, { name: null, client: 'Beta', billable: 0, default_hourly_rate: 0 })!;
    expect(changed).toMatchObject({ name: 'Site', color: '#111111', client: 'Beta', currency: 'USD', billable: 0, default_hourly_rate: 0, deleted: 1 });
    expect(updateProject('missing', { name: 'x' })).toBeNull();
    // NaN has the type number, so a type test alone would let it through.
    expect(() => updateProject(row.id, { default_hourly_rate: Number.NaN })).toThrow('The hourly rate must be a finite number.');
    expect(updateJob('missing', { name: 'x' })).toBeNull();
  });

  it('deletes a job after detaching it from every entry, and names a missing one', () => {
    const owner = project(1, 10);
    const job = createJob({ project_id: owner.id, name: 'Build', hourly_rate: 30 });
    const finished = addManualEntry({ project_id: owner.id, job_id: job.id, start_at: START, end_at: END });
    deleteJob(job.id);
    // Detaching clears only the job id; the entry keeps the 30 it was rated at, so past earnings
    // do not move.
    expect(getEntryRow(finished.id)).toMatchObject({ job_id: null, rate_snapshot: 30 });
    // The anchors demand the whole message, where a plain string would also match as part of a
    // longer one.
    expect(() => deleteJob(job.id)).toThrow(/^Task not found$/);
  });

  it('keeps the entries of a deleted project, which then earn nothing', () => {
    const owner = project(1, 100);
    const entry = addManualEntry({ project_id: owner.id, start_at: START, end_at: END });
    deleteProject(owner.id);
    // An unknown id matches no row and raises no error, unlike deleting a missing job.
    deleteProject('missing');
    expect(getEntryRow(entry.id)!.project_id).toBe(owner.id);
    // The entry still names its project, but the map is built from listed projects, so no currency
    // is found and the amount goes to neither total.
    expect(sumEarningsByCurrency([entry], new Map(listProjects().map((p) => [p.id, p])))).toEqual({ inr: 0, usd: 0 });
    deleteEntry(entry.id);
    deleteEntry(entry.id);
    expect(getEntryRow(entry.id)).toBeNull();
  });
});

describe('earnings and symbols', () => {
  it('sums billable, rated time per currency without converting', () => {
    const inr = project(1, 1500, 'INR');
    const usd = project(1, 12.5, 'USD');
    const eur = project(1, 99, 'EUR');
    // 2.5 hours at 1500 give 3750 and one hour at 12.5 gives 12.5. The non-billable hour adds
    // nothing, and the EUR hour is dropped because only INR and USD have totals.
    const entries = [
      addManualEntry({ project_id: inr.id, start_at: START, end_at: '2025-03-01T11:30:00.000Z' }),
      addManualEntry({ project_id: inr.id, billable: 0, start_at: START, end_at: END }),
      addManualEntry({ project_id: usd.id, start_at: START, end_at: END }),
      addManualEntry({ project_id: eur.id, start_at: START, end_at: END }),
    ];
    // Set after the other entries, whose projects have rates of their own. The entry without a
    // project is rated at 7 and billable, but has no currency to be counted under.
    setSetting('tracker_workspace_default_hourly_rate', 7);
    entries.push(addManualEntry({ start_at: START, end_at: END }));
    expect(sumEarningsByCurrency(entries, new Map(listProjects().map((p) => [p.id, p])))).toEqual({ inr: 3750, usd: 12.5 });
  });

  it.each([
    ['USD', '$'],
    ['INR', '₹'],
    ['EUR', ''],
    ['', ''],
  ])('%s has the symbol "%s"', (code, symbol) => {
    expect(currencySymbol(code)).toBe(symbol);
  });
});

describe('listing a range of days', () => {
  it('lists finished entries newest first by instant, never the running one, and filters by project', () => {
    const owner = project(1, 0);
    // The days lie mid-month, so each entry's local day falls in March whatever the machine's time
    // zone.
    const early = addManualEntry({ project_id: owner.id, start_at: '2025-03-10T08:00:00.000Z', end_at: '2025-03-10T09:00:00.000Z' });
    // Written later as text, earlier as an instant.
    const offset = addManualEntry({ start_at: '2025-03-10T12:00:00+09:00', end_at: '2025-03-10T13:00:00+09:00' });
    const late = addManualEntry({ start_at: '2025-03-10T10:00:00.000Z', end_at: '2025-03-10T11:00:00.000Z' });
    startTimer({});
    // 12:00 at +09:00 is 03:00 UTC, before 08:00 and 10:00, so it comes last; sorting the stored
    // texts would put it first. The started timer has no end, which keeps it out.
    expect(listEntries('2025-03-01', '2025-03-31').map((e) => e.id)).toEqual([late.id, early.id, offset.id]);
    expect(listEntries('2025-03-01', '2025-03-31', owner.id).map((e) => e.id)).toEqual([early.id]);
  });

  it('gives nothing for a range that ends before it starts, and refuses a bound that is not a day', () => {
    addManualEntry({ start_at: '2025-03-01T12:00:00.000Z', end_at: '2025-03-01T13:00:00.000Z' });
    expect(listEntries('2025-03-02', '2025-03-01')).toEqual([]);
    // Both bounds are read as days before they are compared, so a malformed one throws instead of
    // giving an empty list.
    expect(() => listEntries('March', '2025-03-01')).toThrow('Invalid range.');
  });
});
