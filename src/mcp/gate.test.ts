/*
 * Drives the gate from the AI app's side: a real MCP client calls tools through the connector, and
 * the tests check the answer, the activity line and the stored provider state. Approvals go into a
 * queue whose dialog is replaced by the `shown` array, so a test plays the user by responding to a
 * request's id. Rate limits and alerts read `clockMs`, which moves only when a test moves it,
 * while approval time-outs run in real time. A test calls `start` before it connects, since that
 * creates the queue and endpoint the clients need. The provider name tests at the top need none of
 * this.
 */
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpApprovalRequest } from '../contracts/mcp';
import { setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { connectThroughConnector, startTestMcpEndpoint, toolText, type TestMcpEndpoint } from '../testing/mcp';
import type { TestWindow } from '../shell/testShell';
import { getActivityLog, resetActivityLog } from './activityLog';
import { createApprovalQueue, type ApprovalQueue } from './approvalQueue';
import { createRateLimitAlert } from './context';
import { providerFromClientName, providerLabel, readProviderStates, updateProviderState } from './providers';
import { createRateLimiter, MCP_RATE_LIMITS } from './rateLimiter';
import { MCP_NOT_ACTIVE_TEXT } from './endpoint';
import { activeSessions } from './session';

// Vitest hoists this above the imports, so the modules under test load with a session that is
// signed in. The tests here then turn the server on and off through settings alone.
vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }) }));

describe('providerFromClientName and providerLabel', () => {
  // Matching is looser than equality: "Cursor (VS Code)" names two known apps and must come out as
  // Cursor. A name that matches no known app becomes `other` and keeps its own text as the label.
  it.each([
    ['claude-ai', 'claude-desktop', 'Claude Desktop'],
    ['Claude Desktop', 'claude-desktop', 'Claude Desktop'],
    ['claude-code', 'claude-code', 'Claude Code'],
    ['Cursor (VS Code)', 'cursor', 'Cursor'],
    ['Visual Studio Code', 'vscode', 'VS Code'],
    ['gemini-cli-mcp-client', 'gemini-cli', 'Gemini CLI'],
    ['codex-mcp-client', 'codex', 'Codex'],
    ['Kiro', 'kiro', 'Kiro'],
    ['my-agent', 'other', 'my-agent'],
    ['unknown', 'other', 'unknown'],
  ])('%j → %s, labelled %j', (name, provider, label) => {
    expect(providerFromClientName(name)).toBe(provider);
    expect(providerLabel(providerFromClientName(name), name)).toBe(label);
  });

  it('labels an unrecorded other app without a name "Other app"', () => {
    expect(providerLabel('other', '')).toBe('Other app');
  });
});

describe('the gate, through the connector', () => {
  let data: TestDatabase;
  let endpoint: TestMcpEndpoint;
  let clockMs: number;
  let shown: McpApprovalRequest[];
  let queue: ApprovalQueue;
  const clients: Client[] = [];

  // Called by the tests themselves rather than by `beforeEach`, because the queue time-out and the
  // read limit must be set before the endpoint exists. The limiter and the alert get a function
  // that reads `clockMs`, so raising the variable later moves both together. A `readMax` of 0
  // counts as not given.
  const start = async (options: { queueTimeoutMs?: number; readMax?: number } = {}) => {
    queue = createApprovalQueue({ show: (request) => shown.push(request), timeoutMs: options.queueTimeoutMs });
    const limits = options.readMax ? { ...MCP_RATE_LIMITS, read: { max: options.readMax, windowMs: 60_000 } } : MCP_RATE_LIMITS;
    endpoint = await startTestMcpEndpoint(data.userData, {
      approvals: queue,
      limiter: createRateLimiter(limits, () => clockMs),
      onRateLimited: createRateLimitAlert(() => clockMs),
    });
  };
  const connectAs = async (clientName: string) => {
    const { client } = await connectThroughConnector(data.userData, { clientName });
    clients.push(client);
    return client;
  };
  const search = (client: Client) => client.callTool({ name: 'search', arguments: {} });
  const lastLog = () => getActivityLog().recent(1)[0];

  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-gate-' });
    resetActivityLog();
    setSetting('mcp_enabled', true);
    clockMs = 1_000_000;
    shown = [];
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing back its clients, so the next test
    // doesn't close them again. The database goes last, after the sessions, requests and endpoint
    // that work with it have ended.
    for (const client of clients.splice(0)) await client.close();
    queue?.closeAll();
    await endpoint?.close();
    data.dispose();
  });

  it.each([
    ['claude-ai', 'claude-desktop'],
    ['my-agent', 'other'],
    ['', 'other'],
  ])('asks once on first contact of %j and records the app as %s', async (clientName, provider) => {
    await start();
    const client = await connectAs(clientName);
    // Neither call is awaited, because both stay open until the user answers. They meet the same
    // entry in the gate's map of connect requests, so the queue holds one request for two calls.
    const answers = [search(client), search(client)];
    await vi.waitFor(() => expect(queue.pending()).toHaveLength(1));
    // A client that gives an empty name is known to the gate as "unknown", in the request, the
    // stored names and the log alike.
    const reported = clientName || 'unknown';
    expect(shown).toEqual([expect.objectContaining({ kind: 'connect', provider, clientName: reported })]);
    queue.respond(shown[0].id, { decision: 'allow' });
    for (const answer of await Promise.all(answers)) expect(answer.isError).toBeFalsy();
    expect(readProviderStates()[provider as 'other']).toMatchObject({ enabled: true, clientNames: [reported] });
    expect(lastLog()).toMatchObject({ provider, clientName: reported, tool: 'search', outcome: 'ok' });
  });

  it('a denial refuses both waiting calls and every later one without asking again', async () => {
    await start();
    const client = await connectAs('Claude Desktop');
    const answers = [search(client), search(client)];
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    queue.respond(shown[0].id, { decision: 'deny' });
    const refusal = 'Claude Desktop is not allowed to use Velmora. The user can turn it on in Settings → MCP Settings.';
    for (const answer of await Promise.all(answers)) expect(toolText(answer)).toBe(refusal);
    // This refusal takes another path than the first two: the denial was stored, so the app now
    // counts as seen but not enabled, and the gate refuses it without going to the queue.
    expect(toolText(await search(client))).toBe(refusal);
    expect(shown).toHaveLength(1);
    expect(lastLog()).toMatchObject({ outcome: 'refused' });
    expect(readProviderStates()['claude-desktop']).toMatchObject({ enabled: false });
  });

  it("a connect request ends with the last session of its app, and a live app's request takes the dialog", async () => {
    await start();
    const gone = await connectAs('gone-agent');
    const other = await connectAs('gone-agent');
    // These calls never get an answer, since their clients are closed below. The catch keeps their
    // rejections from failing the run as unhandled.
    void search(gone).catch(() => {});
    void search(other).catch(() => {});
    await vi.waitFor(() => expect(shown).toHaveLength(1), { timeout: 10_000 });
    const live = await connectAs('kiro');
    const answer = search(live);
    await vi.waitFor(() => expect(queue.pending()).toHaveLength(2), { timeout: 10_000 });
    await gone.close();
    // Its session is gone on this side too, while the other session of that app still waits.
    await vi.waitFor(() => expect(activeSessions.size).toBe(2), { timeout: 10_000 });
    expect(queue.pending().map((request) => request.clientName)).toEqual(['gone-agent', 'kiro']);
    // The last waiting call leaves the shared request, which aborts it and takes it out of the
    // queue. An answer of `closed` is neither allow nor deny, so nothing is stored for `other`.
    await other.close();
    await vi.waitFor(() => expect(queue.pending().map((request) => request.clientName)).toEqual(['kiro']), { timeout: 10_000 });
    expect(shown.map((request) => request.clientName)).toEqual(['gone-agent', 'kiro']);
    expect(readProviderStates().other).toBeUndefined();
    queue.respond(shown[1].id, { decision: 'allow' });
    expect((await answer).isError).toBeFalsy();
  });

  it('a request that times out leaves the app undecided, and the next call asks again', async () => {
    // A time-out is no decision by the user, so no state is written and the finished request
    // leaves the gate's map. The next call therefore makes a second request, found at `shown[1]`.
    await start({ queueTimeoutMs: 150 });
    const client = await connectAs('claude-code');
    expect((await search(client)).isError).toBe(true);
    expect(readProviderStates()['claude-code']).toBeUndefined();
    const again = search(client);
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    queue.respond(shown[1].id, { decision: 'allow' });
    expect((await again).isError).toBeFalsy();
  });

  it('refuses a new app at once while ten requests wait, stores nothing, and asks again once there is room', async () => {
    await start();
    // These go straight into the queue. Through the gate they would share one connect request,
    // because it keeps one per provider and all ten are `other`.
    const waiting = Array.from({ length: 10 }, (_, index) => queue.request({ kind: 'connect', provider: 'other', clientName: `app ${index}` }));
    const client = await connectAs('codex');
    const refused = await search(client);
    expect(toolText(refused)).toBe('Too many pending requests in Velmora.');
    // A full queue is logged as `not_shown`, apart from `refused`, because the user never saw the
    // request. The queue's own denial is not stored either, or the app would stay turned off.
    expect(lastLog()).toMatchObject({ provider: 'codex', tool: 'search', outcome: 'not_shown' });
    expect(readProviderStates().codex).toBeUndefined();
    queue.respond(queue.pending()[0].id, { decision: 'deny' });
    await waiting[0];
    const asked = search(client);
    // The request is looked up by provider because nine of the ten earlier ones are still pending
    // beside it.
    await vi.waitFor(() => expect(queue.pending().some((request) => request.provider === 'codex')).toBe(true));
    queue.respond(queue.pending().find((request) => request.provider === 'codex')!.id, { decision: 'allow' });
    expect((await asked).isError).toBeFalsy();
  });

  it('refuses the 121st read within 60 s with the wait, leaves another app alone, and alerts once', async () => {
    await start();
    // Storing both apps as enabled lets their calls skip the connect request, which would
    // otherwise wait for an answer.
    updateProviderState('cursor', 'Cursor', { enabled: true });
    updateProviderState('kiro', 'Kiro', { enabled: true });
    const window = data.shell.windows.create({ kind: 'main', width: 800, height: 600 }) as TestWindow;
    const cursor = await connectAs('Cursor');
    const kiro = await connectAs('Kiro');
    // The clock moves before the call, so the calls fall at 1,000,100 to 1,012,000 ms. The refused
    // one comes at that last time too, and it is a different tool: reads share one count per app.
    for (let call = 0; call < 120; call += 1) {
      clockMs += 100;
      expect((await cursor.callTool({ name: 'list_tasks', arguments: {} })).isError).toBeFalsy();
    }
    // The oldest counted call was 11.9 s ago: it leaves the window in 48.1 s, so 49 whole seconds.
    const refused = await search(cursor);
    expect(toolText(refused)).toBe('Too many requests; try again in 49 seconds.');
    expect(lastLog()).toMatchObject({ provider: 'cursor', outcome: 'rate_limited' });
    expect((await search(kiro)).isError).toBeFalsy();
    await search(cursor);
    const alerts = window.sent.filter((event) => event.channel === 'mcp.onAlert');
    expect(alerts).toEqual([
      { channel: 'mcp.onAlert', args: [{ provider: 'cursor', label: 'Cursor', message: "Cursor is sending too many requests. Pause AI access if you didn't expect this." }] },
    ]);
    expect(data.shell.control.notifications.filter((note) => note.title === 'Velmora')).toHaveLength(1);
    // At 1,072,000 ms the early calls are more than 60 s old, so there is room again.
    clockMs += 60_000;
    expect((await search(cursor)).isError).toBeFalsy();
    // Ten more minutes let the alert fire again. The clock then stands still for 121 calls, so 120
    // fill the limit and the last one sets off the second alert.
    clockMs += 600_000;
    for (let call = 0; call < 121; call += 1) await search(cursor);
    expect(window.sent.filter((event) => event.channel === 'mcp.onAlert')).toHaveLength(2);
  });

  it('refuses every call while paused, logs it refused and counts nothing', async () => {
    // With room for a single read, a paused call that was counted would make the first call after
    // the pause fail. Instead that one passes and the second is refused.
    await start({ readMax: 1 });
    updateProviderState('vscode', 'Visual Studio Code', { enabled: true });
    const client = await connectAs('Visual Studio Code');
    setSetting('mcp_paused', true);
    const paused = await search(client);
    expect(toolText(paused)).toBe(MCP_NOT_ACTIVE_TEXT);
    expect(lastLog()).toMatchObject({ provider: 'vscode', tool: 'search', outcome: 'refused' });
    setSetting('mcp_paused', false);
    expect((await search(client)).isError).toBeFalsy();
    expect((await search(client)).isError).toBe(true);
  });

  it('runs the gate and a read tool in one transaction, ended and stored by the time the app has its answer', async () => {
    await start();
    // The client below connects as "probe 2", which falls under the same `other` record. It is
    // allowed at once, but its new name gives the gate something to write inside the transaction.
    updateProviderState('other', 'probe', { enabled: true });
    const inside: boolean[] = [];
    // The wrapper notes whether a transaction is open at the moment the tool's body runs, then
    // passes the call on to the real service.
    const listTasks = endpoint.context.services.listTasks;
    endpoint.context.services.listTasks = (filter) => {
      inside.push(data.db.inTransaction);
      return listTasks(filter);
    };
    const client = await connectAs('probe 2');
    expect(toolText(await client.callTool({ name: 'list_tasks', arguments: {} }))).toBe('{\n  "tasks": []\n}');
    expect(inside).toEqual([true]);
    expect(data.db.inTransaction).toBe(false);
    // The new client name the gate wrote is committed: another connection reads it.
    const other = new Database(join(data.userData, 'data', 'velmora.db'), { readonly: true });
    try {
      // Parsed twice because the setting's value is a JSON text stored as a JSON string: the first
      // parse gives the text, the second the object.
      const stored = JSON.parse(JSON.parse((other.prepare("SELECT value FROM settings WHERE key = 'mcp_providers'").get() as { value: string }).value));
      expect(stored.other.clientNames).toEqual(['probe', 'probe 2']);
    } finally {
      other.close();
    }
    expect(lastLog()).toMatchObject({ tool: 'list_tasks', outcome: 'ok' });
  });

  it('leaves no transaction open when its commit fails, and the next call stores what it must', async () => {
    await start();
    updateProviderState('other', 'probe', { enabled: true });
    // Shortens the wait for the lock, so the blocked commit fails quickly.
    data.db.pragma('busy_timeout = 50');
    // A reader of another connection holds the file, so a commit that writes cannot finish.
    const reader = new Database(join(data.userData, 'data', 'velmora.db'), { readonly: true });
    const client = await connectAs('probe 3');
    try {
      // A plain BEGIN takes no lock in SQLite until the first statement reads, so the SELECT is
      // what makes this connection hold the file.
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM settings').get();
      expect((await client.callTool({ name: 'list_tasks', arguments: {} })).isError).toBe(true);
      // The gate rolled back after the failed commit. Were the transaction still open, the next
      // call would see it, run inside it and leave without committing.
      expect(data.db.inTransaction).toBe(false);
    } finally {
      reader.exec('COMMIT');
      reader.close();
    }
    expect((await client.callTool({ name: 'list_tasks', arguments: {} })).isError).toBeFalsy();
    // The rollback dropped the name written by the failed call, so "probe 3" is here because the
    // second call wrote it again.
    expect(readProviderStates().other?.clientNames).toEqual(['probe', 'probe 3']);
  });

  it('answers a failing tool with the general text and logs an error', async () => {
    await start();
    updateProviderState('other', 'probe', { enabled: true });
    // A plain `Error`, unlike a `McpUserError`, has its message kept for the log, and the app gets
    // only the general text.
    endpoint.context.services.getTracker = () => {
      throw new Error('database is locked');
    };
    const client = await connectAs('probe');
    const answer = await client.callTool({ name: 'get_tracker', arguments: { from: '2026-11-01', to: '2026-11-02' } });
    expect(toolText(answer)).toBe('Something went wrong in Velmora.');
    expect(lastLog()).toMatchObject({ tool: 'get_tracker', outcome: 'error' });
  });
});
