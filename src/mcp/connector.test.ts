/*
 * Runs the real connector as a child process and checks what an AI app would get from it. Whole
 * sessions go through the SDK client; the refusals write one raw message instead, so that the
 * printed line and the exit code can be compared exactly. Each test has its own user data
 * directory, which the connector finds through an environment variable and which holds the
 * connection file and the socket. A test that starts an endpoint leaves it in the shared variable,
 * for the clean-up to close.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../core/settings';
import { insertMeeting } from '../core/records';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { CONNECTOR_PATH, connectThroughConnector, startTestMcpEndpoint, toolText, type TestMcpEndpoint } from '../testing/mcp';
import { ensureConnectionFile, MCP_CONNECTION_FILE, MCP_NOT_ACTIVE_TEXT } from './endpoint';
import { resetActivityLog } from './activityLog';
import { updateProviderState } from './providers';

// Vitest hoists this above the imports, so the modules under test see a signed-in user, one of the
// conditions for the server to be active.
vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }) }));

/** Runs the connector by hand: writes `input`, answers what it printed and its exit code. */
function runConnector(userData: string, input: string): Promise<{ stdout: string; code: number | null }> {
  // The input is written but never closed, so the connector has to exit by itself; if it waited
  // for more, the promise would stay open until the test times out.
  return new Promise((resolve) => {
    const child = spawn(CONNECTOR_PATH, [], { env: { ...process.env, VELMORA_USER_DATA: userData } });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ stdout, code }));
    child.stdin.write(input);
  });
}

/**
 * The id is 3 so that the expected error has to echo it rather than a fixed value. The newline at
 * the end marks the message as complete.
 */
const INITIALIZE = '{"jsonrpc":"2.0","id":3,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"x","version":"1"}}}\n';
/**
 * Compared as a string, so the order of the keys and the closing newline count too.
 */
const NOT_ACTIVE_LINE = `${JSON.stringify({ jsonrpc: '2.0', id: 3, error: { code: -32000, message: MCP_NOT_ACTIVE_TEXT } })}\n`;

describe('the connector', () => {
  let data: TestDatabase;
  let endpoint: TestMcpEndpoint | null;

  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-conn-' });
    resetActivityLog();
    setSetting('mcp_enabled', true);
    endpoint = null;
  });
  afterEach(async () => {
    // The endpoint goes first, since its socket lies in the directory that `dispose` clears away.
    // Tests without an endpoint, or that closed their own, leave null here.
    await endpoint?.close();
    data.dispose();
  });

  it('carries a whole session of the SDK client and never prints the token', async () => {
    endpoint = await startTestMcpEndpoint(data.userData);
    // Enabled under the same name the client reports below; the session is matched to its record
    // by that name.
    updateProviderState('claude-code', 'claude-code', { enabled: true });
    insertMeeting({ title: 'Roadmap review', created_at: '2026-11-02T10:00:00.000Z' });
    const run = await connectThroughConnector(data.userData, { clientName: 'claude-code' });
    try {
      expect(run.client.getServerVersion()?.name).toBe('velmora');
      expect(run.client.getInstructions()?.split('\n')).toHaveLength(5);
      const { tools } = await run.client.listTools();
      // The order counts as well. The write tools are not expected: they join through
      // `setMcpWriteTools`, which this test does not call.
      expect(tools.map((tool) => tool.name)).toEqual(['search', 'get_meeting', 'get_transcript', 'get_note', 'get_diagram', 'list_tasks', 'get_tracker']);
      const answer = await run.client.callTool({ name: 'search', arguments: { query: 'roadmap' } });
      expect(JSON.parse(toolText(answer)).results).toEqual([expect.objectContaining({ type: 'meeting', title: 'Roadmap review' })]);
      // Checked after a tool call has gone through, so the token has been in use by then.
      expect(run.stderr()).not.toContain(endpoint.token);
    } finally {
      await run.client.close();
    }
  });

  it('answers the first message with the not-active error and exits 1 when the app is not running', async () => {
    const { stdout, code } = await runConnector(data.userData, INITIALIZE);
    expect(stdout).toBe(NOT_ACTIVE_LINE);
    expect(code).toBe(1);
  });

  it('answers the same when nothing listens on the endpoint of the file', async () => {
    endpoint = await startTestMcpEndpoint(data.userData);
    await endpoint.close();
    endpoint = null;
    // Leaves a connection file that points to a dead endpoint. `force` makes it no matter whether
    // closing already removed the socket.
    rmSync(join(data.userData, 'mcp.sock'), { force: true });
    const { stdout, code } = await runConnector(data.userData, INITIALIZE);
    expect(stdout).toBe(NOT_ACTIVE_LINE);
    expect(code).toBe(1);
  });

  // Giving a file to another user normally needs root on Unix, so the second case throws in its
  // set-up when run without it.
  it.each([
    ['a connection file that others can write', (file: string) => chmodSync(file, 0o666)],
    ['a connection file of another user', (file: string) => chownSync(file, 4242, 4242)],
  ])('refuses %s without sending the token', async (_name, spoil) => {
    // A bare listener stands where the endpoint is, recording whatever reaches it.
    const socketPath = join(data.userData, 'mcp.sock');
    let received = '';
    const listener = createServer((socket) => socket.on('data', (chunk) => (received += chunk.toString('utf8'))));
    // The listener must be up before the connector runs: with nothing to connect to, the same
    // error would appear and say nothing about the file check.
    await new Promise<void>((resolve) => listener.listen(socketPath, resolve));
    try {
      const token = ensureConnectionFile(data.userData, socketPath);
      // Spoiled only after writing, so that the file's content is valid and its mode or owner is
      // the one thing wrong.
      spoil(join(data.userData, MCP_CONNECTION_FILE));
      const { stdout, code } = await runConnector(data.userData, INITIALIZE);
      expect(stdout).toBe(NOT_ACTIVE_LINE);
      expect(stdout).not.toContain(token);
      expect(code).toBe(1);
      // Stricter than looking for the token: not a single byte may arrive.
      expect(received).toBe('');
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('refuses an endpoint that is not a socket', async () => {
    const fake = join(data.userData, 'not-a-socket');
    // The file exists, so the refusal is about what it is, not about a missing path.
    writeFileSync(fake, '');
    ensureConnectionFile(data.userData, fake);
    const { stdout, code } = await runConnector(data.userData, INITIALIZE);
    expect(stdout).toBe(NOT_ACTIVE_LINE);
    expect(code).toBe(1);
  });

  it('passes the app\'s refusal through when the server is not active', async () => {
    setSetting('mcp_enabled', false);
    endpoint = await startTestMcpEndpoint(data.userData);
    // The app itself is turned on, which leaves the server's own setting as the reason for the
    // refusal.
    updateProviderState('other', 'tester', { enabled: true });
    const run = await connectThroughConnector(data.userData, { clientName: 'tester' });
    try {
      const answer = await run.client.callTool({ name: 'list_tasks', arguments: {} });
      // The session still opens and the refusal comes as a tool result marked as an error, not as
      // a failed connection.
      expect(answer.isError).toBe(true);
      expect(toolText(answer)).toBe(MCP_NOT_ACTIVE_TEXT);
    } finally {
      await run.client.close();
    }
  });
});
