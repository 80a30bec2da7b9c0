import type { Shell } from '../shell/types';

/** A diagnostic run (any argument ending in "-spike") may run beside a running instance. */
export function isDiagnosticRun(argv: string[]): boolean {
  return argv.some((arg) => arg.endsWith('-spike'));
}

/**
 * The first steps of the process start: the instance lock, then the browser's launch, which goes
 * on while the rest of the start runs (a diagnostic run opens no window, so starts no browser).
 * Taken again, they change nothing. Answers whether this process holds the lock.
 */
export async function claimInstance(shell: Shell): Promise<boolean> {
  const diagnostic = isDiagnosticRun(shell.app.argv);
  const locked = diagnostic ? true : await shell.app.requestSingleInstanceLock();
  if (locked && !diagnostic) shell.windows.prepare();
  return locked;
}
