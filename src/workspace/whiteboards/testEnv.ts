import { afterEach, beforeEach } from 'vitest';
import { getWhiteboardsFolder } from '../../core/settings';
import { onLogLine, type LogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { initWhiteboardsStore } from './store';

/** For the whiteboard tests: a fresh database with the store started before each test, and the log lines it wrote. */
export function useWhiteboardStore(): { readonly env: TestDatabase; readonly lines: LogLine[] } {
  const state = { env: null as unknown as TestDatabase, lines: [] as LogLine[] };
  let stopLogs = () => {};
  beforeEach(() => {
    state.env = openTestDatabase();
    initWhiteboardsStore(getWhiteboardsFolder());
    state.lines = [];
    stopLogs = onLogLine((line) => state.lines.push(line));
  });
  afterEach(() => {
    stopLogs();
    state.env.dispose();
  });
  return state;
}
