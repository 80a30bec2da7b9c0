// What the text modes use of the on-device language model, as one record so tests can hand in a
// runner of their own (the real one on a tiny model, or a scripted double).
import {
  getLocalRunner,
  getReadySummaryModelPath,
  getSystemSpecs,
  isLocalRunnerBusy,
  prewarmLocalModel,
  runLocalText,
  type AgentRunner,
  type LlmRequest,
  type SystemSpecs,
} from '../meetings/models';
import { TextModeTimeoutError } from './errors';

export interface DictationModel {
  /** The ready summary model's file, or null when none is downloaded. */
  readyModelPath(): string | null;
  /** True while any use of the local model is queued or running. */
  isBusy(): boolean;
  /** A plain-text answer through the shared queue. */
  runText(request: LlmRequest): Promise<string>;
  /** The shared queue's JSON-call function. */
  jsonRunner(): Promise<AgentRunner>;
  /** Queues loading the model when it is not in memory. */
  prewarm(): void;
  systemSpecs(): Promise<SystemSpecs>;
}

/** The process's one local runner. */
export const processModel: DictationModel = {
  readyModelPath: () => getReadySummaryModelPath(),
  isBusy: () => isLocalRunnerBusy(),
  runText: (request) => runLocalText(request),
  jsonRunner: () => getLocalRunner(),
  prewarm: () => prewarmLocalModel(),
  systemSpecs: () => getSystemSpecs(),
};

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs `call` with an abort signal and a time-out that aborts it and rejects with a
 * `TextModeTimeoutError` of `timeoutMessage`.
 * The timer is cleared either way, and an answer arriving after the time-out is ignored.
 */
export function withTimeout<T>(call: (signal: AbortSignal) => Promise<T>, timeoutMs: number, timeoutMessage: string): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      const timeout = new TextModeTimeoutError(timeoutMessage);
      controller.abort(timeout);
      reject(timeout);
    }, timeoutMs);
    timer.unref?.();
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = call(controller.signal);
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
