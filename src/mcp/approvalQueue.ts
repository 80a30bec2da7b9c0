// Requests that wait for the user's word, one queue per kind of display, each with a time-out.
import { randomUUID } from 'node:crypto';
import type { McpApprovalDecision, McpApprovalRequest } from '../contracts/mcp';

export const APPROVAL_QUEUE_MAX = 10;
export const APPROVAL_TIMEOUT_MS = 120_000;
export const QUEUE_FULL_TEXT = 'Too many pending requests in Velmora.';
export const PROVIDER_TURNED_OFF_TEXT = 'This app was turned off in Velmora.';

/** A decision as the caller receives it: `byQueue` when the queue made it (full, turned off, timed out, closed), not the user. */
export type McpApprovalAnswer = McpApprovalDecision & { byQueue: boolean };

export type ApprovalFields = Omit<McpApprovalRequest, 'id'>;

export interface ApprovalQueue {
  /** Queues a request and resolves with its decision, once it comes. */
  request(fields: ApprovalFields, signal?: AbortSignal): Promise<McpApprovalAnswer>;
  /** Answers a queued request with the user's decision; an id no longer queued is ignored. */
  respond(id: string, decision: McpApprovalDecision): void;
  /** The queued requests, oldest first. */
  pending(): McpApprovalRequest[];
  denyProvider(provider: McpApprovalRequest['provider']): void;
  closeAll(): void;
}

interface Waiting {
  request: McpApprovalRequest;
  resolve: (answer: McpApprovalAnswer) => void;
  timer: NodeJS.Timeout;
  removeAbort: () => void;
}

export interface ApprovalQueueOptions {
  /** Called with a request when it becomes the head. */
  show: (request: McpApprovalRequest) => void;
  /**
   * Called when a time-out or an abort ended a request and no new head was shown, so the windows
   * learn that it is gone (a dialog still showing it closes).
   */
  onEnded?: () => void;
  max?: number;
  timeoutMs?: number;
}

export function createApprovalQueue(options: ApprovalQueueOptions): ApprovalQueue {
  const max = options.max ?? APPROVAL_QUEUE_MAX;
  const timeoutMs = options.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  const queue: Waiting[] = [];
  let shownId: string | null = null;
  let holdShowing = false;

  /** Shows a new head; answers whether it did. */
  const showHead = (): boolean => {
    if (holdShowing) return false;
    const head = queue[0];
    if (!head) {
      shownId = null;
      return false;
    }
    if (head.request.id === shownId) return false;
    shownId = head.request.id;
    options.show(head.request);
    return true;
  };

  const answer = (id: string, decision: McpApprovalDecision, byQueue: boolean): boolean => {
    const index = queue.findIndex((waiting) => waiting.request.id === id);
    if (index < 0) return false;
    const [waiting] = queue.splice(index, 1);
    clearTimeout(waiting.timer);
    waiting.removeAbort();
    waiting.resolve({ ...decision, byQueue });
    return showHead();
  };

  // A time-out or an abort has nobody else to tell the windows: showing a new head pushes the
  // state, an empty queue (or a head already shown) would push nothing.
  const end = (id: string, decision: McpApprovalDecision) => {
    const held = queue.some((waiting) => waiting.request.id === id);
    if (held && !answer(id, decision, true)) options.onEnded?.();
  };

  // Answers many at once; only the head left afterwards is shown, not each one on the way.
  const answerAll = (matches: (request: McpApprovalRequest) => boolean, decision: McpApprovalDecision) => {
    holdShowing = true;
    try {
      for (const waiting of queue.filter((item) => matches(item.request))) answer(waiting.request.id, decision, true);
    } finally {
      holdShowing = false;
    }
    showHead();
  };

  return {
    request(fields, signal) {
      if (signal?.aborted) return Promise.resolve({ decision: 'closed', byQueue: true });
      if (queue.length >= max) return Promise.resolve({ decision: 'deny', error: QUEUE_FULL_TEXT, byQueue: true });
      return new Promise<McpApprovalAnswer>((resolve) => {
        const request: McpApprovalRequest = { ...fields, id: randomUUID() };
        const timer = setTimeout(() => end(request.id, { decision: 'timeout' }), timeoutMs);
        timer.unref?.();
        const onAbort = () => end(request.id, { decision: 'closed' });
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push({ request, resolve, timer, removeAbort: () => signal?.removeEventListener('abort', onAbort) });
        showHead();
      });
    },
    respond: (id, decision) => answer(id, decision, false),
    pending: () => queue.map((waiting) => waiting.request),
    denyProvider: (provider) => answerAll((request) => request.provider === provider, { decision: 'deny', error: PROVIDER_TURNED_OFF_TEXT }),
    closeAll: () => answerAll(() => true, { decision: 'closed' }),
  };
}
