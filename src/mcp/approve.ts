// A write tool's change, from the replay check through the user's decision to the saved answer.
import type { McpApprovalDecision } from '../contracts/mcp';
import type { McpSessionContext, McpToolRun, WriteApprovalFields } from './context';
import { MCP_NOT_ACTIVE_TEXT } from './endpoint';
import { QUEUE_FULL_TEXT } from './approvalQueue';
import type { WriteResult } from './idempotency';
import { errorResult, textResult } from './results';

export const DENIED_TEXT = 'The user denied this change. Do not retry.';
export const TIMED_OUT_TEXT = 'No answer after 2 minutes. Ask the user.';

export interface McpWriteRequest extends WriteApprovalFields {
  tool: string;
  requestId: string;
  mode: 'update' | 'create';
  title: string;
  /** Words a denial's error text from the dialog for the AI app. */
  describeError?: (error: string) => string;
  apply(decision: McpApprovalDecision): WriteResult | Promise<WriteResult>;
}

function savedRun(result: WriteResult, requestId: string): McpToolRun {
  const itemId = typeof result.id === 'string' ? result.id : undefined;
  return { result: textResult(JSON.stringify({ saved: true, ...result })), outcome: 'ok', itemId, requestId };
}

const refusedRun = (text: string, outcome: McpToolRun['outcome'], requestId: string): McpToolRun => ({ result: errorResult(text), outcome, requestId });

/** The user's word on a change: trusted apps are not asked, then the app itself, then the dialog. */
async function decide(session: McpSessionContext, request: McpWriteRequest): Promise<McpApprovalDecision & { byQueue?: boolean }> {
  if (session.providerState(session.provider).trustWrites) return { decision: 'allow' };
  const fields: WriteApprovalFields = {
    tool: request.tool,
    mode: request.mode,
    title: request.title,
    before: request.before,
    after: request.after,
    mermaid: request.mermaid,
  };
  const inClient = await session.askInClient(fields);
  if (inClient) return inClient;
  return session.approvals.request({ kind: 'write', provider: session.provider, clientName: session.clientName, ...fields }, session.signal);
}

/** The first result of a change already saved under this app's request id, or nothing. */
export function replayMcpWrite(session: McpSessionContext, requestId: string): McpToolRun | undefined {
  const replay = session.idempotency.get(session.provider, requestId);
  return replay ? savedRun(replay, requestId) : undefined;
}

async function approveOnce(session: McpSessionContext, request: McpWriteRequest): Promise<McpToolRun> {
  const { provider, clientName } = session;
  const { requestId } = request;
  // Again here: a call that waited for another with the same id answers what that one saved.
  const replay = replayMcpWrite(session, requestId);
  if (replay) return replay;

  const decision = await decide(session, request);
  if (decision.decision === 'allow' && decision.trustWrites === true) session.setProvider(provider, clientName, { trustWrites: true });
  switch (decision.decision) {
    case 'deny': {
      // The queue's own denials (full, app turned off) are not the diagram's fault.
      const worded = !decision.byQueue && decision.error && request.describeError ? request.describeError(decision.error) : DENIED_TEXT;
      // Nobody saw a change the full queue turned away; the log says so rather than "Denied".
      const notShown = decision.byQueue === true && decision.error === QUEUE_FULL_TEXT;
      return refusedRun(worded, notShown ? 'not_shown' : 'denied', requestId);
    }
    case 'timeout':
      return refusedRun(TIMED_OUT_TEXT, 'timeout', requestId);
    case 'closed':
      return refusedRun(MCP_NOT_ACTIVE_TEXT, 'refused', requestId);
    case 'allow': {
      const result = await request.apply(decision);
      session.idempotency.set(provider, requestId, result);
      return savedRun(result, requestId);
    }
  }
}

/**
 * Runs a change once per app and request id: a second call with the same id waits for the first
 * and then starts over, so it answers the first result or, when nothing was saved, asks for itself.
 */
export function approveMcpWrite(session: McpSessionContext, request: McpWriteRequest): Promise<McpToolRun> {
  return session.idempotency.exclusive(
    session.provider,
    request.requestId,
    session.signal,
    () => refusedRun(MCP_NOT_ACTIVE_TEXT, 'refused', request.requestId),
    () => approveOnce(session, request),
  );
}
