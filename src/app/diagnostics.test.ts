import { describe, expect, it } from 'vitest';
import * as dictation from '../dictation';
import { onLogLine } from '../shell/log';
import { runDiagnosticMode } from './diagnostics';

function recordingRunners(answer: number | Error = 0) {
  const calls: Array<[string, unknown[]]> = [];
  const make = (name: string) => (...args: unknown[]) => {
    calls.push([name, args]);
    if (answer instanceof Error) throw answer;
    return name === 'runNativeSpike' ? answer : Promise.resolve(answer);
  };
  const runners = Object.fromEntries(
    ['runNativeSpike', 'runHotkeySpike', 'runCommandSpike', 'runRewriteSpike', 'runFluidSpike', 'runAsrSpike', 'runSummarySpike', 'runSpeechSpike'].map((name) => [name, make(name)]),
  );
  return { calls, runners: { ...dictation, ...runners } as typeof dictation };
}

describe('diagnostic modes', () => {
  // The first row names two modes, and the native one wins although it comes second, because
  // DIAGNOSTIC_MODES sets the order and not argv. For the hotkey seconds, a missing value and
  // 'soon' both become NaN and '0' is refused as zero, so these fall back to 15, while '4' is
  // passed on as 4.
  it.each([
    [['app', '--speech-spike', '--native-spike'], 'runNativeSpike', []],
    [['app', '--hotkey-spike'], 'runHotkeySpike', [15]],
    [['app', '--hotkey-spike', '0'], 'runHotkeySpike', [15]],
    [['app', '--hotkey-spike', 'soon'], 'runHotkeySpike', [15]],
    [['app', '--hotkey-spike', '4'], 'runHotkeySpike', [4]],
    [['app', '--command-spike'], 'runCommandSpike', ['']],
    [['app', '--rewrite-spike', 'hello'], 'runRewriteSpike', ['hello', '']],
    [['app', '--asr-spike', 'a.wav'], 'runAsrSpike', ['a.wav', undefined]],
    [['app', '--summary-spike', 't.txt', 'a,b', '--speech-spike'], 'runSummarySpike', ['t.txt', 'a,b']],
    [['app', '--speech-spike'], 'runSpeechSpike', [undefined]],
  ])('%j runs %s with %j', async (argv, runner, args) => {
    const { calls, runners } = recordingRunners(0);
    expect(await runDiagnosticMode(argv, runners)).toBe(0);
    expect(calls).toEqual([[runner, args]]);
  });

  it('answers null without a mode, passes a mode\'s own code through, and turns a crash into 1', async () => {
    expect(await runDiagnosticMode(['app', '--opened-at-login'])).toBeNull();
    expect(await runDiagnosticMode(['app', '--fluid-spike', 'x'], recordingRunners(1).runners)).toBe(1);
    const lines: string[] = [];
    // Subscribed before the run, because the crash is logged before runDiagnosticMode answers.
    const stop = onLogLine((line) => lines.push(line.text));
    expect(await runDiagnosticMode(['app', '--hotkey-spike'], recordingRunners(new Error('no hook')).runners)).toBe(1);
    stop();
    expect(lines[0]).toMatch(/^\[hotkey-spike\] crashed: Error: no hook/);
  });
});
