/*
 * Drives the approval queue on fake timers, with a `show` callback that records each request put
 * before the user. One request is shown at a time, and answering or removing it brings up the
 * next. Each promise settles with a decision and `byQueue`, which tells an answer the queue gave
 * itself from one passed to `respond`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpApprovalRequest } from '../contracts/mcp';
import { createApprovalQueue, type ApprovalQueue } from './approvalQueue';

describe('createApprovalQueue', () => {
  let shown: McpApprovalRequest[];
  let queue: ApprovalQueue;

  beforeEach(() => {
    // Fake timers have to be in place before requests are queued, or their time limits would run
    // on the real clock.
    vi.useFakeTimers();
    shown = [];
    queue = createApprovalQueue({ show: (request) => shown.push(request) });
  });
  afterEach(() => {
    queue.closeAll();
    // No timer may outlive its request, however it was settled. The count has to be taken before
    // the real timers return.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const ask = (provider: McpApprovalRequest['provider'] = 'codex', clientName = 'codex') => queue.request({ kind: 'connect', provider, clientName });

  it('denies an eleventh request at once and shows the first ten one after another', async () => {
    const waiting = Array.from({ length: 10 }, (_, index) => ask('other', `app ${index}`));
    // The request on show counts towards the ten. This one resolves without any `respond` and is
    // not shown.
    expect(await ask('kiro')).toEqual({ decision: 'deny', error: 'Too many pending requests in Velmora.', byQueue: true });
    expect(shown.map((request) => request.clientName)).toEqual(['app 0']);
    for (let index = 0; index < 10; index += 1) {
      expect(shown).toHaveLength(index + 1);
      queue.respond(shown[index].id, { decision: 'allow' });
      expect(await waiting[index]).toEqual({ decision: 'allow', byQueue: false });
    }
    expect(shown.map((request) => request.clientName)).toEqual(Array.from({ length: 10 }, (_, index) => `app ${index}`));
    expect(queue.pending()).toEqual([]);
  });

  it('times a request out 120 s after queueing, also when it was shown late', async () => {
    const first = ask();
    await vi.advanceTimersByTimeAsync(100_000);
    // Queued at 100,000 ms, so its own limit falls at 220,000: still pending at 219,999 and timed
    // out one millisecond later. The first request's limit at 120,000 has no bearing on it.
    const second = ask('kiro', 'Kiro');
    queue.respond(shown[0].id, { decision: 'deny' });
    expect(await first).toEqual({ decision: 'deny', byQueue: false });
    expect(shown[1].provider).toBe('kiro');
    await vi.advanceTimersByTimeAsync(119_999);
    expect(queue.pending()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toEqual({ decision: 'timeout', byQueue: true });
  });

  it('answers each id once: a late answer changes nothing', async () => {
    const answer = ask();
    const id = shown[0].id;
    await vi.advanceTimersByTimeAsync(120_000);
    // The id has already timed out and the next one was never issued. Both answers are ignored
    // without an error.
    queue.respond(id, { decision: 'allow' });
    queue.respond('00000000-0000-4000-8000-000000000000', { decision: 'allow' });
    expect(await answer).toEqual({ decision: 'timeout', byQueue: true });
  });

  it('denies the waiting requests of an app turned off and leaves the others waiting', async () => {
    const codex = [ask('codex'), queue.request({ kind: 'write', provider: 'codex', clientName: 'codex', tool: 'save_note' })];
    const kiro = ask('kiro', 'Kiro');
    // Both codex requests have to leave the queue before the next one is shown, or the second
    // would flash up only to be denied.
    queue.denyProvider('codex');
    for (const answer of await Promise.all(codex)) expect(answer).toEqual({ decision: 'deny', error: 'This app was turned off in Velmora.', byQueue: true });
    expect(queue.pending().map((request) => request.provider)).toEqual(['kiro']);
    // Only the new head is shown, not each request on the way.
    expect(shown.map((request) => request.provider)).toEqual(['codex', 'kiro']);
    queue.respond(shown[1].id, { decision: 'allow' });
    expect(await kiro).toMatchObject({ decision: 'allow' });
  });

  it('closes a request when its signal fires, or at once when it fired already', async () => {
    const controller = new AbortController();
    const waiting = queue.request({ kind: 'write', provider: 'cursor', clientName: 'Cursor' }, controller.signal);
    controller.abort();
    expect(await waiting).toEqual({ decision: 'closed', byQueue: true });
    // An aborted signal does not fire again, so the queue has to check its state on entry rather
    // than just listen.
    expect(await queue.request({ kind: 'write', provider: 'cursor', clientName: 'Cursor' }, controller.signal)).toEqual({ decision: 'closed', byQueue: true });
    expect(queue.pending()).toEqual([]);
  });

  it('closeAll answers every waiting request with closed', async () => {
    const answers = [ask(), ask('kiro')];
    queue.closeAll();
    expect((await Promise.all(answers)).map((answer) => answer.decision)).toEqual(['closed', 'closed']);
    // Closing must not bring up the second request on its way out.
    expect(shown).toHaveLength(1);
  });

  it('gives each request its own UUID and keeps the fields', () => {
    // The answers are not awaited here; `closeAll` in afterEach settles both requests.
    void ask('claude-code', 'claude-code');
    void queue.request({ kind: 'write', provider: 'claude-code', clientName: 'claude-code', tool: 'save_task', mode: 'create', title: 'T', after: { title: 'T' } });
    const [first, second] = queue.pending();
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.id).not.toBe(first.id);
    expect(second).toMatchObject({ kind: 'write', tool: 'save_task', mode: 'create', title: 'T', after: { title: 'T' } });
  });
});
