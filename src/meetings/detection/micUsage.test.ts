/*
 * Checks the microphone state from its parsers up to the monitors that feed it. The parsers for
 * the Windows privacy store and for monitor lines are tested on plain text. The macOS supervisor
 * and the Windows poll run through `startMicMonitor` with an injected process starter or registry
 * reader, so the tests decide when a program prints, fails or answers, and fake timers stand for
 * the restart and poll delays. State, logger and running monitor belong to the module, so every
 * test ends with a stop.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../shell/log';
import {
  consentStoreAppId,
  DEFAULT_MIC_USAGE_STATE,
  getMicUsageState,
  parseConsentStore,
  parseMicUsageLine,
  setMicUsageState,
  startMicMonitor,
  stopMicMonitor,
} from './micUsage';

function recordingLogger() {
  const lines: Array<{ level: string; text: string }> = [];
  // Joins the message and its arguments with spaces, so a reason passed as a second argument
  // appears in the same text that the expectations compare.
  const at = (level: string) => (message: string, ...args: unknown[]) => lines.push({ level, text: [message, ...args.map(String)].join(' ') });
  const logger: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, lines };
}

/**
 * Holds the parts of a child process that the supervisor and the stop use, plus `print` and
 * `exit`, with which a test plays the program's side.
 */
interface FakeChild extends EventEmitter {
  stdout: PassThrough;
  stdin: PassThrough;
  killed: boolean;
  exitCode: number | null;
  signalCode: string | null;
  kill(): boolean;
  print(line: string): void;
  exit(code: number | null, signal?: string): void;
}

function fakeChild(): FakeChild {
  const child = new EventEmitter() as FakeChild;
  child.stdout = new PassThrough();
  child.stdin = new PassThrough();
  child.killed = false;
  child.exitCode = null;
  child.signalCode = null;
  // Only records the call and emits no exit, so a test that wants the exit after a kill has to
  // send it itself.
  child.kill = () => (child.killed = true);
  // The stream delivers its data asynchronously, so callers let the timers advance by 0 ms before
  // they read the state.
  child.print = (line) => child.stdout.write(`${line}\n`);
  child.exit = (code, signal) => {
    // The codes are set before the event, and they matter after it too: a stop kills only a child
    // whose exit code and signal are both null.
    child.exitCode = code;
    child.signalCode = signal ?? null;
    child.emit('exit', code, signal ?? null);
  };
  return child;
}

const FOREIGN = '{"active":true,"attributed":true,"owners":[{"id":"com.example.callapp","pid":812}]}';
/**
 * Uses the long hive name because the parser takes only lines starting with `HKEY_` as keys, while
 * the query itself is sent with the short `HKCU`.
 */
const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

// The stop runs while the fake clock is still installed, so a pending restart or poll timer is
// cleared by the same clock that created it.
afterEach(() => {
  stopMicMonitor();
  vi.useRealTimers();
});

describe('registry consent store', () => {
  // The store path is matched in any letter case, but the id keeps its own: `C:#Tools#Call.EXE`
  // becomes `C:\Tools\Call.EXE`. The microphone key itself gives null because the match needs a
  // backslash after it.
  it.each([
    ['a desktop program', `${KEY}\\NonPackaged\\C:#Program Files#App#app.exe`, 'C:\\Program Files\\App\\app.exe'],
    ['the desktop programs folder itself', `${KEY}\\NonPackaged`, null],
    ['the microphone key', KEY, null],
    ['an upper-case store path', `${KEY.toUpperCase()}\\NONPACKAGED\\C:#Tools#Call.EXE`, 'C:\\Tools\\Call.EXE'],
    ['a packaged application', `${KEY}\\Microsoft.SkypeApp_kzf8qxf38zg5c`, 'Microsoft.SkypeApp_kzf8qxf38zg5c'],
    ['another store', 'HKEY_CURRENT_USER\\Software\\Other\\microphone\\x', null],
  ])('%s', (_name, line, id) => {
    expect(consentStoreAppId(line)).toBe(id);
  });

  // The two folder keys also carry a start time without a later stop, so they would show up as
  // owners if they were not skipped. The `Value` line checks that other value types are passed
  // over.
  const output = (eol: string, start = '0x1d9', stop = '0x0') =>
    [
      KEY,
      '    LastUsedTimeStart    REG_QWORD    0x5',
      '    LastUsedTimeStop    REG_QWORD    0x0',
      '',
      `${KEY}\\NonPackaged`,
      '    LastUsedTimeStart    REG_QWORD    0x7',
      '',
      `${KEY}\\NonPackaged\\C:#Program Files#App#app.exe`,
      '    Value    REG_SZ    Allow',
      `    LastUsedTimeStart    REG_QWORD    ${start}`,
      `    LastUsedTimeStop    REG_QWORD    ${stop}`,
      '',
    ].join(eol);

  // A key counts as in use when its start is not zero and its stop is zero, so 0x1d9 with 0x0 is
  // an owner and 0x1d9 with 0x1da is not. The largest start needs all 64 bits, which is why the
  // parser works with BigInt.
  it.each([
    ['CRLF, in use', output('\r\n'), ['C:\\Program Files\\App\\app.exe']],
    ['LF, in use', output('\n'), ['C:\\Program Files\\App\\app.exe']],
    ['upper-case names and hex', output('\n').replaceAll('LastUsedTime', 'LASTUSEDTIME').replace('0x1d9', '0X1D9'), ['C:\\Program Files\\App\\app.exe']],
    ['stopped again', output('\n', '0x1d9', '0x1da'), []],
    ['never started', output('\n', '0x0', '0x0'), []],
    ['the largest start time', output('\n', '0xffffffffffffffff', '0x0'), ['C:\\Program Files\\App\\app.exe']],
  ])('%s', (_name, text, ids) => {
    const state = parseConsentStore(text);
    expect(state.owners.map((owner) => owner.id)).toEqual(ids);
    expect(state).toMatchObject({ active: ids.length > 0, attributed: true });
  });

  it('keeps the order keys were first seen in, and a packaged application by its name', () => {
    // Neither key has a stop line; a missing stop stays at zero and so reads as still in use.
    const text = [`${KEY}\\Zoom.App`, '  LastUsedTimeStart REG_QWORD 0x2', `${KEY}\\NonPackaged\\D:#a.exe`, '  LastUsedTimeStart REG_QWORD 0x3', ''].join('\n');
    expect(parseConsentStore(text).owners).toEqual([{ id: 'Zoom.App' }, { id: 'D:\\a.exe' }]);
  });
});

describe('monitor lines', () => {
  // One bad owner rejects the whole line instead of being dropped from the list. The supervisor
  // skips a null result, so such a line neither replaces the state nor resets the failure count.
  it.each([
    ['a fractional pid', '{"active":true,"attributed":true,"owners":[{"id":"a","pid":12.5}]}'],
    ['no owners', '{"active":true,"attributed":true}'],
    ['not JSON', 'mic: busy'],
    ['an owner without id', '{"active":true,"attributed":true,"owners":[{"pid":3}]}'],
    ['a text flag', '{"active":"yes","attributed":true,"owners":[]}'],
  ])('%s leaves the state unchanged', (_name, line) => {
    expect(parseMicUsageLine(line)).toBeNull();
  });

  it('takes a valid line as the state', () => {
    expect(parseMicUsageLine(FOREIGN)).toEqual({ active: true, attributed: true, owners: [{ id: 'com.example.callapp', pid: 812 }] });
  });

  it('logs the owner list only when its ids change', () => {
    const { logger, lines } = recordingLogger();
    // No monitor starts here, as the empty environment has no PATH, but the call has already
    // installed the logger, which is all this test needs.
    startMicMonitor({ platform: 'linux', logger, env: {} });
    setMicUsageState({ active: true, attributed: true, owners: [{ id: 'a' }, { id: 'b', pid: 4 }] });
    // Only the joined ids are compared, so changed pids log nothing. The last reading below is
    // silent for the same reason: its id list is empty like the one before it, although `active`
    // differs.
    setMicUsageState({ active: true, attributed: true, owners: [{ id: 'a', pid: 9 }, { id: 'b' }] });
    setMicUsageState({ active: true, attributed: false, owners: [] });
    setMicUsageState({ active: false, attributed: false, owners: [] });
    expect(lines.map((line) => line.text)).toEqual(['mic owners: a,b', 'mic owners: none (unattributed)']);
  });
});

describe('macOS line supervisor', () => {
  function supervise() {
    vi.useFakeTimers();
    const { logger, lines } = recordingLogger();
    const children: FakeChild[] = [];
    let failStart = false;
    // A start that throws adds no child, so `children.at(-1)` remains the last program that really
    // started, and the failure switch resets itself after one use.
    const startProcess = vi.fn(() => {
      if (failStart) {
        failStart = false;
        throw new Error('spawn EACCES');
      }
      const child = fakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    });
    startMicMonitor({ platform: 'darwin', programPath: '/opt/velmora-mic-monitor', startProcess, logger, env: {} });
    // Waits exactly the restart delay, so the next program has been launched on return unless the
    // supervisor has given up.
    const exitAndWait = async (code: number | null = 1, signal?: string) => {
      children.at(-1)!.exit(code, signal);
      await vi.advanceTimersByTimeAsync(5_000);
    };
    return { lines, children, startProcess, exitAndWait, failNextStart: () => (failStart = true) };
  }

  it('splits lines across chunks, takes valid ones and ignores the rest', async () => {
    const { children } = supervise();
    // The first chunk ends in the middle of the JSON, so nothing may be parsed until the newline
    // in the second chunk completes the line.
    children[0]!.stdout.write('{"active":true,"attributed":true,');
    children[0]!.stdout.write('"owners":[{"id":"x"}]}\nnot json\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(getMicUsageState().owners).toEqual([{ id: 'x' }]);
  });

  it('restarts after 5 s, counts failures in a row and gives up at the fifth', async () => {
    const { lines, children, startProcess, exitAndWait } = supervise();
    // Four failures stay one below the limit. The valid line after them sets the count back to
    // zero, so four more exits still restart: one first start plus eight restarts makes nine. The
    // next exit is the fifth in a row and launches nothing.
    for (let i = 0; i < 4; i++) await exitAndWait(1);
    children.at(-1)!.print(FOREIGN);
    await vi.advanceTimersByTimeAsync(0);
    expect(getMicUsageState().active).toBe(true);
    for (let i = 0; i < 4; i++) await exitAndWait(2, undefined);
    expect(startProcess).toHaveBeenCalledTimes(9);
    expect(getMicUsageState()).toEqual(DEFAULT_MIC_USAGE_STATE);
    // With a null code the reason falls back to the signal name.
    await exitAndWait(null, 'SIGKILL');
    expect(startProcess).toHaveBeenCalledTimes(9);
    // Owner lists are logged at info level and would otherwise mix with the warnings and the final
    // error.
    const problems = lines.filter((line) => line.level !== 'info');
    expect(problems.at(0)).toEqual({ level: 'warn', text: 'mic-monitor helper stopped, restarting: exit 1' });
    expect(problems.at(-1)).toEqual({ level: 'error', text: 'mic-monitor helper failed 5 times, meeting detection off: exit SIGKILL' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a start failure, and handles an error and an exit of one program once', async () => {
    const { lines, children, startProcess, exitAndWait, failNextStart } = supervise();
    // Arms the failure for the restart, not for the program already running. The count then goes:
    // error 1, failed start 2, two exits 3 and 4, last exit 5.
    failNextStart();
    children[0]!.emit('error', new Error('boom'));
    // Must be ignored, because the error before it already counted for this program; counting both
    // would reach the limit one exit too early.
    children[0]!.exit(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(startProcess).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(startProcess).toHaveBeenCalledTimes(3);
    for (let i = 0; i < 2; i++) await exitAndWait(1);
    await exitAndWait(1);
    expect(lines.at(-1)).toEqual({ level: 'error', text: 'mic-monitor helper failed 5 times, meeting detection off: exit 1' });
    expect(lines.filter((line) => line.text.includes('spawn EACCES'))).toHaveLength(1);
  });

  it('stops: input closed, program killed, no restart, state default, the logged list forgotten', async () => {
    const { lines, children, startProcess } = supervise();
    children[0]!.print(FOREIGN);
    await vi.advanceTimersByTimeAsync(0);
    const stdinEnded = vi.fn();
    children[0]!.stdin.on('finish', stdinEnded);
    // An error event without a listener would be thrown by the emitter, so this passes only
    // because the supervisor listens for errors on the program's input.
    children[0]!.stdin.emit('error', new Error('EPIPE'));
    stopMicMonitor();
    await vi.advanceTimersByTimeAsync(0);
    expect(stdinEnded).toHaveBeenCalled();
    expect(children[0]!.killed).toBe(true);
    // The exit arrives after the stop and must not be taken as a failure, or it would schedule a
    // restart.
    children[0]!.exit(null, 'SIGTERM');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startProcess).toHaveBeenCalledTimes(1);
    expect(getMicUsageState()).toEqual(DEFAULT_MIC_USAGE_STATE);
    expect(vi.getTimerCount()).toBe(0);
    // The next run logs its first list again even when it is the same.
    setMicUsageState({ active: true, attributed: true, owners: [{ id: 'com.example.callapp' }] });
    // One line comes from the printed state before the stop and one from the call above. The stop
    // forgets the last logged list but keeps the logger, so both land here.
    expect(lines.filter((line) => line.text === 'mic owners: com.example.callapp')).toHaveLength(2);
  });

  it('a second start while running does nothing', () => {
    const { startProcess } = supervise();
    // Returns before any option is applied, so neither the other program path nor the missing
    // logger has an effect on the running monitor.
    startMicMonitor({ platform: 'darwin', programPath: '/x', startProcess, env: {} });
    expect(startProcess).toHaveBeenCalledTimes(1);
  });

  it('runs the given program on any platform under the test switch, with a warning', () => {
    const { logger, lines } = recordingLogger();
    const startProcess = vi.fn(() => fakeChild() as unknown as ChildProcess);
    // No `programPath` is given, so the program comes from the environment variable, which is
    // checked before the platform. The warning is written before the launch and is therefore the
    // first line.
    startMicMonitor({ platform: 'linux', startProcess, logger, env: { VELMORA_TEST_MIC_MONITOR: '/tmp/report.mjs' } });
    expect(startProcess).toHaveBeenCalledWith('/tmp/report.mjs', []);
    expect(lines[0]).toMatchObject({ level: 'warn' });
    expect(lines[0]!.text).toContain('/tmp/report.mjs');
  });
});

describe('Windows registry poll', () => {
  it('reads reg.exe of SystemRoot at once and every 2 s, one warning per run of failures, late answers ignored', async () => {
    vi.useFakeTimers();
    const { logger, lines } = recordingLogger();
    // Each read stays pending until the test settles it, so answers can succeed, fail or arrive
    // after the stop. The poll does not wait for them: a new entry is added every 2 s.
    const answers: Array<{ resolve: (text: string) => void; reject: (error: Error) => void }> = [];
    const readRegistry = vi.fn(
      (_program: string, _args: string[], _timeoutMs: number) => new Promise<string>((resolve, reject) => answers.push({ resolve, reject })),
    );
    startMicMonitor({ platform: 'win32', readRegistry, logger, env: { SystemRoot: 'D:\\Win' } });
    expect(readRegistry).toHaveBeenCalledWith('D:\\Win\\System32\\reg.exe', ['query', KEY.replace('HKEY_CURRENT_USER', 'HKCU'), '/s'], 3000);
    answers[0]!.resolve(`${KEY}\\Zoom.App\n  LastUsedTimeStart REG_QWORD 0x2\n`);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(getMicUsageState().owners).toEqual([{ id: 'Zoom.App' }]);
    answers[1]!.reject(new Error('timed out'));
    await vi.advanceTimersByTimeAsync(2_000);
    // A failed read drops the earlier owner instead of keeping a state that can no longer be
    // confirmed.
    expect(getMicUsageState()).toEqual(DEFAULT_MIC_USAGE_STATE);
    answers[2]!.reject(new Error('timed out'));
    await vi.advanceTimersByTimeAsync(2_000);
    // Empty output is a successful read with no owners. It ends the run of failures, so the second
    // timeout stays silent while the later `access denied` warns again.
    answers[3]!.resolve('');
    await vi.advanceTimersByTimeAsync(2_000);
    answers[4]!.reject(new Error('access denied'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'reading mic privacy store failed: timed out',
      'reading mic privacy store failed: access denied',
    ]);
    stopMicMonitor();
    // This read began before the stop; its answer must not bring an owner back into the state that
    // the stop has reset.
    answers.at(-1)!.resolve(`${KEY}\\Late.App\n  LastUsedTimeStart REG_QWORD 0x2\n`);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getMicUsageState()).toEqual(DEFAULT_MIC_USAGE_STATE);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('falls back to C:\\Windows without SystemRoot', () => {
    // The expected path has backslashes on any host, because the poll builds it with the Windows
    // flavour of `join`.
    const readRegistry = vi.fn(async (_program: string, _args: string[], _timeoutMs: number) => '');
    startMicMonitor({ platform: 'win32', readRegistry, env: {} });
    expect(readRegistry.mock.calls[0]![0]).toBe('C:\\Windows\\System32\\reg.exe');
  });
});

it('starts nothing on Linux and keeps the default state', () => {
  const startProcess = vi.fn();
  const readRegistry = vi.fn();
  // Nothing starts because the empty environment has no PATH on which to find pactl; with pactl
  // found, Linux would follow the sound server instead.
  startMicMonitor({ platform: 'linux', startProcess, readRegistry, env: {} });
  expect(startProcess).not.toHaveBeenCalled();
  expect(readRegistry).not.toHaveBeenCalled();
  expect(getMicUsageState()).toEqual(DEFAULT_MIC_USAGE_STATE);
});
