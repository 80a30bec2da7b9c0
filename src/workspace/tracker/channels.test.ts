/*
 * Exercises the tracker's requests from end to end: calls go through `ipcMain` to the registered
 * handlers and on to a database opened anew for each test, and the answers, error texts, stored
 * rows and log lines are compared. The database has to be open before the handlers are registered,
 * because registering also repairs stored entries. Handlers, the tracker's tick and the log
 * listeners are shared by the process, so each test has to leave them as it found them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listBridgeMembers } from '../../contracts/bridge';
import type { TimeEntry, TrackerProject } from '../../contracts/tracker';
import { ipcMain } from '../../shell';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { registerTrackerChannels } from './channels';
import { getEntryRow, getProjectRow } from './store';
import { stopTrackerTick } from './timer';

let test: TestDatabase;
beforeEach(() => {
  test = openTestDatabase({ prefix: 'velmora-tracker-channels-' });
  registerTrackerChannels();
});
afterEach(() => {
  // The tick stops before the database goes, so a test that leaves an entry running has no tick
  // left to read a disposed database.
  stopTrackerTick();
  test.dispose();
});

/**
 * Invokes a channel as the main window would, with the arguments packed into one array. `T` is a
 * cast that nothing checks at run time, so the assertions have to prove the shape.
 */
const call = <T = unknown>(channel: string, ...args: unknown[]) => ipcMain.invoke({ window: null, kind: 'main' }, channel, args) as Promise<T>;

describe('tracker requests', () => {
  it('registers a handler for every time-tracking request of the main window', () => {
    const requests = listBridgeMembers('appBridge').filter((m) => m.path.startsWith('tracker') && m.member.kind === 'request');
    // The fixed count makes a request added to or dropped from the bridge fail here; the loop
    // alone would also pass on an empty list.
    expect(requests).toHaveLength(18);
    for (const { channel } of requests) expect(ipcMain.hasHandler(channel!)).toBe(true);
  });

  it.each([
    ['"0"', '0', 0],
    ['false', false, 0],
    ['0', 0, 0],
    ['1', 1, 1],
    ['true', true, 1],
    ['"1"', '1', 1],
    ['"yes"', 'yes', 0],
  ])('stores billable %s of a project update as its flag', async (_label, billable, stored) => {
    // The project starts with the opposite flag, so an update that ignored the value would fail:
    // for "yes" it is created with 1 and has to end at 0.
    const project = await call<TrackerProject>('trackerCreateProject', { name: 'Site', color: '#111111', billable: stored ? 0 : 1 });
    await call('trackerUpdateProject', project.id, { billable });
    expect(getProjectRow(project.id)!.billable).toBe(stored);
  });

  it('keeps the flag when the update leaves billable out, and maps the camel-case fields', async () => {
    const project = await call<TrackerProject>('trackerCreateProject', { name: 'Site', color: '#111111', client: 'Acme', currency: 'USD', billable: 0, defaultHourlyRate: 40 });
    // The update leaves out client, currency and billable, so these have to come back as created
    // while the name and the rate change from 40 to 45.
    const changed = await call<TrackerProject>('trackerUpdateProject', project.id, { name: 'Renamed', defaultHourlyRate: 45 });
    expect(changed).toMatchObject({ name: 'Renamed', client: 'Acme', currency: 'USD', billable: 0, default_hourly_rate: 45 });
    // A null rate is stored as 0, not as null.
    const job = await call<{ id: string; hourly_rate: number }>('trackerCreateJob', { projectId: project.id, name: 'Build', hourlyRate: null });
    expect(job.hourly_rate).toBe(0);
    expect(await call('trackerUpdateJob', { id: job.id, hourlyRate: 30 })).toMatchObject({ name: 'Build', hourly_rate: 30 });
  });

  it('answers ok for deleting a missing project or entry and rejects a missing job', async () => {
    await expect(call('trackerDeleteProject', 'missing')).resolves.toEqual({ ok: true });
    await expect(call('trackerDeleteEntry', 'missing')).resolves.toEqual({ ok: true });
    // The anchors demand the whole message, so a prefix added on the way to the caller would fail.
    await expect(call('trackerDeleteJob', 'missing')).rejects.toThrow(/^Task not found$/);
  });

  it('adds and changes entries through the packed records, refusing an end before the start', async () => {
    const added = await call<TimeEntry>('trackerAddManual', { projectId: null, jobId: null, description: 'Call', startAt: '2025-03-01T09:00:00.000Z', endAt: '2025-03-01T09:30:00.000Z', billable: undefined });
    // Half an hour, 09:00 to 09:30, is 1800: durations are in seconds.
    expect(added).toMatchObject({ description: 'Call', duration: 1800 });
    await expect(call('trackerAddManual', { startAt: '2025-03-01T09:00:00.000Z', endAt: '2025-03-01T08:00:00.000Z' })).rejects.toThrow("An entry can't end before it starts.");
    // A duration on its own moves the end and leaves the start: 09:00:00 plus 60 s gives 09:01:00.
    expect(await call('trackerUpdateEntry', { id: added.id, duration: 60 })).toMatchObject({ duration: 60, end_at: '2025-03-01T09:01:00.000Z' });
    // The change carries just an end, so it has to be compared with the stored start of 09:00.
    await expect(call('trackerUpdateEntry', { id: added.id, endAt: '2025-03-01T08:00:00.000Z' })).rejects.toThrow("An entry can't end before it starts.");
    // One entry shows that the refused add stored nothing, and that a range whose two days are the
    // same includes that day.
    expect(await call<TimeEntry[]>('trackerGetEntries', '2025-03-01', '2025-03-01')).toHaveLength(1);
  });

  it('lists the range\'s entries for the screens with the fields their rows show, in the order of the whole entries', async () => {
    // The April entry lies outside the range asked for below, so two of the three may come back.
    for (const [start, end] of [['2025-03-01T09:00:00.000Z', '2025-03-01T09:30:00.000Z'], ['2025-03-02T11:00:00.000Z', '2025-03-02T12:00:00.000Z'], ['2025-04-02T11:00:00.000Z', '2025-04-02T12:00:00.000Z']])
      await call('trackerAddManual', { projectId: null, jobId: null, description: `At ${start}`, startAt: start, endAt: end, billable: 0 });
    const whole = await call<TimeEntry[]>('trackerGetEntries', '2025-03-01', '2025-03-31');
    const items = await call<TimeEntry[]>('trackerListEntries', '2025-03-01', '2025-03-31');
    expect(whole).toHaveLength(2);
    // Comparing whole arrays pins the order and the exact set of fields: one extra field in a
    // listed row fails.
    expect(items).toEqual(whole.map(({ id, project_id, job_id, description, start_at, duration, billable, rate_snapshot }) => ({ id, project_id, job_id, description, start_at, duration, billable, rate_snapshot })));
    await expect(call('trackerListEntries', 'March', '2025-03-31')).rejects.toThrow('Invalid range.');
  });

  it('stops the running entry whatever arguments the stop carries, and starts nothing twice', async () => {
    const running = await call<TimeEntry>('trackerStart', { projectId: null, jobId: null, description: 'Focus', billable: undefined });
    await expect(call('trackerStart', { projectId: null, jobId: null, description: 'Again', billable: undefined })).rejects.toThrow('A timer is already running');
    // An invented id, a 1999 end and a duration of 99,999 must all be ignored: the answer carries
    // the running entry's id and an end taken from the clock.
    const stopped = await call<TimeEntry>('trackerStop', 'made-up', '1999-01-01T00:00:00.000Z', 99_999);
    expect(stopped).toMatchObject({ id: running.id, description: 'Focus' });
    expect(Date.parse(stopped.end_at!)).toBeGreaterThan(Date.parse('2020-01-01'));
    // With nothing running, a stop answers null and does not reject.
    expect(await call('trackerStop', 'x', 'y', 1)).toBeNull();
    expect(await call('trackerStatus')).toEqual({ running: false, entry: null, elapsed: 0 });
  });

  it('refuses to move the running entry\'s start into the future, so its stop never goes negative', async () => {
    const running = await call<TimeEntry>('trackerStart', { description: 'Focus' });
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    await expect(call('trackerUpdateEntry', { id: running.id, startAt: ahead })).rejects.toThrow(/^An entry can't start in the future\.$/);
    expect(getEntryRow(running.id)!.start_at).toBe(running.start_at);
    const earlier = new Date(Date.now() - 60_000).toISOString();
    // A null end shows the entry is still running after its start moved back.
    expect(await call('trackerUpdateEntry', { id: running.id, startAt: earlier })).toMatchObject({ start_at: earlier, end_at: null });
    const stopped = await call<TimeEntry>('trackerStop');
    // The start was moved 60 s into the past, so the stop counts at least that much, plus whatever
    // time the test itself took.
    expect(stopped.duration).toBeGreaterThanOrEqual(60);
  });

  it('sets entries stored with a negative duration to 0 s at start-up, with a log line', async () => {
    // A valid entry beside the bad one shows that the repair leaves sound rows alone.
    const kept = await call<TimeEntry>('trackerAddManual', { startAt: '2025-03-01T09:00:00.000Z', endAt: '2025-03-01T10:00:00.000Z' });
    // Written straight to the table because the requests refuse such an entry. From 11:00:00 back
    // to 09:00:33 is 1 h 59 min 27 s, hence -7167.
    test.db
      .prepare("INSERT INTO time_entries (id, start_at, end_at, duration, created_at, updated_at) VALUES ('bad', '2025-03-01T11:00:00.000Z', '2025-03-01T09:00:33.000Z', -7167, '2025-03-01T11:00:00.000Z', '2025-03-01T11:00:00.000Z')")
      .run();
    const lines: string[] = [];
    const remove = onLogLine((line) => lines.push(line.text));
    // `beforeEach` has already registered the handlers, when the bad row did not exist; a reset
    // and a second registration stand in for the next start-up.
    ipcMain.reset();
    registerTrackerChannels();
    remove();
    // The end is pulled to the start, so that it agrees with a duration of 0.
    expect(getEntryRow('bad')).toMatchObject({ duration: 0, end_at: '2025-03-01T11:00:00.000Z' });
    expect(getEntryRow(kept.id)).toMatchObject({ duration: 3600, end_at: '2025-03-01T10:00:00.000Z' });
    expect(lines.filter((line) => line.startsWith('[tracker]') && line.includes('negative'))).toHaveLength(1);
  });

  it('logs every failure behind its own tag and rejects the call', async () => {
    // One row per request: channel, arguments, log tag. The arguments have to pass the input
    // checks, or the call would be refused before it reached the database. A new request needs a
    // row here as well as a new count in the first test.
    const calls: Array<[string, unknown[], string]> = [
      ['trackerStatus', [], 'status'],
      ['trackerStart', [{}], 'start'],
      ['trackerStop', [], 'stop'],
      ['trackerDiscard', ['id'], 'discard'],
      ['trackerGetProjects', [], 'get-projects'],
      ['trackerCreateProject', [{ name: 'a', color: '#000000' }], 'create-project'],
      ['trackerUpdateProject', ['id', {}], 'update-project'],
      ['trackerDeleteProject', ['id'], 'delete-project'],
      ['trackerCreateJob', [{ projectId: 'p', name: 'a' }], 'create-job'],
      ['trackerUpdateJob', [{ id: 'j' }], 'update-job'],
      ['trackerDeleteJob', ['id'], 'delete-job'],
      ['trackerAddManual', [{ startAt: '2025-03-01T09:00:00Z', endAt: '2025-03-01T10:00:00Z' }], 'add-manual'],
      ['trackerUpdateEntry', [{ id: 'e' }], 'update-entry'],
      ['trackerDeleteEntry', ['id'], 'delete-entry'],
      ['trackerGetEntries', ['2025-03-01', '2025-03-31'], 'get-entries'],
      ['trackerListEntries', ['2025-03-01', '2025-03-31'], 'list-entries'],
      ['trackerExportXlsx', ['2025-03-01', '2025-03-31'], 'export-xlsx'],
      ['trackerExportPdf', ['2025-03-01', '2025-03-31'], 'export-pdf'],
    ];
    // A closed connection makes every request fail in the same way, whatever it reads or writes.
    test.db.close();
    const lines: string[] = [];
    const remove = onLogLine((line) => lines.push(line.text));
    try {
      for (const [channel, args, tag] of calls) {
        await expect(call(channel, ...args), channel).rejects.toThrow(/database connection is not open/);
        // Reads the last line, so each failure has to log its own after the previous call's, and
        // the tag has to open it.
        expect(lines.at(-1), channel).toMatch(new RegExp(`^\\[tracker:${tag}\\] .*database connection is not open`));
      }
    } finally {
      // Runs even when an assertion fails, so the listener does not outlive this test.
      remove();
    }
  });

  // The lengths sit one past the limit, 501 for 500 and 10,001 for 10,000. No project "p" is
  // stored, so these rows also show that the text is checked before the project is looked up.
  it.each([
    ['an empty project name', 'trackerCreateProject', [{ name: '', color: '#000000' }], 'A name is required.'],
    ['a project name of 10,000 characters', 'trackerCreateProject', [{ name: 'n'.repeat(10_000), color: '#000000' }], 'A name can be at most 500 characters.'],
    ['a long client', 'trackerUpdateProject', ['p', { client: 'c'.repeat(501) }], 'A client name can be at most 500 characters.'],
    ['a long task name', 'trackerCreateJob', [{ projectId: 'p', name: 'n'.repeat(501) }], 'A name can be at most 500 characters.'],
    ['a timer description over 10,000 characters', 'trackerStart', [{ description: 'd'.repeat(10_001) }], 'A description can be at most 10,000 characters.'],
    ['an entry description over 10,000 characters', 'trackerAddManual', [{ startAt: '2025-03-01T09:00', endAt: '2025-03-01T10:00', description: 'd'.repeat(10_001) }], 'A description can be at most 10,000 characters.'],
    ['a project without colour', 'trackerCreateProject', [{ name: 'Site' }], 'Invalid project.'],
  ])('refuses %s with a text that names the field', async (_label, channel, args, text) => {
    // The full stops are escaped and the ends anchored, so the message has to match exactly.
    await expect(call(channel, ...args)).rejects.toThrow(new RegExp(`^${text.replace(/\./g, '\\.')}$`));
    // A refused start must not leave a timer running.
    expect(await call('trackerStatus')).toMatchObject({ running: false });
  });

  it('refuses inputs of the wrong shape with a short text', async () => {
    await expect(call('trackerGetEntries', 5, '2025-03-01')).rejects.toThrow('Invalid range.');
    // No entry "e" exists: the shape is refused before any look-up.
    await expect(call('trackerUpdateEntry', { id: 'e', duration: 'long' })).rejects.toThrow('Invalid entry changes.');
  });
});
