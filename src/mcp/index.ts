// The MCP server's services that the core and the settings pages call.
import { getSetting } from '../core/settings';
import { isMcpServerRunning } from './server';

export interface McpState {
  enabled: boolean;
  paused: boolean;
  running: boolean;
}

interface WindowActions {
  showMainWindow: () => void;
  ensureMainWindow: () => void;
  onStateChange: () => void;
}

let actions: WindowActions = { showMainWindow: () => {}, ensureMainWindow: () => {}, onStateChange: () => {} };

export function registerMcpChannels(): void {
  // TODO(mcp): the `mcp` family of requests.
}

/** Hands the service its three window actions. */
export function setMcpWindowActions(next: WindowActions): void {
  actions = next;
}

export function getMcpState(): McpState {
  return { enabled: getSetting('mcp_enabled') === true, paused: getSetting('mcp_paused') === true, running: isMcpServerRunning() };
}

export function setMcpPaused(_paused: boolean): void {
  // TODO(mcp): store `mcp_paused` and answer waiting approvals.
  actions.onStateChange();
}

/** Starts or stops the endpoint as the settings say; never fails. */
export async function syncMcpServer(): Promise<void> {
  // TODO(mcp): the lifecycle that starts and stops the endpoint.
}

export { refreshMcpSignedIn, isMcpSignedIn } from './signedIn';
export { startMcpServer, stopMcpServer } from './server';
export { addActivityTitles, createActivityLog, getActivityLog, type McpActivityLog } from './activityLog';
export { APPROVAL_QUEUE_MAX, APPROVAL_TIMEOUT_MS, createApprovalQueue, type ApprovalQueue, type McpApprovalAnswer } from './approvalQueue';
export { approvalQueue, isMcpKilled, mcpContext, setApprovalShow, setMcpStatePush, type McpContext, type McpSessionContext, type McpToolRun } from './context';
export { MCP_NOT_ACTIVE_TEXT, mcpEndpointPath } from './endpoint';
export { McpUserError } from './errors';
export { runMcpTool } from './gate';
export { MCP_PROVIDERS, defaultProviderState, providerFromClientName, providerLabel, readProviderStates, updateProviderState } from './providers';
export { createRateLimiter, MCP_RATE_LIMITS, type McpToolCategory } from './rateLimiter';
export { capToolOutput, errorResult, textResult, transcriptPage, wrapUntrusted } from './results';
export { activeSessions, createMcpServer, MCP_INSTRUCTIONS, setMcpWriteTools, startMcpSession } from './session';
