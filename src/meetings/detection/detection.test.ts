/*
 * Drives the detection module under fake timers and judges it by what the shell records: overlay
 * windows created count as offers, and notifications with a certain title count as reminders. Most
 * cases are rows of steps that `run` replays; a microphone state sets the reading and moves the
 * clock one tick, while a named step calls a detection function and takes no time. The module
 * keeps its flags, dismissals and suppression between calls, so the start before each test is
 * paired with a stop and a reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { getRecordingOverlayWindow } from '../overlay/window';
import {
  dismissMicOwners,
  recordingStartedWithin,
  resetMeetingDetection,
  setRecordingActive,
  startMeetingDetection,
  stopMeetingDetection,
  suppressMeetingDetection,
} from './detection';
import { setMicUsageState, type MicUsageState } from './micUsage';

const OWN_PID = 4242;
const EXE = '/opt/Velmora/velmora';

let testDb: TestDatabase;
let pillsOpened = 0;
/**
 * Read by the identity callback each time it is called, so a step can make a single tick throw and
 * then let the next one succeed.
 */
let brokenRead = false;

// Fake timers come first so that the detection interval is created on the fake clock, and the
// window listener is in place before detection starts so that no pill goes uncounted.
beforeEach(() => {
  vi.useFakeTimers();
  testDb = openTestDatabase();
  pillsOpened = 0;
  testDb.shell.app.on('browser-window-created', (window) => {
    if (window.kind === 'overlay') pillsOpened++;
  });
  // With an empty environment there is no PATH to find pactl on, so no monitor starts and the
  // state changes only through `setMicUsageState`. Starting also runs one tick at once, which sees
  // the default state and counts as negative.
  startMeetingDetection(3_000, {
    platform: 'linux',
    env: {},
    identity: () => {
      if (brokenRead) throw new Error('monitor read failed');
      return { pids: new Set([OWN_PID]), bundlePrefix: 'com.velmora.desktop', executablePath: EXE };
    },
  });
});

afterEach(() => {
  for (const notification of testDb.shell.control.notifications) notification.dismiss();
  stopMeetingDetection();
  // The logger's deferred writes of the last lines; a timer of ours would still be counted.
  vi.advanceTimersByTime(1_000);
  expect(vi.getTimerCount()).toBe(0);
  // Clears dismissals, suppression and the recording flag, which live in the module and would
  // otherwise carry over into the next test.
  resetMeetingDetection();
  testDb.dispose();
  vi.useRealTimers();
});

/**
 * Active follows from the owner count and the reading is always attributed, so the two
 * unattributed states have to be written out in full.
 */
const uses = (...owners: MicUsageState['owners']): MicUsageState => ({ active: owners.length > 0, attributed: true, owners });
const CALL = uses({ id: 'com.example.callapp', pid: 900 });
const NONE = uses();
const UNATTRIBUTED: MicUsageState = { active: true, attributed: false, owners: [] };
const UNATTRIBUTED_IDLE: MicUsageState = { active: false, attributed: false, owners: [] };

type Step = MicUsageState | 'dismiss' | 'record' | 'stop recording' | 'dictation starts' | 'dictation ends' | 'suppress' | 'broken read';

/**
 * The state is set before the clock moves because the tick reads whatever is current when it
 * fires. 3,000 ms equals the interval, so each call gives exactly one tick.
 */
function tick(state: MicUsageState): void {
  setMicUsageState(state);
  vi.advanceTimersByTime(3_000);
}

/**
 * A dictation's end overwrites the one-hour suppression with 15 s from now, since each suppression
 * replaces the earlier deadline.
 */
function run(steps: Step[]): void {
  for (const step of steps) {
    if (step === 'dismiss') dismissMicOwners();
    else if (step === 'record') setRecordingActive(true);
    else if (step === 'stop recording') setRecordingActive(false);
    else if (step === 'dictation starts') suppressMeetingDetection(3_600_000);
    else if (step === 'dictation ends') suppressMeetingDetection(15_000);
    else if (step === 'suppress') suppressMeetingDetection();
    else if (step === 'broken read') {
      // The reading must have an owner, because the identity is not asked for when the owner list
      // is empty. The tick throws before it touches the positive count, so CALL, broken read, CALL
      // still reaches two.
      brokenRead = true;
      tick(CALL);
      brokenRead = false;
    } else tick(step);
  }
}

const times = (count: number, state: MicUsageState): MicUsageState[] => Array.from({ length: count }, () => state);

describe('offers', () => {
  // Suppression rows turn on the tick times. After a dictation that ends at 3 s the deadline is 18
  // s: the fifth following tick falls on 18 s and is the first positive one, and the sixth at 21 s
  // opens the pill. With the 20 s default, ticks up to 18 s are skipped, 21 s counts as the first
  // and 24 s, the eighth, offers.
  it.each<[string, Step[], number]>([
    ['two positive ticks open the pill', [CALL, CALL], 1],
    ['one positive tick then none opens nothing', [CALL, NONE, CALL], 0],
    ['our own pid never counts', times(4, uses({ id: 'org.other.app', pid: OWN_PID })), 0],
    ['our bundle prefix in any letter case never counts', times(4, uses({ id: 'COM.VELMORA.DESKTOP.Helper', pid: 77 })), 0],
    ['our executable path in another case never counts', times(4, uses({ id: EXE.toUpperCase() })), 0],
    ['an open offer is not opened twice', [CALL, CALL, CALL, CALL], 1],
    ['a dismissed owner is not offered while it stays', [CALL, CALL, 'dismiss', ...times(4, CALL)], 1],
    ['a dismissed owner absent one tick is still dismissed', [CALL, CALL, 'dismiss', NONE, CALL, CALL, CALL], 1],
    ['a dismissed owner absent two ticks in a row is offered again on its return', [CALL, CALL, 'dismiss', NONE, NONE, CALL, CALL], 2],
    ['another owner beside a dismissed one is offered', [CALL, CALL, 'dismiss', uses(CALL.owners[0]!, { id: 'other' }), uses(CALL.owners[0]!, { id: 'other' })], 2],
    ['nothing is offered while a recording runs', ['record', ...times(4, CALL), uses({ id: 'new.app' }), uses({ id: 'new.app' })], 0],
    ['the owners at the end of a recording count as dismissed', ['record', CALL, 'stop recording', CALL, CALL, CALL], 0],
    ['a dictation suppresses offers', ['dictation starts', ...times(20, CALL)], 0],
    ['offers resume 15 s after a dictation ends (not at 15 s)', ['dictation starts', CALL, 'dictation ends', ...times(5, CALL)], 0],
    ['offers resume 15 s after a dictation ends', ['dictation starts', CALL, 'dictation ends', ...times(6, CALL)], 1],
    ['a suppression without a value lasts 20 s', ['suppress', ...times(7, CALL)], 0],
    ['after a 20 s suppression the use is offered', ['suppress', ...times(8, CALL)], 1],
    ['a suppression clears an open offer', [CALL, CALL, 'suppress', ...times(8, CALL)], 2],
    ['unattributed use is offered after two ticks', [UNATTRIBUTED, UNATTRIBUTED], 1],
    ['dismissed unattributed use stays dismissed through one idle tick', [UNATTRIBUTED, UNATTRIBUTED, 'dismiss', UNATTRIBUTED_IDLE, ...times(3, UNATTRIBUTED)], 1],
    ['dismissed unattributed use is offered again after two idle ticks', [UNATTRIBUTED, UNATTRIBUTED, 'dismiss', UNATTRIBUTED_IDLE, UNATTRIBUTED_IDLE, UNATTRIBUTED, UNATTRIBUTED], 2],
    ['a throwing monitor read does not stop the ticks', [CALL, 'broken read', CALL, CALL], 1],
  ])('%s', (_name, steps, pills) => {
    run(steps);
    expect(pillsOpened).toBe(pills);
  });

  it('the pill that an offer opens is the recording pill window', () => {
    run([CALL, CALL]);
    expect(getRecordingOverlayWindow()?.kind).toBe('overlay');
  });

  it('never offers with the default state (no monitor on this desktop)', () => {
    vi.advanceTimersByTime(60_000);
    expect(pillsOpened).toBe(0);
  });
});

describe('the recording flag', () => {
  // The comparison is strict: 59,999 ms is within the default 60,000 and 60,000 is not.
  it('tells whether it was set within a span, 0 when off', () => {
    expect(recordingStartedWithin()).toBe(false);
    setRecordingActive(true);
    vi.advanceTimersByTime(59_999);
    expect(recordingStartedWithin()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(recordingStartedWithin()).toBe(false);
    expect(recordingStartedWithin(120_000)).toBe(true);
    // Set again while on: the span counts from now.
    setRecordingActive(true);
    expect(recordingStartedWithin(1)).toBe(true);
    setRecordingActive(false);
    // Even the largest span gives false, so the answer comes from the flag and not from the
    // elapsed time.
    expect(recordingStartedWithin(Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  it('turned off destroys the pill', () => {
    run([CALL, CALL]);
    const pill = getRecordingOverlayWindow()!;
    // The flag has to go on first, since turning it off destroys the pill only when it was on.
    setRecordingActive(true);
    setRecordingActive(false);
    expect(pill.isDestroyed()).toBe(true);
  });
});

describe('"Still recording?"', () => {
  const reminders = () => testDb.shell.control.notifications.filter((notification) => notification.title === 'Still recording?');

  // The wait starts at the first idle tick, not at the last call tick. With the call at 3 s, the
  // first NONE at 6 s sets the start, the 60th at 183 s has waited 177 s, and the 61st at 186 s
  // reaches 180 s. The dictation row works because the reminder is checked before the suppression.
  it.each<[string, Step[], number]>([
    ['a call seen then gone for 180 s', ['record', CALL, ...times(61, NONE)], 1],
    ['not before 180 s', ['record', CALL, ...times(60, NONE)], 0],
    ['a call back after 100 s restarts the wait', ['record', CALL, ...times(34, NONE), CALL, ...times(60, NONE)], 0],
    ['a call back after 100 s, then 180 s gone', ['record', CALL, ...times(34, NONE), CALL, ...times(61, NONE)], 1],
    ['never when no call was seen', ['record', ...times(100, NONE)], 0],
    ['an unattributed reading restarts the wait', ['record', CALL, ...times(40, NONE), UNATTRIBUTED, ...times(60, NONE)], 0],
    ['once per recording', ['record', CALL, ...times(61, NONE), CALL, ...times(70, NONE)], 1],
    ['again in the next recording', ['record', CALL, ...times(61, NONE), 'stop recording', 'record', CALL, ...times(61, NONE)], 2],
    ['also during a dictation', ['dictation starts', 'record', CALL, ...times(61, NONE)], 1],
  ])('%s', (_name, steps, count) => {
    run(steps);
    expect(reminders()).toHaveLength(count);
  });

  it('is sticky with the reminder body', () => {
    run(['record', CALL, ...times(61, NONE)]);
    expect(reminders()[0]).toMatchObject({ body: "The call seems to have ended. Stop the recording if you're done.", sticky: true });
  });
});

it('a second start does nothing and stop leaves no timer', () => {
  // If this call started a second interval, the stop below would clear only the newer one and the
  // timer count would not be zero.
  startMeetingDetection(10);
  vi.advanceTimersByTime(3_000);
  stopMeetingDetection();
  expect(vi.getTimerCount()).toBe(0);
});
