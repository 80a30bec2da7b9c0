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

export function createApprovalQueue(options: { show: (request: McpApprovalRequest) => void; max?: number; timeoutMs?: number }): ApprovalQueue {
  const max = options.max ?? APPROVAL_QUEUE_MAX;
  const timeoutMs = options.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  const queue: Waiting[] = [];
  let shownId: string | null = null;
  let holdShowing = false;

  const showHead = () => {
    if (holdShowing) return;
    const head = queue[0];
    if (!head) {
      shownId = null;
      return;
    }
    if (head.request.id === shownId) return;
    shownId = head.request.id;
    options.show(head.request);
  };

  const answer = (id: string, decision: McpApprovalDecision, byQueue: boolean) => {
    const index = queue.findIndex((waiting) => waiting.request.id === id);
    if (index < 0) return;
    const [waiting] = queue.splice(index, 1);
    clearTimeout(waiting.timer);
    waiting.removeAbort();
    waiting.resolve({ ...decision, byQueue });
    showHead();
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
        const timer = setTimeout(() => answer(request.id, { decision: 'timeout' }, true), timeoutMs);
        timer.unref?.();
        const onAbort = () => answer(request.id, { decision: 'closed' }, true);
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
