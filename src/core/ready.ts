import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import { hasInstanceLock } from './appState';
import { createMainWindow } from './mainWindow';
import { installContentSecurityPolicy } from './security';

const log = createLogger(null);

/** The diagnostic modes, in the order in which the arguments are searched. */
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

export function findDiagnosticMode(argv: string[]): (typeof DIAGNOSTIC_MODES)[number] | null {
  return DIAGNOSTIC_MODES.find((mode) => argv.includes(mode)) ?? null;
}

/**
 * Runs once when the shell reports it is ready.
 * TODO(issue 5): the whole ready sequence (diagnostic modes, .env, repairs, registrations, services).
 */
export async function onAppReady(): Promise<void> {
  if (!hasInstanceLock()) return;
  const shell = getShell();
  const mode = findDiagnosticMode(shell.app.argv);
  if (mode) {
    // A diagnostic run never opens windows: it shares the profile with a running instance.
    log.error(`[${mode.slice(2)}] this diagnostic mode is not available in this build`);
    shell.app.exit(1);
    return;
  }
  installContentSecurityPolicy();
  try {
    await createMainWindow();
    log.info('[startup] main window loaded');
  } catch (error) {
    log.error('[Background] createWindow failed:', error);
  }
}
