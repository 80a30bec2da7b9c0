// The one context every session shares, and what each session adds to it.
import type { McpActivityOutcome, McpApprovalDecision, McpApprovalRequest, McpProviderId, McpProviderState } from '../contracts/mcp';
import { getRemoteConfig } from '../core/remoteConfig';
import { getSetting } from '../core/settings';
import { createLogger, getShell } from '../shell';
import { broadcastBridgeEvent } from '../shell/bridgeHost';
import { getActivityLog, type McpActivityFields } from './activityLog';
import { createApprovalQueue, type ApprovalFields, type ApprovalQueue } from './approvalQueue';
import { convertMermaid } from './convert';
import { createIdempotencyCache, type IdempotencyCache } from './idempotency';
import { defaultProviderState, providerLabel, readProviderStates, touchProviderState, updateProviderState, type McpProviderPatch } from './providers';
import { createRateLimiter, type McpToolCategory, type RateLimiter } from './rateLimiter';
import type { McpToolResult } from './results';
import { createMcpServices, type McpServices } from './services';
import { isMcpSignedIn } from './signedIn';

const log = createLogger('mcp');

export const MCP_ALERT_INTERVAL_MS = 600_000;

export interface McpContext {
  services: McpServices;
  /** Enabled, signed in, not paused and not switched off remotely. */
  isActive(): boolean;
  transcriptsAllowed(): boolean;
  /** The stored record of the app, or the default one. */
  providerState(provider: McpProviderId): McpProviderState;
  /** Stores a change of the app's record, then pushes the state to the windows. */
  setProvider(provider: McpProviderId, clientName: string, patch: McpProviderPatch): void;
  /** Marks the app used now, without a push. */
  touchProvider(provider: McpProviderId, clientName: string): void;
  limiter: RateLimiter;
  approvals: ApprovalQueue;
  log(fields: McpActivityFields): void;
  onRateLimited(provider: McpProviderId, clientName: string, category: McpToolCategory): void;
  /** The first results of changes, by app and request id. */
  idempotency: IdempotencyCache;
  /** Whiteboard elements of Mermaid text, drawn by the main window's page. */
  convertMermaid(mermaid: string): Promise<unknown[]>;
}

/** The fields of a write approval, as the question in the client and the dialog show them. */
export type WriteApprovalFields = Pick<ApprovalFields, 'tool' | 'mode' | 'title' | 'before' | 'after' | 'mermaid'>;

export interface McpSessionContext extends McpContext {
  /** The name the app reported when it initialised; "unknown" when it reported none. */
  readonly clientName: string;
  readonly provider: McpProviderId;
  /** Fires when this session's server closes. */
  readonly signal: AbortSignal;
  /** The app announced it can take form questions. */
  canAskInClient(): boolean;
  /** The user's decision asked in the app itself; nothing when it cannot be asked there or the user did not decide. */
  askInClient(fields: WriteApprovalFields): Promise<McpApprovalDecision | undefined>;
}

/** What a tool body hands back to the gate. */
export interface McpToolRun {
  result: McpToolResult;
  outcome?: McpActivityOutcome;
  itemId?: string;
  requestId?: string;
}

export function isMcpKilled(): boolean {
  return getRemoteConfig().flags.mcp_disabled === true;
}

// The hooks other parts fill: the state push (the settings tab and tray follow the records) and
// the display of an approval request. Both do nothing until then.
let pushState: () => void = () => {};
let showApproval: (request: McpApprovalRequest) => void = () => {};

export function setMcpStatePush(push: () => void): void {
  pushState = push;
}

export function setApprovalShow(show: (request: McpApprovalRequest) => void): void {
  showApproval = show;
}

/** Sends the state to the windows through the push that was set. */
export function pushMcpState(): void {
  pushState();
}

// Calls that change no record (reads, trusted writes) still change the log and "Last used": one
// push shortly after a call lets the open settings tabs follow, however many calls come at once.
export const ACTIVITY_PUSH_DELAY_MS = 250;
let activityPushDueMs: number | null = null;

function pushAfterActivity(): void {
  const now = Date.now();
  // A push already due soon covers this call too; one long overdue lost its timer and is made again.
  if (activityPushDueMs !== null && now < activityPushDueMs + ACTIVITY_PUSH_DELAY_MS * 4) return;
  activityPushDueMs = now + ACTIVITY_PUSH_DELAY_MS;
  const timer = setTimeout(() => {
    activityPushDueMs = null;
    pushState();
  }, ACTIVITY_PUSH_DELAY_MS);
  timer.unref?.();
}

/** Connect and write requests, shown one at a time in the main window. */
export const approvalQueue = createApprovalQueue({ show: (request) => showApproval(request), onEnded: () => pushState() });

const NOUN_BY_CATEGORY: Record<McpToolCategory, string> = { transcript: 'transcript pages', write: 'changes', read: 'requests' };

/** The over-limit alert: at most one per app in any 10 minutes, to every window and as a notification. */
export function createRateLimitAlert(now: () => number = Date.now): McpContext['onRateLimited'] {
  const lastAlertMs = new Map<McpProviderId, number>();
  return (provider, clientName, category) => {
    const at = now();
    const last = lastAlertMs.get(provider);
    if (last !== undefined && at - last < MCP_ALERT_INTERVAL_MS) return;
    lastAlertMs.set(provider, at);
    const label = providerLabel(provider, clientName);
    const message = `${label} is sending too many ${NOUN_BY_CATEGORY[category]}. Pause AI access if you didn't expect this.`;
    broadcastBridgeEvent('mcp.onAlert', { provider, label, message });
    const { notifications } = getShell();
    if (!notifications.isSupported()) return;
    try {
      notifications.show({ title: 'Velmora', body: message });
    } catch (error) {
      log.warn('alert notification failed:', error instanceof Error ? error.message : String(error));
    }
  };
}

export function createMcpContext(overrides: Partial<McpContext> = {}): McpContext {
  return {
    services: createMcpServices(),
    isActive: () => getSetting('mcp_enabled') === true && isMcpSignedIn() && getSetting('mcp_paused') !== true && !isMcpKilled(),
    transcriptsAllowed: () => getSetting('mcp_transcripts') === true,
    providerState: (provider) => readProviderStates()[provider] ?? defaultProviderState(provider),
    setProvider(provider, clientName, patch) {
      updateProviderState(provider, clientName, patch);
      pushState();
    },
    touchProvider: (provider, clientName) => touchProviderState(provider, clientName),
    limiter: createRateLimiter(),
    approvals: approvalQueue,
    log(fields) {
      getActivityLog().append(fields);
      pushAfterActivity();
    },
    onRateLimited: createRateLimitAlert(),
    idempotency: createIdempotencyCache(),
    convertMermaid,
    ...overrides,
  };
}

/** The context every session of this run shares. */
export const mcpContext: McpContext = createMcpContext();
