import { reconcileOnStartup } from '../../meetings/models';
import { polishDictation } from '../cleanup';
import { describeAction, parseCommandIntent, requiresConfirm } from '../commands';
import { formatDictation } from '../format';
import { rewriteText } from '../rewrite';
import { modeOutput, nameAndMessage, printLines } from './output';

function elapsedMs(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

/** Formats and polishes one dictated text as a dictation would; answers 0 for a non-empty result. */
export async function runFluidSpike(text: string): Promise<number> {
  const print = modeOutput('fluid-spike');
  await reconcileOnStartup();
  printLines(print, 'raw      : ', text);
  printLines(print, 'formatted: ', formatDictation(text));
  // The first run loads the model; the second shows a dictation's own time.
  await polishDictation(text);
  const startedAt = performance.now();
  const polished = await polishDictation(text);
  printLines(print, 'polished : ', polished, ` (${elapsedMs(startedAt)}ms warm)`);
  return polished.trim() ? 0 : 1;
}

/** Rewrites a text by an instruction with the on-device model; answers 1 with the failure. */
export async function runRewriteSpike(text: string, instruction: string): Promise<number> {
  const print = modeOutput('rewrite-spike');
  try {
    await reconcileOnStartup();
    print(`text       : ${text}`);
    print(`instruction: ${instruction}`);
    const startedAt = performance.now();
    const rewritten = await rewriteText(text, instruction);
    print(`rewritten  : ${rewritten} (${elapsedMs(startedAt)}ms)`);
    return 0;
  } catch (error) {
    print(`FAIL: ${nameAndMessage(error)}`);
    return 1;
  }
}

/** Reads a spoken command's action with the on-device model; an unsupported command still answers 0. */
export async function runCommandSpike(text: string): Promise<number> {
  const print = modeOutput('command-spike');
  try {
    await reconcileOnStartup();
    print(`spoken: ${text}`);
    const startedAt = performance.now();
    const action = await parseCommandIntent(text);
    const took = elapsedMs(startedAt);
    if (!action) {
      print(`REJECTED (not a supported command) (${took}ms)`);
      return 0;
    }
    print(`action: ${JSON.stringify(action)} — "${describeAction(action)}"${requiresConfirm(action) ? ' [requires confirm]' : ''} (${took}ms)`);
    return 0;
  } catch (error) {
    print(`FAIL: ${nameAndMessage(error)}`);
    return 1;
  }
}
