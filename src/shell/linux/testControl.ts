/*
 * Puts in-memory models in front of the notification, dialog and power ports and lets a test drive
 * them from outside the process. What the application asks for is recorded in arrays; a command
 * arrives as one line of JSON, goes through `handle` and gets one line of JSON back. Dialog
 * answers wait in a queue, so a test must send one before the application asks, else the real
 * dialog opens. Idle time and windows still come from the real side. The socket accepts nothing
 * until `listen` is called.
 */
import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createEmitter } from '../emitter';
import { createLogger } from '../log';
import type { AppWindow, DialogsPort, NotificationsPort, PowerPort, ShownNotification } from '../types';

const log = createLogger('test-control');

/**
 * `events` is the emitter behind the object returned to the application, so a command that finds
 * the record by id fires the application's own listeners.
 */
interface Recorded {
  id: number;
  title: string;
  body: string;
  sticky: boolean;
  events: ReturnType<typeof createEmitter<{ click: () => void; close: () => void; failed: (error: string) => void }>>;
}

// `error`: a file dialog that could not be shown, as the real port rejects.
type DialogAnswer = { response: number } | { canceled: boolean; filePaths?: string[]; filePath?: string } | { error: string };

/**
 * For end-to-end tests only (VELMORA_TEST_CONTROL=1): notifications, dialogs and power events as
 * an in-process model that a test reads and drives through a Unix socket in the user-data folder.
 */
export function createTestControl(userData: string, real: { dialogs: DialogsPort; power: PowerPort; windows?: () => AppWindow[] }) {
  const notifications: Recorded[] = [];
  const dialogs: Array<{ kind: string; options: unknown }> = [];
  // First in, first out, and shared by message, open and save dialogs: each takes one entry,
  // whatever its shape.
  const answers: DialogAnswer[] = [];
  const power = createEmitter<{ suspend: () => void; resume: () => void }>();
  let nextId = 1;

  const notificationsPort: NotificationsPort = {
    isSupported: () => true,
    show(options): ShownNotification {
      const events = createEmitter<{ click: () => void; close: () => void; failed: (error: string) => void }>();
      // `sticky` becomes a real boolean because JSON would drop an undefined field from the reply.
      const record: Recorded = { id: nextId++, title: options.title, body: options.body, sticky: options.sticky === true, events };
      notifications.push(record);
      return {
        id: record.id,
        on: ((event: 'click' | 'close' | 'failed', listener: (...args: any[]) => void) => events.on(event, listener)) as ShownNotification['on'],
        // Closing only tells the listeners; the record stays in the list and can still be read.
        close: () => events.emit('close'),
      };
    },
  };

  const dialogsPort: DialogsPort = {
    async showMessageBox(window, options) {
      dialogs.push({ kind: 'message', options });
      const answer = answers.shift();
      return answer && 'response' in answer ? answer : real.dialogs.showMessageBox(window, options);
    },
    async showOpenDialog(window, options) {
      dialogs.push({ kind: 'open', options });
      const answer = answers.shift();
      if (answer && 'error' in answer) throw new Error(answer.error);
      // `{ canceled: true }` alone becomes `{ canceled: true, filePaths: [] }`, so the caller gets
      // an array either way.
      return answer && 'canceled' in answer ? { canceled: answer.canceled, filePaths: answer.filePaths ?? [] } : real.dialogs.showOpenDialog(window, options);
    },
    async showSaveDialog(window, options) {
      dialogs.push({ kind: 'save', options });
      const answer = answers.shift();
      if (answer && 'error' in answer) throw new Error(answer.error);
      return answer && 'canceled' in answer ? { canceled: answer.canceled, filePath: answer.filePath } : real.dialogs.showSaveDialog(window, options);
    },
    // Recorded only: no box is shown and no queued answer is used up.
    showErrorBox(title, content) {
      dialogs.push({ kind: 'error', options: { title, content } });
    },
  };

  const powerPort: PowerPort = {
    on: (event, listener) => power.on(event, listener),
    getSystemIdleTime: () => real.power.getSystemIdleTime(),
  };

  // The returned value goes into the reply; a throw becomes an `ok: false` reply.
  const handle = (command: Record<string, unknown>): unknown => {
    switch (command.cmd) {
      case 'notifications':
        return notifications.map(({ id, title, body, sticky }) => ({ id, title, body, sticky }));
      case 'click-notification':
        notifications.find((n) => n.id === command.id)?.events.emit('click');
        return true;
      case 'dialogs':
        return dialogs;
      case 'answer-dialog':
        answers.push(command.answer as DialogAnswer);
        return true;
      case 'block-event-loop': {
        // Answered first, then the loop is held, as by a long synchronous job: for `ms`, and on
        // until `untilFile` exists when one is named (at most a minute).
        const ms = Number(command.ms) || 0;
        const untilFile = typeof command.untilFile === 'string' ? command.untilFile : null;
        // The timer runs after the current handler has written its reply. With `ms` 200 and a file
        // that appears after 900 ms, the loop ends at about 900 ms; if the file never appears, at
        // 60 seconds.
        setTimeout(() => {
          const startedAt = Date.now();
          while (Date.now() - startedAt < ms || (untilFile && !existsSync(untilFile) && Date.now() - startedAt < 60_000));
        }, 0);
        return true;
      }
      case 'power':
        // Any event other than 'resume' counts as a suspend.
        power.emit(command.event === 'resume' ? 'resume' : 'suspend');
        return true;
      case 'windows':
        // The getters are called here because JSON carries values, not methods.
        return (real.windows?.() ?? []).map((window) => ({
          id: window.id,
          kind: window.kind,
          url: window.getURL(),
          bounds: window.getBounds(),
          visible: window.isVisible(),
          focused: window.isFocused(),
          state: window.state,
          options: window.options,
        }));
      case 'window-visibility': {
        // Hides or shows a window (the first of its kind) as the user would, minimising included.
        const window = (real.windows?.() ?? []).find((candidate) => candidate.kind === command.kind);
        // False means that no window of this kind exists; an action not named below shows the
        // window.
        if (!window) return false;
        if (command.action === 'hide') window.hide();
        else if (command.action === 'minimize') window.minimize();
        else if (command.action === 'restore') window.restore();
        else window.show();
        return true;
      }
      default:
        throw new Error(`unknown command ${String(command.cmd)}`);
    }
  };

  const socketPath = join(userData, 'test-control.sock');
  const server = createServer((socket) => {
    // Kept per connection, since a chunk may end inside a command or hold several: after one and a
    // half lines, the first is handled and the half waits for the next chunk.
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        try {
          // Parsing sits inside the `try`, so a malformed line gets an error reply and the
          // connection goes on. `?? null` keeps `value` in the reply when a command returns
          // undefined.
          socket.write(`${JSON.stringify({ ok: true, value: handle(JSON.parse(line)) ?? null })}\n`);
        } catch (error) {
          socket.write(`${JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) })}\n`);
        }
      }
    });
    socket.on('error', () => socket.destroy());
  });
  server.on('error', (error) => log.error('cannot listen:', error));
  // The listening socket alone must not keep the process from exiting.
  server.unref();
  return {
    notifications: notificationsPort,
    dialogs: dialogsPort,
    power: powerPort,
    /** Opens the socket; the user-data folder must exist by then. */
    listen() {
      // A socket file left by an earlier run would make the bind fail as an address in use;
      // `force` accepts that there is none.
      rmSync(socketPath, { force: true });
      server.listen(socketPath);
      log.info(`listening at ${socketPath}`);
    },
  };
}
