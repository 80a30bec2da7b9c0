import type { AppWindow, Remover, WindowKind } from './types';

/** Who is calling: the window (null for calls made by the main process itself, e.g. in tests) and its kind. */
export interface IpcCaller {
  window: AppWindow | null;
  kind: WindowKind;
}

export type RequestHandler = (caller: IpcCaller, ...args: unknown[]) => unknown;
export type MessageHandler = (caller: IpcCaller, ...args: unknown[]) => void;

export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    readonly code: 'no-handler' | 'closed' | 'refused' | 'failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// Answers whose handler already holds their JSON text (made by the database): the bridge sends
// that text as it is, without walking, encoding and serialising the value once more.
const answerTexts = new WeakMap<object, string>();

/** Marks `answer` as carried by `json`, which must read back (JSON.parse) as exactly the answer's value. Answers `answer`. */
export function withAnswerJson<T extends object>(answer: T, json: string): T {
  answerTexts.set(answer, json);
  return answer;
}

/** The JSON text a handler gave its answer with `withAnswerJson`; undefined for any other value. */
export function answerJsonOf(answer: unknown): string | undefined {
  return typeof answer === 'object' && answer !== null ? answerTexts.get(answer) : undefined;
}

const handlers = new Map<string, RequestHandler>();
const messageHandlers = new Map<string, Set<MessageHandler>>();
let closed = false;

type WindowSource = () => AppWindow[];
let windowSource: WindowSource = () => [];

/**
 * The main-process side of the bridge: request handlers, one-way message handlers, and events
 * pushed to windows. One registry per process.
 */
export const ipcMain = {
  /** Installs the handler of a request channel; a second handler for the same channel is refused. */
  handle(channel: string, handler: RequestHandler): Remover {
    if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    handlers.set(channel, handler);
    return () => {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    };
  },

  removeHandler(channel: string): void {
    handlers.delete(channel);
  },

  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },

  channels(): string[] {
    return [...handlers.keys()];
  },

  /** Subscribes to a one-way message channel; several listeners may share one. */
  on(channel: string, handler: MessageHandler): Remover {
    let set = messageHandlers.get(channel);
    if (!set) messageHandlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  },

  hasListener(channel: string): boolean {
    return (messageHandlers.get(channel)?.size ?? 0) > 0;
  },

  /** Runs a request's handler; rejects with `BridgeError` when none is registered or the bridge closed. */
  async invoke(caller: IpcCaller, channel: string, args: unknown[]): Promise<unknown> {
    if (closed) throw new BridgeError('closed', 'The application is shutting down.');
    const handler = handlers.get(channel);
    if (!handler) throw new BridgeError('no-handler', `No handler registered for '${channel}'`);
    return handler(caller, ...args);
  },

  /** Delivers a one-way message to its listeners; a listener's failure is thrown after all ran. */
  emitMessage(caller: IpcCaller, channel: string, args: unknown[]): void {
    if (closed) return;
    const errors: unknown[] = [];
    for (const handler of messageHandlers.get(channel) ?? []) {
      try {
        handler(caller, ...args);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `listeners of '${channel}' failed`);
  },

  /** Pushes an event to one window. */
  send(window: AppWindow | null | undefined, channel: string, ...args: unknown[]): void {
    if (!window || window.isDestroyed()) return;
    window.send(channel, ...args);
  },

  /** Pushes an event to every open window, or those of the given kinds. */
  broadcast(channel: string, args: unknown[], kinds?: WindowKind[]): void {
    for (const window of windowSource()) {
      if (window.isDestroyed()) continue;
      if (kinds && !kinds.includes(window.kind)) continue;
      window.send(channel, ...args);
    }
  },

  /** Tells the registry where the open windows are (the shell's window port). */
  setWindowSource(source: WindowSource): void {
    windowSource = source;
  },

  /** After this, requests reject with code 'closed' and messages are dropped. */
  close(): void {
    closed = true;
  },

  isClosed(): boolean {
    return closed;
  },

  /** Forgets every handler and reopens; for tests. */
  reset(): void {
    handlers.clear();
    messageHandlers.clear();
    closed = false;
  },
};
