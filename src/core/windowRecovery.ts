import type { AppWindow } from '../shell/types';

/**
 * Attaches the recovery watchdog to a new window, before anything else is attached to it.
 * TODO(issue 5): reloads, the restart-or-quit dialog, unknown routes and the unresponsive dialog.
 */
export function installWindowRecovery(_window: AppWindow): void {}
