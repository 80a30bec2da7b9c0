// The MCP server's records as the pages see them: provider consent, approval requests and answers,
// activity lines and alerts.

/** The seven known AI apps, then `other` for every app none of their patterns recognises. */
export type McpProviderId = 'claude-desktop' | 'claude-code' | 'codex' | 'gemini-cli' | 'cursor' | 'vscode' | 'kiro' | 'other';

export interface McpProviderState {
  id: McpProviderId;
  enabled: boolean;
  trustWrites: boolean;
  /** Set at the first stored update: an app with `firstSeen` and without `enabled` is refused without asking. */
  firstSeen: string | null;
  lastUsed: string | null;
  clientNames: string[];
}

/** An app's record as the settings page shows it: the stored record with its display name. */
export interface McpProviderView extends McpProviderState {
  label: string;
}

/** Why an enabled server is not listening: another copy holds the endpoint, or its start failed or was refused. */
export type McpNotRunningReason = 'in-use' | 'failed';

/** The server's snapshot, pushed on every change. Never holds the connection token. */
export interface McpState {
  enabled: boolean;
  transcripts: boolean;
  paused: boolean;
  killed: boolean;
  signedIn: boolean;
  running: boolean;
  /** Null while running, off, or when nothing is known. */
  notRunningReason: McpNotRunningReason | null;
  /** The seven known apps in display order, then `other` once one was recorded; each with its label. */
  providers: McpProviderView[];
  helperPath: string;
  helperExists: boolean;
  mcpbPath: string;
  /** Waiting conversions, then waiting connect and write requests. */
  pending: McpApprovalRequest[];
}

export type McpApprovalKind = 'connect' | 'write' | 'convert';

export interface McpApprovalRequest {
  id: string;
  kind: McpApprovalKind;
  provider: McpProviderId;
  clientName: string;
  tool?: string;
  mode?: 'update' | 'create';
  title?: string;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
  mermaid?: string;
}

export type McpDecisionKind = 'allow' | 'deny' | 'timeout' | 'closed';

export interface McpApprovalDecision {
  decision: McpDecisionKind;
  trustWrites?: boolean;
  elements?: unknown[];
  error?: string;
}

/** `not_shown`: the approval queue was full, so nobody was asked. */
export type McpActivityOutcome = 'ok' | 'error' | 'refused' | 'rate_limited' | 'denied' | 'not_shown' | 'timeout';

export interface McpActivityEntry {
  at: string;
  provider?: McpProviderId;
  clientName?: string;
  tool?: string;
  outcome?: McpActivityOutcome;
  itemId?: string;
  requestId?: string;
  /** Added for the page only: the item's current title. */
  itemTitle?: string;
}

export interface McpAlert {
  provider: McpProviderId;
  label: string;
  message: string;
}
