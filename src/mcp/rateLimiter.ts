// Per-app call counts over sliding windows, kept in memory for the run.
import type { McpProviderId } from '../contracts/mcp';

export type McpToolCategory = 'read' | 'transcript' | 'write';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export const MCP_RATE_LIMITS: Readonly<Record<McpToolCategory, RateLimit>> = {
  read: { max: 120, windowMs: 60_000 },
  transcript: { max: 60, windowMs: 3_600_000 },
  write: { max: 30, windowMs: 3_600_000 },
};

export type RateTake = { ok: true } | { ok: false; retryAfterSec: number };

export interface RateLimiter {
  /** Counts one call, or refuses it (counting nothing) with the whole seconds until a slot frees, at least 1. */
  take(provider: McpProviderId, category: McpToolCategory): RateTake;
}

export function createRateLimiter(limits: Readonly<Record<McpToolCategory, RateLimit>> = MCP_RATE_LIMITS, now: () => number = Date.now): RateLimiter {
  const calls = new Map<string, number[]>();
  return {
    take(provider, category) {
      const { max, windowMs } = limits[category];
      const key = `${provider}:${category}`;
      const at = now();
      const kept = (calls.get(key) ?? []).filter((time) => at - time < windowMs);
      calls.set(key, kept);
      if (kept.length >= max) {
        return { ok: false, retryAfterSec: Math.max(1, Math.ceil((kept[0] + windowMs - at) / 1000)) };
      }
      kept.push(at);
      return { ok: true };
    },
  };
}
