/*
 * Lists the clean-up steps for a quit as data, run from top to bottom. Each entry pairs its action
 * with a name and a line for the log.
 */
import { stopMcpServer } from '../mcp';
import { disableDictation } from '../dictation';
import { stopMeetingDetection } from '../meetings/detection';
import { destroyTrays } from '../meetings/tray';
import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import { stopTaskReminders } from '../workspace';
import type { QuitStep } from '../core/lifecycle';
import { clearUpdateTimers } from '../core/updater';

const log = createLogger(null);

/** The clean-up when a quit begins, in order, whatever started the quit. */
export const QUIT_STEPS: readonly QuitStep[] = [
  { name: 'tray icons', done: 'tray icons destroyed', run: destroyTrays },
  { name: 'update timers', done: 'update timers cleared', run: clearUpdateTimers },
  { name: 'task reminders', done: 'task reminders stopped', run: stopTaskReminders },
  { name: 'global shortcuts', done: 'global shortcuts released', run: () => getShell().shortcuts.unregisterAll() },
  { name: 'meeting detection', done: 'meeting detection stopped', run: stopMeetingDetection },
  { name: 'dictation', done: 'dictation disabled', run: disableDictation },
  // Begun, not awaited: nothing waits for the endpoint to close.
  {
    name: 'MCP server stop',
    done: 'MCP server stop begun',
    run: () => {
      // The step has already returned by the time a stop can reject, so a try/catch around the
      // step would not see the error. This catch logs it instead of leaving an unhandled
      // rejection.
      void stopMcpServer().catch((error) => log.warn('[shutdown] MCP stop failed:', error));
    },
  },
];
