import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { connectThroughConnector, startTestMcpEndpoint, toolText, type TestMcpEndpoint } from '../testing/mcp';
import type { McpSessionContext } from './context';
import { textResult } from './results';
import { getActivityLog, resetActivityLog } from './activityLog';
import { McpUserError } from './errors';
import { runMcpTool } from './gate';
import { activeSessions, MCP_INSTRUCTIONS, setMcpWriteTools } from './session';
import { updateProviderState } from './providers';

vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }) }));

describe('sessions', () => {
  let data: TestDatabase;
  let endpoint: TestMcpEndpoint;
  let sessions: McpSessionContext[];

  beforeEach(async () => {
    data = openTestDatabase({ prefix: 'velmora-mcp-session-' });
    setSetting('mcp_enabled', true);
    resetActivityLog();
    sessions = [];
    // The write tools' place: registered after the read tools, with the session's context.
    setMcpWriteTools((server, session) => {
      sessions.push(session);
      server.registerTool('probe', { description: 'probe' }, () => textResult(`${session.clientName} ${session.provider} ${session.canAskInClient()}`));
      server.registerTool('refuse', { description: 'refuse' }, () =>
        runMcpTool(session, 'refuse', 'write', () => {
          throw new McpUserError('No task with id t9.');
        }),
      );
    });
    endpoint = await startTestMcpEndpoint(data.userData);
  });
  afterEach(async () => {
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
      expect(tools.map((tool) => tool.name).slice(7)).toEqual(['probe', 'refuse']);
      expect(tools.find((tool) => tool.name === 'search')?.annotations).toEqual({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
    } finally {
      await client.close();
    }
  });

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
      expect(answer.isError).toBe(true);
      expect(toolText(answer)).toBe('No task with id t9.');
      expect(getActivityLog().recent(1)[0]).toMatchObject({ provider: 'codex', tool: 'refuse', outcome: 'error' });
    } finally {
      await client.close();
    }
  });

  it('keeps the session while it is open, and fires its signal and forgets it when the app closes', async () => {
    const { client } = await connectThroughConnector(data.userData, { clientName: 'x' });
    await client.listTools();
    expect(activeSessions.size).toBe(1);
    expect(sessions[0].signal.aborted).toBe(false);
    await client.close();
    await vi.waitFor(() => expect(activeSessions.size).toBe(0));
    expect(sessions[0].signal.aborted).toBe(true);
  });
});
