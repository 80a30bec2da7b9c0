/*
 * Exercises MCP sessions end to end: an endpoint runs on a test database and the tests reach it
 * through the connector program, as an AI app would. The first suite uses the SDK's client to
 * check what a session knows about its app, how a tool's error comes back and when the session
 * ends. The second sends oversized or malformed input, mostly as raw JSON lines that a proper
 * client would not write. Both switch the MCP setting on and reset the activity log before the
 * endpoint starts, and close the endpoint before the database is disposed of.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { CONNECTOR_PATH, connectThroughConnector, startTestMcpEndpoint, toolText, type TestMcpEndpoint } from '../testing/mcp';
import type { McpSessionContext } from './context';
import { textResult } from './results';
import { getActivityLog, resetActivityLog } from './activityLog';
import { McpUserError } from './errors';
import { runMcpTool } from './gate';
import { activeSessions, MCP_INSTRUCTIONS, setMcpWriteTools } from './session';
import { getMcpState } from './lifecycle';
import { readProviderStates, updateProviderState } from './providers';
import { MCP_CLIENT_NAME_MAX, MCP_CLIENT_VERSION_MAX } from './socketTransport';

vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }) }));

describe('sessions', () => {
  let data: TestDatabase;
  let endpoint: TestMcpEndpoint;
  // The context of each session in order of creation, caught by the registrar below so that a test
  // can look at its abort signal.
  let sessions: McpSessionContext[];

  beforeEach(async () => {
    data = openTestDatabase({ prefix: 'velmora-mcp-session-' });
    setSetting('mcp_enabled', true);
    resetActivityLog();
    sessions = [];
    // The write tools' place: registered after the read tools, with the session's context.
    setMcpWriteTools((server, session) => {
      // Runs once per connection, while the session's server is being built, so the registrar must
      // be set before a client connects.
      sessions.push(session);
      // The session is read inside the handler because the client's name and provider are getters
      // that give real values only after initialisation; read at registration, the name would be
      // "unknown".
      server.registerTool('probe', { description: 'probe' }, () => textResult(`${session.clientName} ${session.provider} ${session.canAskInClient()}`));
      server.registerTool('refuse', { description: 'refuse' }, () =>
        runMcpTool(session, 'refuse', 'write', () => {
          // Thrown inside `runMcpTool`, so the test covers the gate's handling of user errors and
          // not the SDK's own.
          throw new McpUserError('No task with id t9.');
        }),
      );
    });
    endpoint = await startTestMcpEndpoint(data.userData);
  });
  afterEach(async () => {
    // The registrar is module state that outlives a test; without this reset, later sessions would
    // still be given `probe` and `refuse`.
    setMcpWriteTools(() => {});
    await endpoint.close();
    data.dispose();
  });

  it('announces the name, version and instructions, and lists the write tools after the read tools', async () => {
    const { client } = await connectThroughConnector(data.userData, { clientName: 'probe-app' });
    try {
      expect(client.getServerVersion()).toEqual({ name: 'velmora', version: data.shell.app.getVersion() });
      expect(client.getInstructions()).toBe(MCP_INSTRUCTIONS);
      const { tools } = await client.listTools();
      // The read tools take the first seven places. A new read tool shifts the rest, so this
      // number must change with it.
      expect(tools.map((tool) => tool.name).slice(7)).toEqual(['probe', 'refuse']);
      expect(tools.find((tool) => tool.name === 'search')?.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
    } finally {
      await client.close();
    }
  });

  // The expected text is the client name as reported, the provider id worked out from it, and
  // whether the app can show form questions.
  it.each([
    ['with', true, 'Cursor cursor true'],
    ['without', false, 'Cursor cursor false'],
  ])('knows the client %s the elicitation capability', async (_name, elicitation, expected) => {
    updateProviderState('cursor', 'Cursor', { enabled: true });
    const { client } = await connectThroughConnector(data.userData, { clientName: 'Cursor', elicitation });
    try {
      expect(toolText(await client.callTool({ name: 'probe', arguments: {} }))).toBe(expected);
    } finally {
      await client.close();
    }
  });

  it('answers a user error of a tool body with its message and logs it as an error', async () => {
    updateProviderState('codex', 'codex', { enabled: true });
    const { client } = await connectThroughConnector(data.userData, { clientName: 'codex' });
    try {
      const answer = await client.callTool({ name: 'refuse', arguments: {} });
      // A refused call still resolves, as a result flagged as an error; a protocol error would
      // make `callTool` reject instead.
      expect(answer.isError).toBe(true);
      expect(toolText(answer)).toBe('No task with id t9.');
      expect(getActivityLog().recent(1)[0]).toMatchObject({ provider: 'codex', tool: 'refuse', outcome: 'error' });
    } finally {
      await client.close();
    }
  });

  it('keeps the session while it is open, and fires its signal and forgets it when the app closes', async () => {
    const { client } = await connectThroughConnector(data.userData, { clientName: 'x' });
    // An answer proves the session is registered, since it is stored in the map before its server
    // is connected to the socket.
    await client.listTools();
    expect(activeSessions.size).toBe(1);
    expect(sessions[0].signal.aborted).toBe(false);
    await client.close();
    // Closing reaches the session through the connector process and the socket, so the entry
    // disappears some time after `close()` resolves and has to be waited for.
    await vi.waitFor(() => expect(activeSessions.size).toBe(0));
    expect(sessions[0].signal.aborted).toBe(true);
  });
});

describe('the wire at its edges', () => {
  let data: TestDatabase;
  let endpoint: TestMcpEndpoint;
  // Each spawned connector is kept here so that `afterEach` can kill it even when a test fails
  // halfway.
  let children: ChildProcessWithoutNullStreams[];

  beforeEach(async () => {
    data = openTestDatabase({ prefix: 'velmora-mcp-wire-' });
    setSetting('mcp_enabled', true);
    resetActivityLog();
    // The same name `initialize` reports by default, so the raw sessions belong to a provider that
    // is switched on.
    updateProviderState('claude-code', 'claude-code', { enabled: true });
    endpoint = await startTestMcpEndpoint(data.userData);
    children = [];
  });
  afterEach(async () => {
    for (const child of children) child.kill();
    await endpoint.close();
    data.dispose();
  });

  /** The connector started as an AI app would, fed raw lines; answers each line it writes back. */
  const rawConnector = () => {
    // The variable points the connector at this test's own data folder.
    const child = spawn(CONNECTOR_PATH, [], { env: { ...process.env, VELMORA_USER_DATA: data.userData } });
    children.push(child);
    const lines: string[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      // A chunk can hold several lines or end inside one. After `{"a":1}\n{"b"` the first line is
      // stored and `{"b"` stays buffered until the rest arrives with its newline.
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        lines.push(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
      }
    });
    const send = (line: string) => child.stdin.write(`${line}\n`);
    const next = async (count: number) => {
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
      return JSON.parse(lines[count - 1]) as unknown;
    };
    // Waits for the answer before sending the initialized notification, as the protocol orders it.
    // The notification gets no reply, so the count stays at one line.
    const initialize = async (protocolVersion: string, name = 'claude-code') => {
      send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion, capabilities: {}, clientInfo: { name, version: '1.0.0' } } }));
      const answer = await next(1);
      send(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }));
      return answer;
    };
    return { send, next, initialize, lines };
  };

  it('a huge reported name and version are cut once, so later calls, the state and the log carry only the cut', async () => {
    const name = `agent-${'x'.repeat(600_000)}`;
    updateProviderState('other', '', { enabled: true });
    // Built directly from the SDK, because this test needs a version of its own choosing as well
    // as a name.
    const client = new Client({ name, version: '9'.repeat(100_000) });
    await client.connect(new StdioClientTransport({ command: CONNECTOR_PATH, env: { ...getDefaultEnvironment(), VELMORA_USER_DATA: data.userData } }));
    try {
      // Three calls, so that anything stored again per call would show in the size checks below.
      for (let call = 0; call < 3; call += 1) expect(toolText(await client.callTool({ name: 'list_tasks', arguments: {} }))).toBe('{\n  "tasks": []\n}');
      const [server] = activeSessions.values();
      // This is the SDK server's own record of the client, so the cut must have happened before
      // the initialize message reached it.
      expect(server.server.getClientVersion()).toEqual({ name: name.slice(0, MCP_CLIENT_NAME_MAX), version: '9'.repeat(MCP_CLIENT_VERSION_MAX) });
    } finally {
      await client.close();
    }
    // One entry after three calls: the cut name is stored once, not once per call.
    expect(readProviderStates().other?.clientNames).toEqual([name.slice(0, MCP_CLIENT_NAME_MAX)]);
    expect(String(getSetting('mcp_providers')).length).toBeLessThan(1_000);
    expect(JSON.stringify(getMcpState()).length).toBeLessThan(10_000);
    // Allows 400 bytes for each of the three calls, 1,200 in all; a single entry with the full
    // name would need over 600,000.
    expect(statSync(join(data.userData, 'logs', 'mcp-activity.jsonl')).size).toBeLessThan(3 * 400);
  });

  it('answers a line that is not JSON with a parse error, and goes on', async () => {
    const wire = rawConnector();
    await wire.initialize('2025-11-25');
    wire.send('this is not json');
    // -32700 is JSON-RPC's parse error. The id is null because none can be read from a line that
    // does not parse.
    expect(await wire.next(2)).toMatchObject({ jsonrpc: '2.0', id: null, error: { code: -32700 } });
    wire.send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'ping' }));
    expect(await wire.next(3)).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
  });

  // Batches belong to protocol version 2025-03-26 and were dropped in 2025-06-18, so the same
  // input must give an array under one and a single error under the others.
  it.each([
    ['2025-11-25', 'a single Invalid Request', (answer: unknown) => expect(answer).toMatchObject({ jsonrpc: '2.0', id: null, error: { code: -32600 } })],
    ['2025-06-18', 'a single Invalid Request', (answer: unknown) => expect(answer).toMatchObject({ id: null, error: { code: -32600 } })],
    [
      '2025-03-26',
      'one answer per request, in one array',
      (answer: unknown) => {
        expect(Array.isArray(answer)).toBe(true);
        const answers = answer as Array<{ id: number; result?: { tools?: unknown[] } }>;
        // Sorted because a batch's answers may come in any order. The notification has no id and
        // must add no third answer.
        expect(answers.map((item) => item.id).sort()).toEqual([2, 3]);
        expect(answers.find((item) => item.id === 3)?.result?.tools?.length).toBeGreaterThan(0);
      },
    ],
  ] as const)('a batch under protocol version %s gets %s', async (version, _what, expectAnswer) => {
    const wire = rawConnector();
    // Confirms that the requested version was really agreed; otherwise the batch would be judged
    // by another version's rules.
    expect(await wire.initialize(version)).toMatchObject({ result: { protocolVersion: version } });
    wire.send(JSON.stringify([
      { jsonrpc: '2.0', id: 2, method: 'ping' },
      { jsonrpc: '2.0', id: 3, method: 'tools/list' },
      { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 99 } },
    ]));
    expectAnswer(await wire.next(2));
    wire.send(JSON.stringify({ jsonrpc: '2.0', id: 4, method: 'ping' }));
    expect(await wire.next(3)).toEqual({ jsonrpc: '2.0', id: 4, result: {} });
  });

  it('answers a message that is not JSON-RPC with Invalid Request and its id', async () => {
    const wire = rawConnector();
    await wire.initialize('2025-11-25');
    // Lacks the `jsonrpc` member but is valid JSON, so its id can be read and returned, unlike the
    // null id for a line that does not parse.
    wire.send(JSON.stringify({ id: 7, method: 'ping' }));
    expect(await wire.next(2)).toMatchObject({ jsonrpc: '2.0', id: 7, error: { code: -32600 } });
  });

  it('answers arguments given as a text with one readable sentence', async () => {
    const wire = rawConnector();
    await wire.initialize('2025-11-25');
    // `arguments` is itself a JSON text here, not an object.
    wire.send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'list_tasks', arguments: '{"status":"todo"}' } }));
    const answer = (await wire.next(2)) as { id: number; error: { code: number; message: string } };
    // The failure is a protocol error, -32602 for invalid params, and not a tool result. The exact
    // comparison also fixes the wording the app receives.
    expect(answer).toEqual({ jsonrpc: '2.0', id: 2, error: { code: -32602, message: 'Invalid params: arguments must be an object of named values, not a text.' } });
  });
});
