// Installed when this module loads, which the entry point does first of all: a signal that
// arrives while the rest loads is kept and answered by the quit once there is one to run.

/** The signals that ask the application to quit as its own Quit does. */
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** A quit that has not ended by then ends the process anyway, still with code 0. */
export const QUIT_DEADLINE_MS = 10_000;

let received: QuitSignal | null = null;
let quit: ((signal: QuitSignal) => void) | null = null;

function onSignal(signal: QuitSignal): void {
  if (received) return;
  received = signal;
  // unref: a quit that ends sooner is not held back by this timer.
  setTimeout(() => process.exit(0), QUIT_DEADLINE_MS).unref();
  quit?.(signal);
}

for (const signal of QUIT_SIGNALS) process.on(signal, () => onSignal(signal));

/** Sets what a quit signal runs; a signal that already arrived runs it at once. */
export function onQuitSignal(action: (signal: QuitSignal) => void): void {
  quit = action;
  if (received) action(received);
}
