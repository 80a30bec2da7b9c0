import { execFileSync } from 'node:child_process';
import { findProgram } from '../../shell/linux/system';
import { probeKeyHookLibrary } from '../keyHook';
import { firstLine, messageOf, modeOutput } from './output';

const print = modeOutput('native-spike');

interface NativeCheck {
  name: string;
  /** Answers the success detail; throws on failure. */
  run(): string;
}

function speechLibraryCheck(): string {
  // The speech engine is otherwise loaded only in the speech processes; this run opens none.
  const sherpa = require('sherpa-onnx-node') as Record<string, unknown>;
  const missing = ['OfflineRecognizer', 'OnlineRecognizer'].filter((name) => typeof sherpa[name] !== 'function');
  if (missing.length) throw new Error(`sherpa-onnx-node has no ${missing.join(' or ')}`);
  return 'sherpa-onnx-node loaded with its offline and online recognisers';
}

function inputSynthesisCheck(env: NodeJS.ProcessEnv): string {
  if (!env.DISPLAY) throw new Error('no X display (DISPLAY is not set)');
  const xdotool = findProgram('xdotool');
  if (!xdotool) throw new Error('xdotool is not installed');
  const out = execFileSync(xdotool, ['getmouselocation', '--shell'], { encoding: 'utf8', timeout: 2_000, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const x = /X=(-?\d+)/.exec(out);
  const y = /Y=(-?\d+)/.exec(out);
  if (!x || !y) throw new Error(`xdotool gave no pointer position: ${out.trim()}`);
  return `pointer at ${x[1]},${y[1]}`;
}

/**
 * Loads the native pieces one by one (speech recognition, the key hook, input synthesis) and
 * prints a PASS or FAIL line for each; answers 0 when all passed, else 1.
 */
export function runNativeSpike(env: NodeJS.ProcessEnv = process.env): number {
  const checks: NativeCheck[] = [
    { name: 'speech recognition', run: speechLibraryCheck },
    { name: 'key hook', run: () => probeKeyHookLibrary(env) },
    { name: 'input synthesis', run: () => inputSynthesisCheck(env) },
  ];
  let failed = 0;
  for (const check of checks) {
    try {
      print(`PASS ${check.name}: ${check.run()}`);
    } catch (error) {
      failed += 1;
      print(`FAIL ${check.name}: ${firstLine(messageOf(error))}`);
    }
  }
  print(failed === 0 ? 'ALL PASS' : `${failed} FAILED`);
  return failed === 0 ? 0 : 1;
}
