// When the MCP server runs, the state snapshot the pages and the tray read, and the pushes of it.
import { existsSync } from 'node:fs';
import type { McpApprovalRequest, McpNotRunningReason, McpState } from '../contracts/mcp';
import { getSetting, setSetting } from '../core/settings';
import { createLogger, getShell } from '../shell';
import { broadcastBridgeEvent } from '../shell/bridgeHost';
import { approvalQueue, isMcpKilled } from './context';
import { mermaidConvertQueue } from './convert';
import { MCP_PROVIDERS, defaultProviderState, providerLabel, readProviderStates } from './providers';
import { isMcpServerRunning, startMcpServer, stopMcpServer } from './server';
import { isMcpSignedIn } from './signedIn';
import { mcpbBundlePath, mcpHelperPath } from './setup';
import { mcpWindowActions } from './windows';

const log = createLogger(null);

let notRunningReason: McpNotRunningReason | null = null;
let inFlight: Promise<void> | null = null;

export function getMcpState(): McpState {
  const stored = readProviderStates();
  const providers: McpState['providers'] = MCP_PROVIDERS.map(({ id, label }) => ({ ...(stored[id] ?? defaultProviderState(id)), label }));
  const other = stored.other;
  if (other) providers.push({ ...other, label: other.clientNames.length ? other.clientNames.join(', ') : 'Other apps' });
  const helperPath = mcpHelperPath();
  const running = isMcpServerRunning();
  return {
    enabled: getSetting('mcp_enabled') === true,
    transcripts: getSetting('mcp_transcripts') === true,
    paused: getSetting('mcp_paused') === true,
    killed: isMcpKilled(),
    signedIn: isMcpSignedIn(),
    running,
    notRunningReason: running ? null : notRunningReason,
    providers,
    helperPath,
    helperExists: existsSync(helperPath),
    mcpbPath: mcpbBundlePath(),
    pending: [...mermaidConvertQueue.pending(), ...approvalQueue.pending()],
  };
}

/** Sends the snapshot to every open window, then lets the tray menu follow. */
export function broadcastMcpState(): void {
  broadcastBridgeEvent('mcp.onState', getMcpState());
  mcpWindowActions().onStateChange();
}

/** A connect or write request at the head of its queue: the main window, a notification, the event, the push. */
export function showApprovalRequest(request: McpApprovalRequest): void {
  const { ensureMainWindow, showMainWindow } = mcpWindowActions();
  ensureMainWindow();
  const { notifications } = getShell();
  if (notifications.isSupported()) {
    const label = providerLabel(request.provider, request.clientName);
    const wants = request.kind === 'connect' ? 'use' : 'change';
    try {
      const shown = notifications.show({ title: 'Velmora', body: `${label} wants to ${wants} your Velmora data.` });
      shown.on('click', () => showMainWindow());
    } catch (error) {
      log.warn('[mcp] approval notification failed:', error instanceof Error ? error.message : String(error));
    }
  }
  broadcastBridgeEvent('mcp.onApproval', request);
  broadcastMcpState();
}

async function start(): Promise<void> {
  try {
    const outcome = await startMcpServer();
    notRunningReason = outcome === 'running' ? null : outcome === 'in-use' ? 'in-use' : 'failed';
  } catch (error) {
    notRunningReason = 'failed';
    log.error('[mcp] start failed', error);
  }
}

/** Starts or stops the server as the settings and the kill switch say, one start or stop at a time; never fails. */
export async function syncMcpServer(): Promise<void> {
  while (inFlight) await inFlight;
  const wanted = getSetting('mcp_enabled') === true && !isMcpKilled();
  const running = isMcpServerRunning();
  let step: Promise<void> | null = null;
  if (wanted && !running) step = start();
  else if (!wanted && running) step = stopMcpServer().catch((error) => log.error('[mcp] stop failed', error));
  if (!wanted) notRunningReason = null;
  if (step) {
    inFlight = step;
    try {
      await step;
    } finally {
      inFlight = null;
    }
  }
  broadcastMcpState();
}

/** Pausing refuses every call and closes the waiting connect and write requests; conversions keep waiting. */
export function setMcpPaused(paused: boolean): void {
  setSetting('mcp_paused', paused);
  if (paused) approvalQueue.closeAll();
  broadcastMcpState();
}
