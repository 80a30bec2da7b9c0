/*
 * Drives the briefing refresher and the readers of the stored briefing against a real test
 * database, with the clock, idle time, busy state and engines replaced. Each test gets a fresh
 * database, a clock set to one Friday morning and an empty log. A refresh passes its gates in a
 * fixed order: the hourly limit, idle time, busy checks, then the facts and the engine's own
 * conditions. Only a refresh that gets past the busy checks counts as an attempt, so several tests
 * call refresh twice without moving the clock. Since refresh never rejects, failures are observed
 * through the log and the settings rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { applyFollowUpChanges } from './changes';
import type { TestWindow } from '../../testing';
import { BRIEFING_KEY, CLOUD_COUNT_KEY, createBriefingRefresher, currentBriefing, defaultBriefingDeps, readStoredBriefing, type BriefingDeps } from './briefing';
import { seedMeeting, seedTask } from './testSupport';

/**
 * Has no count phrase and a length within the accepted limits, so it passes validation for each
 * period whatever a test has seeded.
 */
const ANSWER = 'Hello! You have a calm stretch ahead, enjoy it.';
const HOUR = 3_600_000;
let testDb: TestDatabase;
let clock: Date;
let logs: string[];
let stopLogs: () => void;

beforeEach(() => {
  testDb = openTestDatabase();
  // Friday 2025-10-03, 09:00 local.
  clock = new Date(2025, 9, 3, 9, 0);
  logs = [];
  stopLogs = onLogLine((line) => logs.push(line.text));
});
afterEach(() => {
  stopLogs();
  testDb.dispose();
});

/**
 * Builds a refresher whose conditions all hold unless overridden. The busy checks read the
 * returned array at call time, so a test can flip an entry after construction. Each call makes a
 * refresher with its own memory of the last attempt, while all of them share the test's database.
 */
function setup(overrides: Partial<BriefingDeps> = {}) {
  const busy = [false, false, false, false, false];
  const deps: BriefingDeps = {
    db: () => testDb.db,
    // Reads the shared variable at each call, so moving the clock also affects refreshers that
    // already exist.
    now: () => new Date(clock),
    idleSeconds: () => 200,
    // Packaged by default: the idle threshold is then fixed at 120 s and the raw local answers
    // stay out of the log.
    isPackaged: () => true,
    env: () => undefined,
    busyChecks: busy.map((_, index) => () => busy[index]!),
    summaryEngine: () => 'local',
    hasReadyModel: () => true,
    runLocalText: vi.fn(async () => ANSWER),
    cloudClient: vi.fn(async () => {
      throw new Error('Sign in required to use cloud AI');
    }),
    announce: vi.fn(),
    ...overrides,
  };
  return { deps, busy, refresher: createBriefingRefresher(deps) };
}

const later = (ms: number) => (clock = new Date(clock.getTime() + ms));
const row = (key: string) => (testDb.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

describe('refreshBriefing', () => {
  // Gives the facts some content; without a meeting or an open task a refresh stops before it
  // reaches an engine.
  beforeEach(() => {
    seedTask(testDb.db, { title: 'Ship summary', due_date: '2025-10-03' });
  });

  it('waits for 120 s of idle time and records no attempt before', async () => {
    // One second below the threshold. That refresh returns before the attempt time is set; had it
    // been recorded, the second call, at the same clock time, would be held back by the hourly
    // limit.
    let idle = 119;
    const { deps, refresher } = setup({ idleSeconds: () => idle });
    await refresher.refresh();
    expect(deps.runLocalText).not.toHaveBeenCalled();
    idle = 200;
    await refresher.refresh();
    expect(deps.runLocalText).toHaveBeenCalledTimes(3);
  });

  it('takes the idle threshold from the environment in unpackaged builds only', async () => {
    const env = (name: string) => (name === 'VELMORA_BRIEFING_IDLE_SECONDS' ? '5' : undefined);
    // Ten idle seconds pass the threshold of 5 from the environment but not the built-in 120. The
    // packaged refresher therefore stops at the idle gate, before it looks at the briefing the
    // first one stored.
    const unpackaged = setup({ idleSeconds: () => 10, isPackaged: () => false, env });
    await unpackaged.refresher.refresh();
    expect(unpackaged.deps.runLocalText).toHaveBeenCalledTimes(3);
    expect(logs).toContain(`[dashboard] local today: ${ANSWER}`);
    const packaged = setup({ idleSeconds: () => 10, env });
    await packaged.refresher.refresh();
    expect(packaged.deps.runLocalText).not.toHaveBeenCalled();
  });

  it('stores one briefing, announces it and logs; nothing 30 minutes later, nothing new an hour later for the same facts', async () => {
    const { deps, refresher } = setup();
    await refresher.refresh();
    const stored = readStoredBriefing(testDb.db)!;
    expect(stored).toMatchObject({ day: '2025-10-03', generatedAt: clock.toISOString(), engine: 'local', texts: { today: ANSWER, week: ANSWER, month: ANSWER } });
    expect(deps.runLocalText).toHaveBeenCalledWith(expect.objectContaining({ maxTokens: 300, user: expect.stringContaining('TODAY:') }));
    expect(deps.announce).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[dashboard] local briefing updated');
    // At 09:30 the facts have changed, but only 30 minutes have passed since the attempt at 09:00,
    // so the hourly limit decides.
    later(30 * 60_000);
    seedTask(testDb.db, { title: 'New facts' });
    await refresher.refresh();
    expect(deps.runLocalText).toHaveBeenCalledTimes(3);
    // Removing the extra task restores the facts of 09:00. At 10:30 the hour has passed, yet the
    // key equals the stored one, so no engine is called.
    testDb.db.prepare("DELETE FROM tasks WHERE title = 'New facts'").run();
    later(HOUR);
    await refresher.refresh();
    expect(deps.runLocalText).toHaveBeenCalledTimes(3);
    expect(deps.announce).toHaveBeenCalledTimes(1);
  });

  // Busy checks come before the attempt is recorded, so clearing the flag lets the very next
  // refresh run at the same clock time.
  it.each([0, 1, 2, 3, 4])('holds back while busy check %i answers true', async (index) => {
    const { deps, busy, refresher } = setup();
    busy[index] = true;
    await refresher.refresh();
    expect(deps.runLocalText).not.toHaveBeenCalled();
    busy[index] = false;
    await refresher.refresh();
    expect(deps.runLocalText).toHaveBeenCalledTimes(3);
  });

  it('writes nothing without a ready model', async () => {
    const { deps, refresher } = setup({ hasReadyModel: () => false });
    await refresher.refresh();
    expect(deps.runLocalText).not.toHaveBeenCalled();
    expect(row(BRIEFING_KEY)).toBeUndefined();
  });

  it('keeps the answer of the local model to its first paragraph without thinking, and logs a rejection', async () => {
    // A line holding only spaces also ends the first paragraph, so the invented 99 items are cut
    // off before the count check sees them.
    const runLocalText = vi.fn(async () => `<think>counting</think>\n${ANSWER}\n  \nSecond paragraph **99 items**.`);
    const { refresher } = setup({ runLocalText });
    await refresher.refresh();
    expect(readStoredBriefing(testDb.db)!.texts.today).toBe(ANSWER);
    const rejecting = setup({ runLocalText: vi.fn(async () => 'Hi! You have **42 tasks due**.') });
    later(HOUR);
    // The added task changes the facts key; with the old key the refresh would stop at the stored
    // briefing and never ask the model.
    seedTask(testDb.db);
    await rejecting.refresher.refresh();
    expect(logs).toContain('[dashboard] local briefing rejected: today: made-up count "42 tasks due"');
    expect(readStoredBriefing(testDb.db)!.texts.today).toBe(ANSWER);
  });

  it('makes at most three cloud attempts a day, failed ones included, and starts counting again the next day', async () => {
    const { deps, refresher } = setup({ summaryEngine: () => 'cloud' });
    // Refreshes run at 09:00, 10:00, 11:00 and 12:00, so the hourly limit never interferes. The
    // count is written before the client is requested, so the three failures use up the day and
    // the fourth refresh stops at the limit.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await refresher.refresh();
      later(HOUR);
    }
    expect(deps.cloudClient).toHaveBeenCalledTimes(3);
    expect(JSON.parse(row(CLOUD_COUNT_KEY)!)).toEqual({ day: '2025-10-03', count: 3 });
    expect(logs.filter((line) => line === '[dashboard] cloud briefing failed: Sign in required to use cloud AI')).toHaveLength(3);
    // The stored record belongs to another day and reads as 0, so this attempt writes a count of
    // 1.
    clock = new Date(2025, 9, 4, 8, 0);
    await refresher.refresh();
    expect(deps.cloudClient).toHaveBeenCalledTimes(4);
    expect(JSON.parse(row(CLOUD_COUNT_KEY)!)).toEqual({ day: '2025-10-04', count: 1 });
  });

  it('generates nothing without meetings and open tasks', async () => {
    testDb.db.prepare('DELETE FROM tasks').run();
    const { deps, refresher } = setup();
    await refresher.refresh();
    expect(deps.runLocalText).not.toHaveBeenCalled();
  });

  it('never fails when the database does', async () => {
    const { refresher } = setup({ db: () => { throw new Error('gone'); } });
    await expect(refresher.refresh()).resolves.toBeUndefined();
    // The line says local because the database failed before an engine was chosen, and local is
    // the starting value.
    expect(logs).toContain('[dashboard] local briefing failed: gone');
  });
});

describe('the current briefing', () => {
  it('shows at 11:40, not at 12:00, not after midnight and not once a follow-up is marked done', async () => {
    const slug = seedMeeting(testDb.db, new Date(2025, 9, 3, 8), [{ task: 'Send the deck' }]);
    clock = new Date(2025, 9, 3, 11, 40);
    const { refresher } = setup();
    await refresher.refresh();
    expect(currentBriefing(testDb.db, 'week', clock)).toEqual({ text: ANSWER, generatedAt: clock.toISOString() });
    // The facts carry the part of the day, so their key changes at noon although no row did. Five
    // minutes past midnight the stored day no longer matches either.
    expect(currentBriefing(testDb.db, 'today', new Date(2025, 9, 3, 12, 0))).toBeNull();
    expect(currentBriefing(testDb.db, 'today', new Date(2025, 9, 4, 0, 5))).toBeNull();
    // Shows that the briefing is still current at 11:50, so the null after the follow-up is marked
    // done can only come from that change.
    expect(currentBriefing(testDb.db, 'today', new Date(2025, 9, 3, 11, 50))).not.toBeNull();
    applyFollowUpChanges(testDb.db, [{ slug, index: 0, task: 'Send the deck', action: 'done' }]);
    expect(currentBriefing(testDb.db, 'today', new Date(2025, 9, 3, 11, 50))).toBeNull();
  });

  // Only the types of the fields are checked, which is why placeholders such as 'd' will do. The
  // absent engine is not what makes these values fail, since it would read as local.
  it.each([
    ['not JSON', 'nope'],
    ['a missing key', JSON.stringify({ day: 'd', generatedAt: 'g', texts: { today: 'a', week: 'b', month: 'c' } })],
    ['a missing period', JSON.stringify({ key: 'k', day: 'd', generatedAt: 'g', texts: { today: 'a', week: 'b' } })],
  ])('reads a stored value with %s as none', (_name, value) => {
    testDb.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(BRIEFING_KEY, value);
    expect(readStoredBriefing(testDb.db)).toBeNull();
  });

  it('reads an unknown engine as local', () => {
    testDb.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(BRIEFING_KEY, JSON.stringify({ key: 'k', day: 'd', generatedAt: 'g', engine: 'x', texts: { today: 'a', week: 'b', month: 'c' } }));
    expect(readStoredBriefing(testDb.db)?.engine).toBe('local');
  });
});

describe('the briefing event', () => {
  it('goes to the main window only', () => {
    const main = testDb.shell.windows.create({ kind: 'main', width: 800, height: 600 }) as TestWindow;
    const pill = testDb.shell.windows.create({ kind: 'overlay', width: 100, height: 40 }) as TestWindow;
    // Uses the real announce, which broadcasts to windows of kind main. The event has no
    // arguments, so it carries no briefing text.
    defaultBriefingDeps.announce();
    expect(main.sent).toEqual([{ channel: 'onDashboardBriefing', args: [] }]);
    expect(pill.sent).toEqual([]);
  });
});
