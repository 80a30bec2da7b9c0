// The MCP server's services that the core calls. The endpoint, tools and approvals land with the
// MCP subsystem; until then the state is "off" and the window actions are only kept.
import { getSetting } from '../core/settings';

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
let signedIn = false;

export function registerMcpChannels(): void {
  // TODO(mcp): the `mcp` family of requests.
}

/** Hands the service its three window actions. */
export function setMcpWindowActions(next: WindowActions): void {
  actions = next;
}

export function getMcpState(): McpState {
  return { enabled: getSetting('mcp_enabled') === true, paused: getSetting('mcp_paused') === true, running: false };
}

export function setMcpPaused(_paused: boolean): void {
  // TODO(mcp): store `mcp_paused` and answer waiting approvals.
  actions.onStateChange();
}

/** Keeps whether the user is signed in; never fails. */
export async function refreshMcpSignedIn(isSignedIn: () => Promise<boolean>): Promise<void> {
  try {
    signedIn = await isSignedIn();
  } catch {
    signedIn = false;
  }
}

export function isMcpSignedIn(): boolean {
  return signedIn;
}

/** Starts or stops the endpoint as the settings say; never fails. */
export async function syncMcpServer(): Promise<void> {
  // TODO(mcp): the endpoint.
}

export async function stopMcpServer(): Promise<void> {
  // Nothing runs until the endpoint lands.
}
