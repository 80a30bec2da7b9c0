import type { AppBridge } from '../contracts/bridge';

/** The main window's bridge, or undefined when the page runs outside the application (a plain browser, a test). */
export function getAppBridge(): AppBridge | undefined {
  return (globalThis as { appBridge?: AppBridge }).appBridge;
}

/** Text of a failure for a log line: its message, or its text form. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
