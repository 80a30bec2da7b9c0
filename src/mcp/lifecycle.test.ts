import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpApprovalRequest, McpState } from '../contracts/mcp';
import { setSetting } from '../core/settings';
import { ipcMain } from '../shell';
import type { TestWindow } from '../shell/testShell';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { connectThroughConnector, toolText } from '../testing/mcp';
import { initWhiteboardsStore } from '../workspace';
import { getWhiteboardsFolder } from '../core/settings';
import { getActivityLog, resetActivityLog } from './activityLog';
import { registerMcpChannels } from './channels';
import { approvalQueue, setApprovalShow } from './context';
import { convertMermaid, mermaidConvertQueue } from './convert';
import { MCP_NOT_ACTIVE_TEXT, mcpEndpointPath } from './endpoint';
import { getMcpState, setMcpPaused, syncMcpServer } from './lifecycle';
import { readProviderStates, updateProviderState } from './providers';
import * as server from './server';
import { setMcpWindowActions } from './windows';

const auth = vi.hoisted(() => ({ signedIn: true, listeners: new Set<() => void>() }));
vi.mock('../core/auth', () => ({
  getAuthSession: async () => ({ ok: true, isLoggedIn: auth.signedIn }),
  onSessionChange: (listener: () => void) => (auth.listeners.add(listener), () => auth.listeners.delete(listener)),
}));
const remote = vi.hoisted(() => ({ flags: {} as Record<string, unknown> }));
vi.mock('../core/remoteConfig', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/remoteConfig')>()),
  getRemoteConfig: () => ({ flags: remote.flags }),
}));
vi.mock('./server', async (importOriginal) => {
  const original = await importOriginal<typeof import('./server')>();
  return { ...original, startMcpServer: vi.fn(original.startMcpServer), stopMcpServer: vi.fn(original.stopMcpServer) };
});

const main = { window: null, kind: 'main' as const };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(main, channel, args);

describe('the MCP lifecycle and requests', () => {
  let data: TestDatabase;
  let window: TestWindow;
  let clients: Client[];
  const actions = { showMainWindow: vi.fn(), ensureMainWindow: vi.fn(), onStateChange: vi.fn() };
  const pushes = () => window.sent.filter((message) => message.channel === 'mcp.onState').map((message) => message.args[0] as McpState);
  const lastPush = () => pushes().at(-1)!;
  const connect = async (clientName: string) => {
    const { client } = await connectThroughConnector(data.userData, { clientName });
    clients.push(client);
    return client;
  };

  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-life-' });
    resetActivityLog();
    initWhiteboardsStore(getWhiteboardsFolder());
    auth.signedIn = true;
    auth.listeners.clear();
    remote.flags = {};
    window = data.shell.windows.create({ kind: 'main', width: 800, height: 600 }) as TestWindow;
    setMcpWindowActions(actions);
    registerMcpChannels();
    clients = [];
    vi.mocked(server.startMcpServer).mockClear();
    vi.mocked(server.stopMcpServer).mockClear();
  });
  afterEach(async () => {
    for (const client of clients) await client.close().catch(() => {});
    setSetting('mcp_enabled', false);
    await syncMcpServer();
    setApprovalShow(() => {});
    data.dispose();
    vi.clearAllMocks();
  });

  it('on then off at once runs one start, then one stop, and the last push shows it off', async () => {
    await invoke('mcp.setEnabled', true).then(() => {});
    const on = invoke('mcp.setEnabled', true);
    const off = invoke('mcp.setEnabled', false);
    await Promise.all([on, off]);
    expect(vi.mocked(server.startMcpServer)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(server.stopMcpServer)).toHaveBeenCalledTimes(1);
    expect(lastPush()).toMatchObject({ enabled: false, running: false });
    expect(actions.onStateChange).toHaveBeenCalled();
  });

  it('holds every field, the seven apps in order, and `other` with its client names once it called', async () => {
    const state = getMcpState();
    expect(Object.keys(state).sort()).toEqual(
      ['enabled', 'transcripts', 'paused', 'killed', 'signedIn', 'running', 'notRunningReason', 'providers', 'helperPath', 'helperExists', 'mcpbPath', 'pending'].sort(),
    );
    expect(state.providers.map((provider) => provider.label)).toEqual(['Claude Desktop', 'Claude Code', 'Codex', 'Gemini CLI', 'Cursor', 'VS Code', 'Kiro']);
    expect(state.helperPath).toBe(join(process.cwd(), 'resources', 'mcp-shim', 'velmora-mcp'));
    expect(state.helperExists).toBe(true);
    expect(state.mcpbPath).toBe(join(process.cwd(), 'resources', 'mcpb', 'velmora.mcpb'));
    expect(JSON.stringify(state)).not.toMatch(/token/i);
    updateProviderState('other', 'my-agent', {});
    expect(getMcpState().providers.at(-1)).toMatchObject({ id: 'other', label: 'my-agent' });
    updateProviderState('other', '', {});
    expect(readProviderStates().other?.clientNames).toEqual(['my-agent']);
  });

  it('another copy on the endpoint leaves it off with "in-use"; it starts at the next sync once that copy closes', async () => {
    const endpoint = mcpEndpointPath({ platform: 'linux', userData: data.userData, userName: 'x' });
    const other = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => other.listen(endpoint, resolve));
    await invoke('mcp.setEnabled', true);
    expect(lastPush()).toMatchObject({ enabled: true, running: false, notRunningReason: 'in-use' });
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await syncMcpServer();
    expect(lastPush()).toMatchObject({ running: true, notRunningReason: null });
  });

  it('the kill switch keeps it off', async () => {
    remote.flags = { mcp_disabled: true };
    await invoke('mcp.setEnabled', true);
    expect(vi.mocked(server.startMcpServer)).not.toHaveBeenCalled();
    expect(lastPush()).toMatchObject({ enabled: true, killed: true, running: false });
  });

  it('a sign-in shows at once in the next push, and a sign-out refuses a live session at its next call', async () => {
    updateProviderState('claude-code', 'claude-code', { enabled: true });
    await invoke('mcp.setEnabled', true);
    const client = await connect('claude-code');
    expect(toolText(await client.callTool({ name: 'list_tasks', arguments: {} }))).toBe('{\n  "tasks": []\n}');
    auth.signedIn = false;
    for (const listener of auth.listeners) listener();
    await vi.waitFor(() => expect(lastPush().signedIn).toBe(false));
    expect(toolText(await client.callTool({ name: 'list_tasks', arguments: {} }))).toBe(MCP_NOT_ACTIVE_TEXT);
    auth.signedIn = true;
    for (const listener of auth.listeners) listener();
    await vi.waitFor(() => expect(lastPush().signedIn).toBe(true));
  });

  it('pausing closes a waiting write, not a conversion; the tray context follows', async () => {
    const write = approvalQueue.request({ kind: 'write', provider: 'codex', clientName: 'codex', tool: 'save_task', mode: 'create', title: 't', after: {} });
    const drawing = convertMermaid('flowchart TD; A-->B');
    setMcpPaused(true);
    await expect(write).resolves.toMatchObject({ decision: 'closed' });
    expect(mermaidConvertQueue.pending()).toHaveLength(1);
    expect(lastPush()).toMatchObject({ paused: true });
    expect(lastPush().pending.map((request) => request.kind)).toEqual(['convert']);
    mermaidConvertQueue.closeAll();
    await expect(drawing).rejects.toThrow('The diagram could not be drawn.');
    await invoke('mcp.setPaused', false);
    expect(lastPush().paused).toBe(false);
  });

  it('turning an app off closes its session and refuses its next one; on again lets calls through unasked', async () => {
    updateProviderState('codex', 'codex', { enabled: true });
    await invoke('mcp.setEnabled', true);
    const first = await connect('codex');
    const kept = await connect('claude-code');
    const waiting = approvalQueue.request({ kind: 'write', provider: 'codex', clientName: 'codex' });
    const closed = new Promise<void>((resolve) => (first.onclose = () => resolve()));
    await invoke('mcp.setProvider', 'codex', { enabled: false });
    await expect(waiting).resolves.toMatchObject({ decision: 'deny', error: 'This app was turned off in Velmora.' });
    await closed;
    const second = await connect('codex');
    expect(toolText(await second.callTool({ name: 'list_tasks', arguments: {} }))).toMatch(/^Codex is not allowed to use Velmora/);
    await invoke('mcp.setProvider', 'codex', { enabled: true });
    expect(toolText(await second.callTool({ name: 'list_tasks', arguments: {} }))).toBe('{\n  "tasks": []\n}');
    expect(kept.transport).toBeDefined();
  });

  it.each([
    ['an unknown app', ['mcp.setProvider', 'chatgpt', { enabled: true }]],
    ['an extra field', ['mcp.setProvider', 'codex', { enabled: true, firstSeen: null }]],
    ['an empty patch', ['mcp.setProvider', 'codex', {}]],
    ['a text for a flag', ['mcp.setEnabled', 'true']],
    ['an id that is no UUID', ['mcp.respondApproval', 'abc', { decision: 'allow' }]],
    ['a decision with an extra field', ['mcp.respondApproval', '00000000-0000-4000-8000-000000000001', { decision: 'allow', note: 1 }]],
    ['an unknown decision', ['mcp.respondApproval', '00000000-0000-4000-8000-000000000001', { decision: 'maybe' }]],
    ['a copy for an unknown app', ['mcp.copySetup', 'nope']],
  ] as const)('refuses %s and changes nothing', async (_name, [channel, ...args]) => {
    const before = JSON.stringify(readProviderStates());
    await expect(invoke(channel, ...args)).rejects.toThrow(/^Invalid /);
    expect(JSON.stringify(readProviderStates())).toBe(before);
  });

  it('`setProvider` with only trustWrites marks a never-seen app seen, so its first call is refused', async () => {
    await invoke('mcp.setProvider', 'kiro', { trustWrites: true });
    expect(readProviderStates().kiro).toMatchObject({ enabled: false, trustWrites: true });
    expect(readProviderStates().kiro?.firstSeen).not.toBeNull();
    expect(await invoke('mcp.copySetup', 'claude-desktop')).toBe('');
  });

  it.each([
    ['its time-out', async () => void (await vi.advanceTimersByTimeAsync(120_000))],
    ['the AI app disconnecting', async (client: Client) => void (await client.close())],
  ] as const)('a write request ended by %s leaves the windows a state without it', async (_name, end) => {
    updateProviderState('codex', 'codex', { enabled: true });
    await invoke('mcp.setEnabled', true);
    const client = await connect('codex');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = client.callTool({ name: 'save_task', arguments: { title: 'File taxes', client_request_id: 'r1' } }, undefined, { timeout: 600_000 }).catch(() => null);
      await vi.waitFor(() => expect(lastPush().pending.map((request) => request.title)).toEqual(['File taxes']), { timeout: 10_000 });
      const pushed = pushes().length;
      await end(client);
      await vi.waitFor(() => expect(pushes().length).toBeGreaterThan(pushed), { timeout: 10_000 });
      expect(approvalQueue.pending()).toEqual([]);
      expect(lastPush().pending).toEqual([]);
      await call;
    } finally {
      // Timers the ended call left (the activity push) run now, not never: a push left due would
      // stand in for the next test's.
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
    }
  });

  it('a read and a trusted write push the state soon after, with the app used and the log grown', async () => {
    updateProviderState('codex', 'codex', { enabled: true, trustWrites: true });
    await invoke('mcp.setEnabled', true);
    const client = await connect('codex');
    for (const [name, args] of [['list_tasks', {}], ['save_task', { title: 'Quietly saved', client_request_id: 'r1' }]] as const) {
      const pushed = pushes().length;
      expect((await client.callTool({ name, arguments: args })).isError).toBeFalsy();
      await vi.waitFor(() => expect(pushes().length).toBeGreaterThan(pushed), { timeout: 10_000 });
      expect(lastPush().providers.find((provider) => provider.id === 'codex')?.lastUsed).not.toBeNull();
      expect(getActivityLog().recent(1)[0]).toMatchObject({ tool: name, outcome: 'ok' });
    }
  });

  it('without a main window a connect request creates one, notifies, and the click shows it', async () => {
    const shown: McpApprovalRequest[] = [];
    updateProviderState('codex', '', {});
    await invoke('mcp.setEnabled', true);
    const client = await connect('my-agent <img src=x onerror=alert(1)>');
    const call = client.callTool({ name: 'list_tasks', arguments: {} });
    await vi.waitFor(() => expect(approvalQueue.pending()).toHaveLength(1));
    shown.push(...approvalQueue.pending());
    expect(actions.ensureMainWindow).toHaveBeenCalled();
    const notification = data.shell.control.notifications.at(-1)!;
    expect(notification).toMatchObject({ title: 'Velmora', body: 'my-agent <img src=x onerror=alert(1)> wants to use your Velmora data.' });
    // The body is handed to the notifications port as written; the Linux port escapes it for notify-send.
    notification.click();
    expect(actions.showMainWindow).toHaveBeenCalled();
    expect(window.sent.some((message) => message.channel === 'mcp.onApproval')).toBe(true);
    await invoke('mcp.respondApproval', shown[0].id, { decision: 'deny' });
    expect(toolText(await call)).toMatch(/is not allowed to use Velmora/);
  });
});
