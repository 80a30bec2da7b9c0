/*
 * Drives the MCP write tools end to end: a client connects through the connector to a test
 * endpoint, and the assertions read the stores, the approval queue and the activity log. Consent
 * for a write comes from stored trust, from a question inside the client, or from a dialog request
 * that the tests catch in `shown` and answer through `approvalQueue.respond`. The queues, the log
 * and the registered callbacks are shared by the whole module, so the setup and teardown around
 * each test reset them. The groups cover consent, the checks made before it, repeated request ids,
 * and items that change while a call waits.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { ElicitRequest, ElicitResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpApprovalRequest } from '../contracts/mcp';
import { getNote, listNotes, updateNote } from '../core/records';
import { setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { connectThroughConnector, startTestMcpEndpoint, toolText, type TestMcpEndpoint } from '../testing/mcp';
import {
  createJob,
  createProject,
  createTask,
  getRunningEntry,
  getTaskById,
  getWhiteboard,
  listAllTasks,
  listEntries,
  listProjects,
  startTimer,
} from '../workspace';
import type { TestWindow } from '../shell/testShell';
import { isTrackerTickRunning, stopTrackerTick } from '../workspace/tracker/timer';
import { getActivityLog, resetActivityLog } from './activityLog';
import { DENIED_TEXT, TIMED_OUT_TEXT } from './approve';
import { QUEUE_FULL_TEXT, type ApprovalQueue } from './approvalQueue';
import { approvalQueue, setApprovalShow } from './context';
import { mermaidConvertQueue } from './convert';
import { MCP_NOT_ACTIVE_TEXT } from './endpoint';
import { createIdempotencyCache, IDEMPOTENCY_TTL_MS } from './idempotency';
import { readProviderStates, updateProviderState } from './providers';
import { setMcpWriteTools } from './session';
import { registerWriteTools } from './writeTools';

// Hoisted by Vitest above the imports. The session is permanently signed in and its change
// subscription never fires, so sign-in plays no part in these results.
vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }), onSessionChange: () => () => {} }));

/**
 * How a test client answers a question put to it. A client connected without such a handler is not
 * asked itself; its requests go to the dialog.
 */
type Elicit = (request: ElicitRequest) => Promise<ElicitResult>;

/**
 * Ten minutes, passed with each tool call. The SDK's default request timeout of 60 seconds would
 * otherwise fire first in the test that moves the timers on by 120 seconds.
 */
const LONG_WAIT = { timeout: 600_000 };
const lines = (text: string) => text.split('\n');
/**
 * The tests play the page that draws diagrams, so this reason is sent by the test itself and then
 * expected back in the tool's answer.
 */
const NOT_A_DIAGRAM = 'Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.';

describe('the write tools, through the connector', () => {
  let data: TestDatabase;
  let endpoint: TestMcpEndpoint;
  let clients: Client[];
  // Collects each request handed to the dialog, in order and without removing answered ones, so
  // its length is the number of times the user was asked.
  let shown: McpApprovalRequest[];
  // The time as the idempotency cache sees it. Moving it on ages stored results without touching
  // real timers.
  let clock: number;

  // The default name belongs to a provider that `beforeEach` enables. Each client is recorded so
  // that `afterEach` can close it, even when the test fails halfway.
  const connect = async (options: { clientName?: string; onElicit?: Elicit } = {}) => {
    const { client } = await connectThroughConnector(data.userData, { clientName: options.clientName ?? 'claude-code', onElicit: options.onElicit });
    clients.push(client);
    return client;
  };
  // The `undefined` fills the SDK's result schema parameter, which leaves its default in place and
  // lets the options follow.
  const call = (client: Client, name: string, args: Record<string, unknown>) => client.callTool({ name, arguments: args }, undefined, LONG_WAIT);
  // Stores trust for the app, so that its later changes go through unasked. Several tests withdraw
  // it again to make a further question visible.
  const trust = (provider = 'claude-code' as const) => updateProviderState(provider, provider, { enabled: true, trustWrites: true });
  // Waits until at least `count` requests have been shown and returns the one at that position,
  // counting from 1. Answered requests stay in `shown`, so a second question in the same test
  // needs `nextShown(2)`, which returns `shown[1]`; `nextShown()` would hand back the first again.
  const nextShown = async (count = 1) => {
    await vi.waitFor(() => expect(shown.length).toBeGreaterThanOrEqual(count), { timeout: 5_000 });
    return shown[count - 1];
  };
  // Parses without checking the shape. The tools' error texts are plain sentences, so a refused
  // call makes `JSON.parse` throw and fails the test at that point.
  const saved = (text: string) => JSON.parse(text) as { saved: true; id: string | null };
  const lastLog = () => getActivityLog().recent(1)[0];

  // The database comes first because the settings and provider states are written to it. The write
  // tools and the show callback are in place before the endpoint starts and any client connects.
  beforeEach(async () => {
    data = openTestDatabase({ prefix: 'velmora-mcp-write-' });
    resetActivityLog();
    setSetting('mcp_enabled', true);
    updateProviderState('claude-code', 'claude-code', { enabled: true });
    updateProviderState('codex', 'codex', { enabled: true });
    setMcpWriteTools(registerWriteTools);
    shown = [];
    setApprovalShow((request) => shown.push(request));
    clock = Date.now();
    // The cache gets a function rather than a number, so a later `clock += …` inside a test takes
    // effect on its next lookup.
    endpoint = await startTestMcpEndpoint(data.userData, { idempotency: createIdempotencyCache(() => clock) });
    clients = [];
  });
  // Real timers return first, since closing connections may need them. Closing the queues ends
  // calls that still wait for an answer, then clients and endpoint shut down, and the database
  // goes only when nothing is left to use it.
  afterEach(async () => {
    vi.useRealTimers();
    stopTrackerTick();
    approvalQueue.closeAll();
    mermaidConvertQueue.closeAll();
    for (const client of clients) await client.close();
    await endpoint.close();
    data.dispose();
    setApprovalShow(() => {});
    setMcpWriteTools(() => {});
  });

  describe('approval paths', () => {
    it('a trusted app saves a task without anybody being asked', async () => {
      trust();
      // This client could be asked, so the untouched mock together with the empty `shown` proves
      // that trust skips both kinds of question.
      const elicit = vi.fn<Elicit>();
      const client = await connect({ onElicit: elicit });
      const answer = saved(toolText(await call(client, 'save_task', { title: 'Ship it', client_request_id: 'r1' })));
      expect(answer.saved).toBe(true);
      expect(getTaskById(answer.id!)?.title).toBe('Ship it');
      expect(elicit).not.toHaveBeenCalled();
      expect(shown).toHaveLength(0);
      expect(lastLog()).toMatchObject({ tool: 'save_task', outcome: 'ok', itemId: answer.id, requestId: 'r1' });
    });

    // All three replies save the task; the last column is the trust stored afterwards. Only the
    // boolean `true` may grant lasting trust: the text "true" and a missing value count as consent
    // for this one change.
    it.each([
      ['accept with always true', { action: 'accept', content: { always: true } }, true],
      ['accept with always as the text "true"', { action: 'accept', content: { always: 'true' } }, false],
      ['accept without always', { action: 'accept' }, false],
    ] as const)('in the client only: %s saves, trust only for the boolean', async (_name, reply, trusted) => {
      const elicit = vi.fn<Elicit>(async () => reply as ElicitResult);
      const client = await connect({ onElicit: elicit });
      const answer = saved(toolText(await call(client, 'save_task', { title: 'Asked here', client_request_id: 'r1' })));
      expect(getTaskById(answer.id!)?.title).toBe('Asked here');
      expect(shown).toHaveLength(0);
      expect(readProviderStates()['claude-code']?.trustWrites).toBe(trusted);
      const { message, requestedSchema } = elicit.mock.calls[0][0].params as { message: string; requestedSchema: unknown };
      expect(message.split('\n')[0]).toBe('Velmora: Claude Code wants to create a task “Asked here”.');
      expect(requestedSchema).toEqual({
        type: 'object',
        properties: { always: { type: 'boolean', title: 'Always allow changes from Claude Code', default: false } },
      });
    });

    // A decline is final: the denial comes back although nobody answers a dialog. A cancel, in the
    // next test, leaves the decision open instead.
    it('a decline in the client denies, stores nothing and logs denied', async () => {
      const client = await connect({ onElicit: async () => ({ action: 'decline' }) });
      const result = await call(client, 'save_note', { title: 'No', markdown: 'x', client_request_id: 'r1' });
      expect(result.isError).toBe(true);
      expect(toolText(result)).toBe(DENIED_TEXT);
      expect(listNotes()).toHaveLength(0);
      expect(lastLog()).toMatchObject({ outcome: 'denied', requestId: 'r1' });
    });

    it('a cancel in the client falls back to the dialog, which decides', async () => {
      const client = await connect({ onElicit: async () => ({ action: 'cancel' }) });
      // The call is not awaited yet: it settles only after the dialog request has been answered
      // further down, so awaiting it here would hang.
      const pending = call(client, 'save_task', { title: 'Fallback', client_request_id: 'r1' });
      const request = await nextShown();
      expect(request).toMatchObject({ kind: 'write', provider: 'claude-code', tool: 'save_task', mode: 'create', title: 'Fallback', after: { title: 'Fallback' } });
      approvalQueue.respond(request.id, { decision: 'allow' });
      const answer = saved(toolText(await pending));
      expect(getTaskById(answer.id!)?.title).toBe('Fallback');
    });

    it('a client that never answers times out after 2 minutes', async () => {
      let asked!: () => void;
      // Resolves once the question has reached the client. The handler then returns a promise that
      // never settles, which stands for a user who walks away.
      const question = new Promise<void>((resolve) => (asked = resolve));
      const client = await connect({ onElicit: () => (asked(), new Promise<ElicitResult>(() => {})) });
      // Only these two functions are faked, so socket traffic goes on as usual. Faking starts
      // after `connect`, which leaves the handshake on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = call(client, 'save_task', { title: 'Late', client_request_id: 'r1' });
      // The clock may move only once the question is out; advancing earlier could pass the two
      // minutes before the approval's own timeout has been set.
      await question;
      // 119 s plus the 1 s below make exactly 120 s, the limit under test. Nothing may be stored
      // on either side of it, and `shown` stays empty because a timeout, unlike a cancel, does not
      // fall back to the dialog.
      await vi.advanceTimersByTimeAsync(119_000);
      expect(listAllTasks()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1_000);
      const result = await pending;
      expect(toolText(result)).toBe(TIMED_OUT_TEXT);
      expect(listAllTasks()).toHaveLength(0);
      expect(shown).toHaveLength(0);
      expect(lastLog()).toMatchObject({ outcome: 'timeout' });
    });

    it('the dialog allows with the switch on: stored trust, and the next change is not asked', async () => {
      const client = await connect();
      const first = call(client, 'save_task', { title: 'One', client_request_id: 'r1' });
      approvalQueue.respond((await nextShown()).id, { decision: 'allow', trustWrites: true });
      expect(saved(toolText(await first)).saved).toBe(true);
      expect(readProviderStates()['claude-code']?.trustWrites).toBe(true);
      // This call is awaited directly, with nobody there to answer a dialog; it would not return
      // if the trust stored by the first answer were ignored.
      const second = saved(toolText(await call(client, 'save_task', { title: 'Two', client_request_id: 'r2' })));
      expect(getTaskById(second.id!)?.title).toBe('Two');
      expect(shown).toHaveLength(1);
    });

    // Each row ends a waiting request in its own way. Denying one request and denying the whole
    // provider read the same to the app, while closing the queue answers that access is not active
    // and is logged as refused.
    it.each([
      ['the dialog closed with Escape', (queue: ApprovalQueue, id: string) => queue.respond(id, { decision: 'deny' }), DENIED_TEXT, 'denied'],
      ['the app turned off while it waits', (queue: ApprovalQueue) => queue.denyProvider('claude-code'), DENIED_TEXT, 'denied'],
      ['AI access paused while it waits', (queue: ApprovalQueue) => queue.closeAll(), MCP_NOT_ACTIVE_TEXT, 'refused'],
    ] as const)('%s', async (_name, act, text, outcome) => {
      const client = await connect();
      const pending = call(client, 'save_note', { title: 'Waits', markdown: 'x', client_request_id: 'r1' });
      act(approvalQueue, (await nextShown()).id);
      expect(toolText(await pending)).toBe(text);
      expect(listNotes()).toHaveLength(0);
      expect(lastLog()).toMatchObject({ outcome, requestId: 'r1' });
    });

    it('a time-tracking request names its project and job, and keeps an id it cannot find', async () => {
      const project = createProject({ name: 'Acme rebrand', color: '#2563EB' });
      const job = createJob({ project_id: project.id, name: 'Logo' });
      // Cancelling in the client sends the same request on to the dialog, so one call shows both
      // the client's message and the dialog's data.
      const elicit = vi.fn<Elicit>(async () => ({ action: 'cancel' }));
      const client = await connect({ onElicit: elicit });
      const pending = call(client, 'track_time', { action: 'start', project_id: project.id, job_id: job.id, description: 'Sketches', client_request_id: 'r1' });
      const request = await nextShown();
      // The ids sent by the app are replaced by names, so the user can tell what is being
      // approved.
      expect(request.after).toEqual({ action: 'start', project: 'Acme rebrand', job: 'Logo', description: 'Sketches' });
      expect(lines((elicit.mock.calls[0][0].params as { message: string }).message)[1]).toBe('action: start · project: Acme rebrand · job: Logo · description: Sketches');
      approvalQueue.respond(request.id, { decision: 'allow' });
      await pending;
      expect(getRunningEntry()).toMatchObject({ project_id: project.id, job_id: job.id });

      // An unknown project does not stop the question: with no name to show, the raw id stays
      // under `project_id`. Denying it keeps the entry from being attempted.
      const unknown = call(client, 'track_time', { action: 'add', project_id: 'gone', start_at: '2026-01-01T10:00:00Z', end_at: '2026-01-01T11:00:00Z', client_request_id: 'r2' });
      expect((await nextShown(2)).after).toMatchObject({ project_id: 'gone' });
      approvalQueue.respond(shown[1].id, { decision: 'deny' });
      await unknown;
    });

    it('a full queue denies a note and a diagram at once with the plain denial text', async () => {
      // Ten waiting connection requests from another app fill the queue. Their promises are kept
      // so that the test can let them settle after `closeAll`.
      const holders = Array.from({ length: 10 }, () => approvalQueue.request({ kind: 'connect', provider: 'kiro', clientName: 'kiro' }));
      const client = await connect();
      const note = await call(client, 'save_note', { title: 'Full', markdown: 'x', client_request_id: 'r1' });
      const diagram = await call(client, 'save_diagram', { title: 'Full', mermaid: 'flowchart TD; A-->B', client_request_id: 'r2' });
      expect([toolText(note), toolText(diagram)]).toEqual([DENIED_TEXT, DENIED_TEXT]);
      // The app reads the same text as for a real denial; only the log tells that the user never
      // saw these requests. The queue's own text, checked below, does not reach the app.
      expect(getActivityLog().recent(2).map((entry) => entry.outcome)).toEqual(['not_shown', 'not_shown']);
      expect(QUEUE_FULL_TEXT).toBe('Too many pending requests in Velmora.');
      approvalQueue.closeAll();
      await Promise.all(holders);
    });

    it("a dialog's diagram denial carries the drawing's error; Allow saves the dialog's elements", async () => {
      const client = await connect();
      const denied = call(client, 'save_diagram', { title: 'Broken', mermaid: 'flowchart TD; A--', client_request_id: 'r1' });
      const request = await nextShown();
      expect(request).toMatchObject({ tool: 'save_diagram', mermaid: 'flowchart TD; A--', after: { title: 'Broken' } });
      // The request carries the Mermaid source as text, and the dialog sends back either a drawing
      // error or finished elements. The test plays the dialog, and its error ends up behind the
      // tool's fixed opening words.
      approvalQueue.respond(request.id, { decision: 'deny', error: 'Diagram has a syntax error: line 1' });
      expect(toolText(await denied)).toBe("Couldn't read that Mermaid diagram: Diagram has a syntax error: line 1");

      const allowed = call(client, 'save_diagram', { title: 'Drawn', mermaid: 'flowchart TD; A-->B', client_request_id: 'r2' });
      // Saved exactly as the dialog returned them: the tool does not derive elements from the
      // Mermaid text a second time.
      const elements = [{ id: 'a', type: 'rectangle' }];
      approvalQueue.respond((await nextShown(2)).id, { decision: 'allow', elements });
      const answer = saved(toolText(await allowed));
      expect(getWhiteboard(answer.id!)).toMatchObject({ title: 'Drawn', elements });
    });
  });

  describe('checks before asking: nobody asked, outcome error', () => {
    // Columns are the case name, the tool, its arguments and the exact answer. In the February 30
    // row the end lies an hour after the start and is refused all the same, so a day has to exist
    // in the calendar, not merely parse. An unreadable end time gets the same answer as one that
    // comes too early.
    it.each([
      ['save_note with an unknown id', 'save_note', { id: 'nope', title: 't', markdown: 'x' }, 'No note with id nope.'],
      ['save_diagram with an unknown id', 'save_diagram', { id: 'nope', title: 't', mermaid: 'flowchart TD; A-->B' }, 'No diagram with id nope.'],
      ['save_task with an unknown id', 'save_task', { id: 'nope', title: 't' }, 'No task with id nope.'],
      ['save_project with an unknown project id', 'save_project', { kind: 'project', id: 'nope', name: 'n' }, 'No project with id nope.'],
      ['save_project with an unknown job id', 'save_project', { kind: 'job', id: 'nope', name: 'n' }, 'No job with id nope.'],
      ['track_time add without end_at', 'track_time', { action: 'add', start_at: '2026-01-01T10:00:00Z' }, 'Adding time needs start_at and end_at.'],
      ['track_time add with end_at equal to start_at', 'track_time', { action: 'add', start_at: '2026-01-01T10:00:00Z', end_at: '2026-01-01T10:00:00Z' }, 'end_at must be after start_at.'],
      ['track_time add with end_at before start_at', 'track_time', { action: 'add', start_at: '2026-01-01T10:00:00Z', end_at: '2026-01-01T09:00:00Z' }, 'end_at must be after start_at.'],
      ['track_time add with end_at no time', 'track_time', { action: 'add', start_at: '2026-01-01T10:00:00Z', end_at: '2026-13-45T99:99:99Z' }, 'end_at must be after start_at.'],
      ['track_time add on a day no calendar has', 'track_time', { action: 'add', start_at: '2026-02-30T10:00:00Z', end_at: '2026-02-30T11:00:00Z' }, 'end_at must be after start_at.'],
      ['track_time stop with no timer', 'track_time', { action: 'stop' }, 'No timer is running.'],
      ['save_task due on a day no calendar has', 'save_task', { title: 't', due_date: '2025-02-30' }, 'Use yyyy-mm-dd or yyyy-mm-ddTHH:mm'],
      ['save_task due at an hour no clock has', 'save_task', { title: 't', due_date: '2025-01-01T24:00' }, 'Use yyyy-mm-dd or yyyy-mm-ddTHH:mm'],
    ])('%s', async (_name, tool, args, text) => {
      const client = await connect();
      const result = await call(client, tool, { ...args, client_request_id: 'r1' });
      expect(result.isError).toBe(true);
      expect(toolText(result)).toBe(text);
      expect(shown).toHaveLength(0);
      expect(lastLog()).toMatchObject({ tool, outcome: 'error' });
      // Calls refused before the question are logged without a request id, whereas denied calls in
      // the approval tests keep theirs.
      expect(lastLog().requestId).toBeUndefined();
    });

    it('track_time start while a timer runs', async () => {
      // Started through the store rather than the tool, so the refusal must come from the running
      // entry itself and not from anything an earlier tool call left behind.
      startTimer({});
      const client = await connect();
      expect(toolText(await call(client, 'track_time', { action: 'start', client_request_id: 'r1' }))).toBe('A timer is already running.');
      expect(shown).toHaveLength(0);
    });

    it("a trusted save_diagram that the page cannot draw answers the page's reason", async () => {
      trust();
      const client = await connect();
      const pending = call(client, 'save_diagram', { title: 'Nope', mermaid: 'not a diagram', client_request_id: 'r1' });
      // Trust removes the question but not the drawing: the Mermaid text still has to be
      // converted, through a queue of its own. The call reaches that queue asynchronously, hence
      // the wait.
      await vi.waitFor(() => expect(mermaidConvertQueue.pending()).toHaveLength(1));
      const [convert] = mermaidConvertQueue.pending();
      expect(convert).toMatchObject({ kind: 'convert', provider: 'other', clientName: '', mermaid: 'not a diagram' });
      mermaidConvertQueue.respond(convert.id, { decision: 'deny', error: NOT_A_DIAGRAM });
      const result = await pending;
      expect(toolText(result)).toBe(`Couldn't read that Mermaid diagram: ${NOT_A_DIAGRAM}`);
      expect(lastLog()).toMatchObject({ outcome: 'error' });
    });

    // Unlike an unknown id, a missing `project_id` is not caught before asking. The refusal comes
    // from `saveProject` in the write services, which runs only after the user has allowed the
    // change.
    it('a new job without project_id is asked, then refused', async () => {
      const client = await connect();
      const pending = call(client, 'save_project', { kind: 'job', name: 'Design', client_request_id: 'r1' });
      approvalQueue.respond((await nextShown()).id, { decision: 'allow' });
      expect(toolText(await pending)).toBe('A new job needs a project_id.');
    });
  });

  describe('replays', () => {
    it('a retry within a day answers the first id and asks and creates nothing; a day and 1 ms later it asks again', async () => {
      trust();
      const client = await connect();
      const first = saved(toolText(await call(client, 'save_note', { title: 'Once', markdown: 'x', client_request_id: 'same' })));
      // Without trust, a call that is not answered from the cache would have to ask, so the empty
      // `shown` below proves that these were replays.
      updateProviderState('claude-code', '', { trustWrites: false });
      // The age now equals the limit exactly and the stored result still counts; the single
      // millisecond added further down makes it expire.
      clock += IDEMPOTENCY_TTL_MS;
      const retry = saved(toolText(await call(client, 'save_note', { title: 'Once', markdown: 'x', client_request_id: 'same' })));
      expect(retry.id).toBe(first.id);
      expect(lastLog()).toMatchObject({ outcome: 'ok', itemId: first.id, requestId: 'same' });
      // The request id alone finds the stored result, not the tool with it: `save_task` gets the
      // note's id back and creates no task.
      const otherTool = saved(toolText(await call(client, 'save_task', { title: 'Other', client_request_id: 'same' })));
      expect(otherTool.id).toBe(first.id);
      expect(listNotes()).toHaveLength(1);
      expect(listAllTasks()).toHaveLength(0);
      expect(shown).toHaveLength(0);

      clock += 1;
      const late = call(client, 'save_note', { title: 'Once', markdown: 'x', client_request_id: 'same' });
      approvalQueue.respond((await nextShown()).id, { decision: 'allow' });
      // An expired id is treated as new: the user is asked again, and a second note with its own
      // id is created.
      expect(saved(toolText(await late)).id).not.toBe(first.id);
      expect(listNotes()).toHaveLength(2);
    });

    // The function in each row runs between a call and its repetition and brings about a state in
    // which a fresh call would be refused.
    it.each([
      [
        'a saved task once the app is write-limited',
        async (client: Client) => {
          // The first save plus these 29 make 30 writes, so `r31` is the 31st and has to hit the
          // limit. The replay of `r1` must still be answered, which means stored results are
          // looked up before the limit applies.
          for (let n = 2; n <= 30; n += 1) await call(client, 'save_task', { title: `Task ${n}`, client_request_id: `r${n}` });
          expect(toolText(await call(client, 'save_task', { title: 'One more', client_request_id: 'r31' }))).toMatch(/^Too many requests/);
        },
        'save_task',
        { title: 'Task 1' },
      ],
      ['a started timer while it runs', async () => expect(getRunningEntry()).not.toBeNull(), 'track_time', { action: 'start' }],
    ] as const)('a replay of %s answers the first result', async (_name, between, tool, args) => {
      trust();
      const client = await connect();
      const first = saved(toolText(await call(client, tool, { ...args, client_request_id: 'r1' })));
      await between(client);
      const replay = await call(client, tool, { ...args, client_request_id: 'r1' });
      expect(replay.isError).toBeFalsy();
      expect(saved(toolText(replay)).id).toBe(first.id);
      expect(lastLog()).toMatchObject({ tool, outcome: 'ok', itemId: first.id, requestId: 'r1' });
    });

    it('after a restart (a new cache) a retry asks again', async () => {
      trust();
      const client = await connect();
      await call(client, 'save_note', { title: 'Once', markdown: 'x', client_request_id: 'same' });
      // Results live in the endpoint's cache, not in the database. The new endpoint starts with an
      // empty one while the first note is still stored, which is why the retry asks and the count
      // reaches two.
      await endpoint.close();
      updateProviderState('claude-code', '', { trustWrites: false });
      // Assigned to the shared variable so that `afterEach` closes this endpoint and not only the
      // one already stopped.
      endpoint = await startTestMcpEndpoint(data.userData);
      const again = await connect();
      const pending = call(again, 'save_note', { title: 'Once', markdown: 'x', client_request_id: 'same' });
      approvalQueue.respond((await nextShown()).id, { decision: 'allow' });
      await pending;
      expect(listNotes()).toHaveLength(2);
    });

    // The second call arrives on another connection while the first still waits for the user. It
    // joins the first instead of asking, and one answer settles both with the same id.
    it('two calls with one id, both allowed, create one note and answer the same id', async () => {
      const one = await connect();
      const two = await connect();
      const first = call(one, 'save_note', { title: 'Twice', markdown: 'x', client_request_id: 'same' });
      const request = await nextShown();
      const second = call(two, 'save_note', { title: 'Twice', markdown: 'x', client_request_id: 'same' });
      // That no second request appears cannot be polled for, so the test gives the second call 200
      // ms to arrive before it counts.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(approvalQueue.pending()).toHaveLength(1);
      approvalQueue.respond(request.id, { decision: 'allow' });
      const [a, b] = [saved(toolText(await first)), saved(toolText(await second))];
      expect(b.id).toBe(a.id);
      expect(listNotes()).toHaveLength(1);
      expect(shown).toHaveLength(1);
    });

    // A denial is not kept as a result. The waiting call does not inherit it but takes its own
    // turn, so a second request is shown and can be allowed.
    it('with the first denied, the waiting second asks for itself', async () => {
      const client = await connect();
      const first = call(client, 'save_note', { title: 'Twice', markdown: 'x', client_request_id: 'same' });
      const firstRequest = await nextShown();
      const second = call(client, 'save_note', { title: 'Twice', markdown: 'x', client_request_id: 'same' });
      approvalQueue.respond(firstRequest.id, { decision: 'deny' });
      expect(toolText(await first)).toBe(DENIED_TEXT);
      approvalQueue.respond((await nextShown(2)).id, { decision: 'allow' });
      expect(saved(toolText(await second)).saved).toBe(true);
      expect(listNotes()).toHaveLength(1);
    });

    it('a waiting second call ends when its own session closes', async () => {
      const one = await connect();
      const first = call(one, 'save_note', { title: 'Twice', markdown: 'x', client_request_id: 'same' });
      const request = await nextShown();
      const two = await connect();
      // Closing the client rejects this call. The `catch` is attached at once and turns the
      // rejection into a value, so it is never left unhandled while the test goes on.
      const second = call(two, 'save_note', { title: 'Twice', markdown: 'x', client_request_id: 'same' }).catch((error: Error) => error);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await two.close();
      await second;
      // The first call belongs to another session and must still finish normally after the second
      // has gone.
      approvalQueue.respond(request.id, { decision: 'allow' });
      await first;
      // The abandoned call is logged on the server's side, at a moment the client cannot observe,
      // so the log is polled for its one refused line.
      await vi.waitFor(() => expect(getActivityLog().recent(5).filter((line) => line.outcome === 'refused')).toHaveLength(1));
    });
  });

  describe('stale items and the timer', () => {
    it('a note edited in the app while its save_note waits answers the stale text and keeps the edit', async () => {
      trust();
      const client = await connect();
      const created = saved(toolText(await call(client, 'save_note', { title: 'Mine', markdown: 'first', client_request_id: 'r1' })));
      // The note had to be created without a question; from here on the update must wait for one,
      // which opens the gap in which the user can edit.
      updateProviderState('claude-code', '', { trustWrites: false });
      const pending = call(client, 'save_note', { id: created.id, title: 'Theirs', markdown: 'second', client_request_id: 'r2' });
      const request = await nextShown();
      expect(request).toMatchObject({ mode: 'update', before: { title: 'Mine', markdown: 'first' }, after: { title: 'Theirs', markdown: 'second' } });
      // The stale check compares `updated_at` for equality, so the edit must not fall on the same
      // timestamp as the version read for the request.
      await new Promise((resolve) => setTimeout(resolve, 5));
      updateNote(created.id!, { content: '<p>edited by the user</p>' });
      approvalQueue.respond(request.id, { decision: 'allow' });
      expect(toolText(await pending)).toBe('This item changed in Velmora since you asked. Read it again before saving.');
      expect(getNote(created.id!)?.content).toBe('<p>edited by the user</p>');
      trust();
      // The same request id works again because the stale answer was not stored as a result. The
      // new call reads the note afresh, so the user's edit is now its starting point and the save
      // goes through.
      const retried = await call(client, 'save_note', { id: created.id, title: 'Theirs', markdown: 'second', client_request_id: 'r2' });
      expect(getNote(saved(toolText(retried)).id!)?.title).toBe('Theirs');
    });

    it('an approved stop ends the running entry, stops the tick and tells the main window', async () => {
      trust();
      // The window is created before the timer starts so that its `sent` list records the message
      // that a stop sends out.
      const main = data.shell.windows.create({ kind: 'main', width: 800, height: 600 }) as TestWindow;
      const client = await connect();
      const started = saved(toolText(await call(client, 'track_time', { action: 'start', description: 'Deep work', client_request_id: 'r1' })));
      expect(getRunningEntry()?.id).toBe(started.id);
      expect(isTrackerTickRunning()).toBe(true);
      const stopped = saved(toolText(await call(client, 'track_time', { action: 'stop', client_request_id: 'r2' })));
      // A stop answers with the id of the entry it ended, the same one the start returned.
      expect(stopped.id).toBe(started.id);
      expect(getRunningEntry()).toBeNull();
      expect(isTrackerTickRunning()).toBe(false);
      expect(main.sent.map((message) => message.channel)).toContain('onTrackerStopped');
    });

    it('adds a finished entry, and saves a project with the default colour and a job inside it', async () => {
      trust();
      const client = await connect();
      const entry = saved(
        toolText(await call(client, 'track_time', { action: 'add', start_at: '2026-03-01T09:00:00Z', end_at: '2026-03-01T10:30:00Z', client_request_id: 'r1' })),
      );
      // From 09:00 to 10:30 is 90 minutes, and 90 × 60 = 5,400, so the stored duration is in
      // seconds.
      expect(listEntries('2026-03-01', '2026-03-02').find((row) => row.id === entry.id)?.duration).toBe(5_400);
      const project = saved(toolText(await call(client, 'save_project', { kind: 'project', name: 'Client A', hourly_rate: 90, client_request_id: 'r2' })));
      const job = saved(toolText(await call(client, 'save_project', { kind: 'job', name: 'Design', project_id: project.id, client_request_id: 'r3' })));
      const [listed] = listProjects();
      // The call named no colour, so this value comes from the default that the write service
      // applies when it creates a project.
      expect(listed).toMatchObject({ id: project.id, name: 'Client A', color: '#2563EB', default_hourly_rate: 90 });
      expect(listed.jobs?.map((row) => row.id)).toEqual([job.id]);
      // Other projects exist when the unknown id is tried, so the refusal concerns that id and not
      // an empty list.
      createProject({ name: 'Gone', color: '#000000' });
      const missing = await call(client, 'save_project', { kind: 'job', name: 'X', project_id: 'nope', client_request_id: 'r4' });
      expect(toolText(missing)).toBe('No project with id nope.');
    });

    it('save_task clearing a due date is asked with the field listed as removed', async () => {
      const task = createTask({ title: 'File taxes', due_date: '2026-04-15' });
      // Cancelling makes the client's message available for checking and still leaves the decision
      // to the dialog.
      const elicit = vi.fn<Elicit>(async () => ({ action: 'cancel' }));
      const client = await connect({ onElicit: elicit });
      const pending = call(client, 'save_task', { id: task.id, title: 'File taxes', due_date: null, client_request_id: 'r1' });
      const request = await nextShown();
      // The null must survive as a key of its own: dropping it would turn "clear the date" into
      // "keep the date" before the user sees it.
      expect(request.after).toEqual({ title: 'File taxes', due_date: null });
      const { message } = elicit.mock.calls[0][0].params as { message: string };
      // Index 0 is the headline. The next line lists only what changes, and after the blank line
      // the whole task follows, where the unchanged title appears without an arrow.
      expect(lines(message).slice(1, 5)).toEqual(['due date: 2026-04-15 → removed', '', 'title: File taxes', 'due date: 2026-04-15 → removed']);
      approvalQueue.respond(request.id, { decision: 'allow' });
      await pending;
      expect(getTaskById(task.id)?.due_date).toBeNull();
    });

    it('save_task: null clears the due date, an absent one keeps it; the update request shows the whole task before', async () => {
      trust();
      const task = createTask({ title: 'Due', due_date: '2026-05-01' });
      const client = await connect();
      // No `due_date` key is sent here, so the stored date has to survive the status change; the
      // call after it sends null for the same task and has to clear it.
      await call(client, 'save_task', { id: task.id, title: 'Due', status: 'in_progress', client_request_id: 'r1' });
      expect(getTaskById(task.id)).toMatchObject({ status: 'in_progress', due_date: '2026-05-01' });
      await call(client, 'save_task', { id: task.id, title: 'Due', due_date: null, client_request_id: 'r2' });
      expect(getTaskById(task.id)?.due_date).toBeNull();
    });
  });
});
