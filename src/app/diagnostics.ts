import * as dictation from '../dictation';
import { createLogger } from '../shell/log';
import { applyTestStartFile } from './testStart';

const log = createLogger(null);

/** The diagnostic modes, in the order the arguments are searched; the first present runs alone. */
export const DIAGNOSTIC_MODES = [
  '--native-spike',
  '--hotkey-spike',
  '--command-spike',
  '--rewrite-spike',
  '--fluid-spike',
  '--asr-spike',
  '--summary-spike',
  '--speech-spike',
] as const;

export type DiagnosticMode = (typeof DIAGNOSTIC_MODES)[number];

export function findDiagnosticMode(argv: string[]): DiagnosticMode | null {
  return DIAGNOSTIC_MODES.find((mode) => argv.includes(mode)) ?? null;
}

/** The mode's runner with its arguments taken from the positions after the mode's name. */
function runnerFor(mode: DiagnosticMode, argv: string[], runners: typeof dictation): () => number | Promise<number> {
  const at = argv.indexOf(mode);
  const arg = (offset: number): string | undefined => argv[at + offset];
  switch (mode) {
    case '--native-spike':
      return () => runners.runNativeSpike();
    case '--hotkey-spike': {
      const seconds = Number(arg(1));
      return () => runners.runHotkeySpike(Number.isFinite(seconds) && seconds !== 0 ? seconds : 15);
    }
    case '--command-spike':
      return () => runners.runCommandSpike(arg(1) ?? '');
    case '--rewrite-spike':
      return () => runners.runRewriteSpike(arg(1) ?? '', arg(2) ?? '');
    case '--fluid-spike':
      return () => runners.runFluidSpike(arg(1) ?? '');
    case '--asr-spike':
      return () => runners.runAsrSpike(arg(1) ?? '', arg(2));
    case '--summary-spike':
      return () => runners.runSummarySpike(arg(1) ?? '', arg(2));
    case '--speech-spike':
      return () => runners.runSpeechSpike(arg(1));
  }
}

/**
 * Runs the diagnostic mode named on the command line, if any; answers its exit code, or null when
 * no mode was asked for. A mode that crashes is logged under its own tag and answers 1.
 */
export async function runDiagnosticMode(argv: string[], runners: typeof dictation = dictation): Promise<number | null> {
  const mode = findDiagnosticMode(argv);
  if (!mode) return null;
  try {
    // The modes skip the start-up, which is where a test start file is otherwise read.
    applyTestStartFile();
    return await runnerFor(mode, argv, runners)();
  } catch (error) {
    log.error(`[${mode.slice(2)}] crashed:`, error);
    return 1;
  }
}
