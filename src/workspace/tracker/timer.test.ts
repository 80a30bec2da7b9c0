/*
 * Drives the running timer under a fake clock and checks two things side by side: the entry stored
 * in the database and the messages sent to the main and overlay windows. The entry and the
 * one-second tick are separate: starting or stopping one does not touch the other, so tests that
 * call the functions directly must pair them, while some tests go through the registered channels
 * instead. The tick lives in module state that outlasts a single test, which is why it has to be
 * stopped after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../shell/log';
import { ipcMain, type AppWindow } from '../../shell';
import type { TestWindow } from '../../shell/testShell';
import type { TimeEntry } from '../../contracts/tracker';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { registerTrackerChannels } from './channels';
import { createJob, createProject, deleteJob, getEntryRow, updateProject } from './store';
import { getRunningEntry, getTrackerStatus, startTimer, startTrackerTick, stopTimer, stopTrackerTick, tickNames } from './timer';

/**
 * vi.mock is moved above the imports, so its factory may only use values that are hoisted too. The
 * mock reads the holder's field on each call, which lets a test swap or remove the overlay window
 * midway.
 */
const overlay = vi.hoisted(() => ({ pill: null as AppWindow | null }));
vi.mock('../../meetings/overlay', () => ({ getRecordingOverlayWindow: () => overlay.pill }));

let test: TestDatabase;
let main: TestWindow;
let pill: TestWindow;

beforeEach(() => {
  // Only these timers and Date are faked, so advancing the timers also moves the clock that
  // elapsed seconds are read from. Other scheduling stays real, and awaited requests can still
  // settle.
  vi.useFakeTimers({ now: new Date('2025-03-01T09:00:00.000Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  test = openTestDatabase({ prefix: 'velmora-timer-' });
  main = test.shell.windows.create({ kind: 'main', width: 1200, height: 800 }) as TestWindow;
  pill = test.shell.windows.create({ kind: 'overlay', width: 280, height: 80 }) as TestWindow;
  overlay.pill = pill;
});

afterEach(() => {
  // The order matters: stopping the tick sends to the windows, so the shell must still exist, and
  // the timer count can only be read while fake timers are on. A count of 0 proves that no
  // interval leaks into the next test.
  stopTrackerTick();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  overlay.pill = null;
  test.dispose();
});

const ticks = (window: TestWindow) => window.sent.filter((s) => s.channel === 'onTrackerTick').map((s) => s.args[0]);
const stops = (window: TestWindow) => window.sent.filter((s) => s.channel === 'onTrackerStopped').length;

/**
 * If startTimer throws, the tick line is not reached, so a refused start leaves a tick that
 * already runs untouched.
 */
function startWithTick(input: Parameters<typeof startTimer>[0] = {}) {
  const entry = startTimer(input);
  const names = tickNames(entry);
  startTrackerTick(entry.start_at, names.projectName, names.jobName);
  return entry;
}

describe('running timer and tick', () => {
  it('ticks each second with whole seconds and stores the stop to the nearest second', () => {
    const entry = startWithTick();
    expect(entry).toMatchObject({ start_at: '2025-03-01T09:00:00.000Z', created_at: '2025-03-01T09:00:00.000Z', updated_at: '2025-03-01T09:00:00.000Z', end_at: null, duration: 0 });
    // Starting sends nothing; the first message comes one full interval later.
    expect(main.sent).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(ticks(main)).toEqual([]);
    // The clock now stands 9.6 s after the start. Ticks and status drop the fraction and show 9,
    // while the stop rounds to the nearest second and stores 10.
    vi.advanceTimersByTime(9600 - 999);
    expect(getTrackerStatus()).toEqual({ running: true, entry, elapsed: 9 });
    expect(ticks(main).at(-1)).toEqual({ elapsed: 9, projectName: 'No Project', jobName: 'No Job' });
    expect(ticks(pill)).toEqual(ticks(main));
    const stopped = stopTimer()!;
    stopTrackerTick();
    expect(stopped).toMatchObject({ id: entry.id, duration: 10, end_at: '2025-03-01T09:00:09.600Z' });
    expect(getEntryRow(entry.id)).toMatchObject({ duration: 10, end_at: '2025-03-01T09:00:09.600Z' });
    expect([stops(main), stops(pill)]).toEqual([1, 1]);
    vi.advanceTimersByTime(5000);
    expect(ticks(main)).toHaveLength(9);
  });

  it('stores 0 s ending at the start when the clock moved back while the timer ran, and says why', async () => {
    registerTrackerChannels();
    const call = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke({ window: null, kind: 'main' }, channel, args) as Promise<T>;
    // Started under a clock 2 h ahead, stopped under the true one.
    vi.setSystemTime(new Date('2025-03-01T11:00:00.000Z'));
    const entry = await call<TimeEntry>('trackerStart', { description: 'Focus' });
    // This moves the clock without firing timers; the advance below then brings it to 09:00:34,
    // which is 7166 s before the start. The tick and the status show 0 instead of a negative
    // number.
    vi.setSystemTime(new Date('2025-03-01T09:00:33.000Z'));
    vi.advanceTimersByTime(1000);
    expect(await call('trackerStatus')).toMatchObject({ running: true, elapsed: 0 });
    expect(ticks(main).at(-1)).toMatchObject({ elapsed: 0 });
    const lines: string[] = [];
    const remove = onLogLine((line) => lines.push(line.text));
    const stopped = await call<TimeEntry>('trackerStop', entry.id, '2025-03-01T09:00:34.000Z', 0);
    remove();
    // The end falls back to the entry's start, while updated_at keeps the clock's actual reading.
    expect(stopped).toMatchObject({ id: entry.id, duration: 0, end_at: entry.start_at, updated_at: '2025-03-01T09:00:34.000Z' });
    expect(getEntryRow(entry.id)).toMatchObject({ duration: 0, end_at: entry.start_at });
    expect(lines.some((line) => line.startsWith('[tracker]') && line.includes('before') && line.includes(entry.id))).toBe(true);
  });

  // The stopped message goes out even when no tick was running, so a window that still shows a
  // timer is corrected.
  it('answers null for a stop with nothing running and still tells both windows', () => {
    expect(stopTimer()).toBeNull();
    stopTrackerTick();
    expect([stops(main), stops(pill)]).toEqual([1, 1]);
    expect(getTrackerStatus()).toEqual({ running: false, entry: null, elapsed: 0 });
  });

  it('refuses a second start and keeps the first entry and its tick', () => {
    const owner = createProject({ name: 'Site', color: '#111111' });
    const first = startWithTick({ project_id: owner.id });
    vi.advanceTimersByTime(3000);
    expect(() => startWithTick({ description: 'second' })).toThrow('A timer is already running');
    // A direct call returns early while a tick runs, so neither the other start time nor the other
    // names replace the first ones: the next tick reads 3 + 1 = 4 seconds for "Site".
    startTrackerTick('2025-01-01T00:00:00.000Z', 'Other', 'Other');
    vi.advanceTimersByTime(1000);
    expect(getRunningEntry()).toEqual(first);
    expect(ticks(main).at(-1)).toEqual({ elapsed: 4, projectName: 'Site', jobName: 'No Job' });
  });

  it('keeps the names it started with and the running entry after its job is deleted', () => {
    const owner = createProject({ name: 'Site', color: '#111111' });
    const job = createJob({ project_id: owner.id, name: 'Design', hourly_rate: 20 });
    const entry = startWithTick({ project_id: owner.id, job_id: job.id });
    // The tick holds the name strings it was started with and does not look them up again.
    // Deleting the job clears the entry's job_id but leaves the rate copied at the start, 20.
    updateProject(owner.id, { name: 'Renamed' });
    deleteJob(job.id);
    vi.advanceTimersByTime(2000);
    expect(ticks(main).at(-1)).toEqual({ elapsed: 2, projectName: 'Site', jobName: 'Design' });
    expect(getRunningEntry()).toMatchObject({ id: entry.id, job_id: null, end_at: null, rate_snapshot: 20 });
  });

  it('skips a destroyed window while the other still ticks', () => {
    startWithTick();
    vi.advanceTimersByTime(1000);
    // The mock still returns this window, so it is the isDestroyed check that keeps the tick from
    // sending to it.
    pill.destroy();
    vi.advanceTimersByTime(2000);
    expect(ticks(pill)).toHaveLength(1);
    expect(ticks(main).map((t) => (t as { elapsed: number }).elapsed)).toEqual([1, 2, 3]);
    overlay.pill = null;
    // With no window left, the tick and the stop have no targets and must still run without
    // throwing.
    main.destroy();
    vi.advanceTimersByTime(1000);
    stopTrackerTick();
  });

  it('resumes after a restart over the same file, 1 s after registration and before any main window', () => {
    registerTrackerChannels();
    startWithTick();
    vi.advanceTimersByTime(2000);
    // The quit: windows and the tick end with the process, the entry stays in the file.
    stopTrackerTick();
    main.destroy();
    pill.destroy();
    ipcMain.reset();
    vi.advanceTimersByTime(3_600_000);
    const newPill = test.shell.windows.create({ kind: 'overlay', width: 280, height: 80 }) as TestWindow;
    overlay.pill = newPill;
    registerTrackerChannels();
    vi.advanceTimersByTime(999);
    expect(ticks(newPill)).toEqual([]);
    vi.advanceTimersByTime(1);
    // 3603 is 2 s before the quit, 3600 s while closed and 1 s until the first tick: elapsed time
    // comes from the stored start, not from counting ticks.
    expect(ticks(newPill)).toEqual([{ elapsed: 3603, projectName: 'No Project', jobName: 'No Job' }]);
  });

  it('logs a failed resume and goes on', () => {
    const lines: string[] = [];
    const remove = onLogLine((line) => lines.push(line.text));
    // Without the table the query for the running entry throws inside the resume, which has to log
    // it and let registration finish.
    test.db.exec('DROP TABLE time_entries');
    expect(() => registerTrackerChannels()).not.toThrow();
    remove();
    expect(lines.some((line) => line.startsWith('[tracker] startup resume failed'))).toBe(true);
  });
});
