// The MCP server's records as the settings page reads them through the `mcp` bridge group.

/** The seven known AI apps in display order, then `other` for every app none of them matches. */
export type McpProviderId = 'claude-desktop' | 'claude-code' | 'codex' | 'gemini-cli' | 'cursor' | 'vscode' | 'kiro' | 'other';

/** One AI app's consent and trust, as stored, with its label added for display. */
export interface McpProviderState {
  id: McpProviderId;
  enabled: boolean;
  trustWrites: boolean;
  /** ISO date-time, or null before the first stored update. */
  firstSeen: string | null;
  /** ISO date-time of the last call that passed the gate, or null. */
  lastUsed: string | null;
  clientNames: string[];
  label: string;
}

/** Why an enabled server is not listening: another copy holds the endpoint, or its start failed or was refused. */
export type McpNotRunningReason = 'in-use' | 'failed';

/** The server's snapshot, pushed on every change. */
export interface McpState {
  enabled: boolean;
  transcripts: boolean;
  paused: boolean;
  killed: boolean;
  signedIn: boolean;
  running: boolean;
  /** Null while running, off, or when nothing is known. */
  notRunningReason: McpNotRunningReason | null;
  providers: McpProviderState[];
  helperPath: string;
  helperExists: boolean;
  mcpbPath: string;
  pending: unknown[];
}

export type McpOutcome = 'ok' | 'error' | 'refused' | 'rate_limited' | 'denied' | 'timeout';

/** One logged tool call; the keys appear only when they have a value. */
export interface McpActivityEntry {
  /** ISO date-time (UTC). */
  at: string;
  provider: McpProviderId;
  clientName?: string;
  tool: string;
  outcome: McpOutcome;
  itemId?: string;
  requestId?: string;
  /** The touched item's current title, added when the page asks for the log. */
  itemTitle?: string;
}
