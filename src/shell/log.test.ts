/*
 * Exercises the log's masking, tagging and length limit through its exported functions. The redact
 * cases compare the returned copies directly, while the logger cases subscribe with onLogLine,
 * write through createLogger and unsubscribe before asserting, so they see the text as listeners
 * get it, already masked and cut. The listener set belongs to the log module, so a subscription
 * left in place would go on collecting lines from later tests.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, MAX_LOG_LINE_CHARS, onLogLine, openLogFile, redact } from './log';

describe('redact', () => {
  it('masks secret fields at any depth and bearer credentials in text', () => {
    const value = {
      email: 'kept@example.com',
      refreshToken: 'r-123',
      nested: { Authorization: 'Bearer abc.def', apiKey: 'sk-1', code: '123456', list: [{ access_token: 'x' }] },
      note: 'sent Bearer eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl to the service',
    };
    expect(redact(value)).toEqual({
      email: 'kept@example.com',
      refreshToken: '[redacted]',
      nested: { Authorization: '[redacted]', apiKey: '[redacted]', code: '[redacted]', list: [{ access_token: '[redacted]' }] },
      note: 'sent Bearer [redacted] to the service',
    });
  });

  it('survives cycles and keeps errors readable', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    // redact marks an object as seen before it walks its fields, so `self` meets its own parent
    // and becomes the marker instead of recursing forever.
    expect(redact(cyclic)).toEqual({ name: 'a', self: '[circular]' });
    const error = Object.assign(new Error('refresh failed: Bearer abc'), { token: 't' });
    const copy = redact(error) as Error & { token: string };
    expect(copy.message).toBe('refresh failed: Bearer [redacted]');
    expect(copy.token).toBe('[redacted]');
  });
});

describe('createLogger', () => {
  it('prefixes the tag and never lets a secret through', () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    createLogger('AuthService').info('signed in', { idToken: 'secret-id-token', sub: 'user-1' });
    createLogger(null).warn('[PowerMonitor] System resumed');
    stop();
    expect(lines[0]).toMatch(/^\[AuthService\] signed in \{.*sub: 'user-1'/);
    expect(lines[0]).not.toContain('secret-id-token');
    expect(lines[1]).toBe('[PowerMonitor] System resumed');
  });
});

describe('a very long value', () => {
  it('is cut to a bounded line that says how much was left out', () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    // Both texts carry the 9,437,184-character id, so the joined line has 18,874,423 characters;
    // 16,384 are kept and the 28-character note reports 18858039 more.
    const id = 'x'.repeat(9 * 1024 * 1024);
    createLogger('speech-model').warn(`remove failed (${id}):`, `Unknown speech model: ${id}`);
    stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.length).toBeLessThan(MAX_LOG_LINE_CHARS + 100);
    expect(lines[0]).toMatch(/… \(\d+ more characters\)$/);
  });
});
