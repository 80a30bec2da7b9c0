// What an AI app's retried change is answered with: the first result, for a day, in memory only.
export const IDEMPOTENCY_TTL_MS = 86_400_000;

export type WriteResult = { id?: string | null } & Record<string, unknown>;

export interface IdempotencyCache {
  get(provider: string, requestId: string): WriteResult | undefined;
  set(provider: string, requestId: string, result: WriteResult): void;
  /**
   * Runs `body` as the one call in flight for the key. A call that finds another in flight waits
   * for it first (or until `signal` fires, answering `onAbort`), then runs `body` itself.
   */
  exclusive<T>(provider: string, requestId: string, signal: AbortSignal, onAbort: () => T, body: () => Promise<T>): Promise<T>;
}

const keyOf = (provider: string, requestId: string) => `${provider}:${requestId}`;

function aborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

export function createIdempotencyCache(now: () => number = Date.now): IdempotencyCache {
  const entries = new Map<string, { at: number; result: WriteResult }>();
  const inFlight = new Map<string, Promise<void>>();
  return {
    get(provider, requestId) {
      const key = keyOf(provider, requestId);
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (now() - entry.at > IDEMPOTENCY_TTL_MS) {
        entries.delete(key);
        return undefined;
      }
      return entry.result;
    },
    set(provider, requestId, result) {
      entries.set(keyOf(provider, requestId), { at: now(), result });
    },
    async exclusive(provider, requestId, signal, onAbort, body) {
      const key = keyOf(provider, requestId);
      for (let waiting = inFlight.get(key); waiting; waiting = inFlight.get(key)) {
        const gaveUp = await Promise.race([waiting.then(() => false), aborted(signal).then(() => true)]);
        if (gaveUp) return onAbort();
      }
      let release!: () => void;
      inFlight.set(key, new Promise<void>((resolve) => (release = resolve)));
      try {
        return await body();
      } finally {
        inFlight.delete(key);
        release();
      }
    },
  };
}
