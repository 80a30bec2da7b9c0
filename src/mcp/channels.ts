// The `mcp` requests of the main window's bridge. Every argument is checked strictly; a refused
// one fails the request and changes nothing.
import { z } from 'zod';
import { getAuthSession, onSessionChange } from '../core/auth';
import { setSetting } from '../core/settings';
import { handleBridgeRequest } from '../shell/bridgeHost';
import { addActivityTitles, getActivityLog } from './activityLog';
import { approvalQueue, setApprovalShow, setMcpStatePush } from './context';
import { mermaidConvertQueue } from './convert';
import { broadcastMcpState, getMcpState, setMcpPaused, showApprovalRequest, syncMcpServer } from './lifecycle';
import { PROVIDER_IDS, providerFromClientName, updateProviderState } from './providers';
import { activeSessions, setMcpWriteTools } from './session';
import { installClaudeDesktop, mcpHelperPath, mcpSetupText } from './setup';
import { refreshMcpSignedIn } from './signedIn';
import { registerWriteTools } from './writeTools';

const ACTIVITY_SHOWN = 200;

/**
 * No coercion: 1 or "true" is refused, so only real booleans reach the settings.
 */
const Flag = z.boolean();
/**
 * The casts and the transform only carry the id type through Zod; the value itself passes
 * unchanged.
 */
const ProviderId = z.enum(PROVIDER_IDS as [string, ...string[]]).transform((id) => id as (typeof PROVIDER_IDS)[number]);
/**
 * An unknown key is refused, and so is a patch that sets neither field, such as {}.
 */
const ProviderPatch = z
  .strictObject({ enabled: z.boolean().optional(), trustWrites: z.boolean().optional() })
  .refine((patch) => patch.enabled !== undefined || patch.trustWrites !== undefined);
const RequestId = z.uuid();
/**
 * Being strict, it also refuses a `byQueue` key: that mark is the queue's to set, and approve.ts
 * words and logs a denial by it. Of `elements` only the number is checked here, not what they
 * hold.
 */
export const ApprovalDecisionInput = z.strictObject({
  decision: z.enum(['allow', 'deny', 'timeout', 'closed']),
  trustWrites: z.boolean().optional(),
  elements: z.array(z.unknown()).max(50_000).optional(),
  error: z.string().max(2_000).optional(),
});

/**
 * The error names just the kind of argument, without the value or Zod's details. Callers must use
 * the returned data, and parse before they change anything.
 */
function parse<T extends z.ZodType>(schema: T, value: unknown, what: string): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`Invalid ${what}.`);
  return parsed.data;
}

/** Keeps the signed-in flag and the state in step with every sign-in and sign-out, not only once a minute. */
function followSignIn(): void {
  onSessionChange(() => {
    // The push waits for the refresh, as a state sent earlier would still carry the old flag.
    void refreshMcpSignedIn(async () => (await getAuthSession()).isLoggedIn === true).then(broadcastMcpState);
  });
}

/** Plugs the write tools, the approval display and the state push into the sessions and queues. */
export function installMcpHooks(): void {
  // Until these are set, the hooks in context.ts do nothing: a queued request would be shown
  // nowhere and simply run into its time-out.
  setMcpWriteTools(registerWriteTools);
  setApprovalShow(showApprovalRequest);
  setMcpStatePush(broadcastMcpState);
}

/** The requests and hooks of the MCP server, at start-up. */
export function registerMcpChannels(): void {
  installMcpHooks();
  handleBridgeRequest('mcp.getState', () => getMcpState());

  handleBridgeRequest('mcp.setEnabled', async (_caller, enabled) => {
    // The value is parsed before it is stored, and stored before the sync. If the sync fails, the
    // request fails but the setting stays changed.
    setSetting('mcp_enabled', parse(Flag, enabled, 'setting'));
    await syncMcpServer();
  });

  handleBridgeRequest('mcp.setTranscripts', (_caller, allowed) => {
    setSetting('mcp_transcripts', parse(Flag, allowed, 'setting'));
    broadcastMcpState();
  });

  handleBridgeRequest('mcp.setPaused', (_caller, paused) => setMcpPaused(parse(Flag, paused, 'setting')));

  handleBridgeRequest('mcp.setProvider', (_caller, id, changes) => {
    const provider = parse(ProviderId, id, 'app');
    const patch = parse(ProviderPatch, changes, 'change');
    updateProviderState(provider, '', patch);
    // Compared with false because a patch of `trustWrites` alone leaves `enabled` undefined and
    // must not cut the app off. The record is already stored as off here; then the app's waiting
    // requests are denied and its connections dropped.
    if (patch.enabled === false) {
      approvalQueue.denyProvider(provider);
      for (const [socket, server] of activeSessions) {
        // A session is matched by the name its client reported, with the same "unknown" fallback
        // as elsewhere, so other apps keep their connections.
        if (providerFromClientName(server.server.getClientVersion()?.name || 'unknown') === provider) socket.destroy();
      }
    }
    broadcastMcpState();
  });

  handleBridgeRequest('mcp.respondApproval', (_caller, id, decision) => {
    const requestId = parse(RequestId, id, 'request id');
    const answer = parse(ApprovalDecisionInput, decision, 'decision');
    // The page does not say which queue the id belongs to, so both are offered it; the approval
    // queue ignores an id it does not hold, such as one that has just timed out.
    mermaidConvertQueue.respond(requestId, answer);
    approvalQueue.respond(requestId, answer);
    // The queue calls `onEnded` for time-outs and aborts but not for a user's decision, so the
    // windows learn of this one from the push here.
    broadcastMcpState();
  });

  handleBridgeRequest('mcp.getActivity', () => addActivityTitles(getActivityLog().recent(ACTIVITY_SHOWN)));

  handleBridgeRequest('mcp.copySetup', (_caller, id) => mcpSetupText(parse(ProviderId, id, 'app'), mcpHelperPath()));

  handleBridgeRequest('mcp.installClaudeDesktop', () => installClaudeDesktop());

  followSignIn();
}
