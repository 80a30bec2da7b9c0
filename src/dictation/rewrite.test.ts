/*
 * Runs rewriteText on a scripted model, covering the prompt it sends, its refusals and its
 * time-out. The scripted model has one queue like the real one, so waiting behind another call can
 * be tested with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REWRITE_EMPTY, REWRITE_SYSTEM_PROMPT, rewriteText, WRITE_MODE_NEEDS_MODEL, WRITE_MODE_TIMED_OUT } from './rewrite';
import { createScriptedModel } from './testSupport';

afterEach(() => {
  vi.useRealTimers();
});

describe('rewriteText', () => {
  it('sends the instruction and the text, and answers the trimmed rewrite', async () => {
    const model = createScriptedModel([{ text: '\n  Dear team, thanks.  \n' }]);
    await expect(rewriteText('thx guys', 'make it formal', model)).resolves.toBe('Dear team, thanks.');
    expect(model.requests).toEqual([
      { system: REWRITE_SYSTEM_PROMPT, user: 'INSTRUCTION:\nmake it formal\n\nTEXT:\nthx guys', maxTokens: 4096, signal: expect.any(AbortSignal) },
    ]);
  });

  // The blank answer counts as empty because it is trimmed before the check.
  it.each<[string, { ready?: boolean; answer?: string }, string]>([
    ['no ready model', { ready: false }, WRITE_MODE_NEEDS_MODEL],
    ['an empty answer', { answer: '  \n ' }, REWRITE_EMPTY],
  ])('%s rejects with its text', async (_case, setup, message) => {
    const model = createScriptedModel([{ text: setup.answer ?? 'x' }]);
    if (setup.ready === false) model.ready = false;
    await expect(rewriteText('text', 'shorter', model)).rejects.toThrow(message);
  });

  it('is cut after 20 s including the wait in the queue; the late answer is ignored and no timer is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first call holds the queue until 19 s, so the rewrite would finish at 21 s, past its 20
    // s limit.
    const model = createScriptedModel([{ text: 'summary', delayMs: 19_000 }, { text: 'Too late.', delayMs: 2_000 }]);
    void model.runText({ system: 'summary', user: 'meeting' });
    const rewrite = rewriteText('text', 'shorter', model);
    // Attached before the clock moves, so the rejection is never unhandled.
    const settled = expect(rewrite).rejects.toThrow(WRITE_MODE_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(model.requests[1]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(model.requests[1]!.signal!.aborted).toBe(true);
    // The abort also cleared the scripted answer's own timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
