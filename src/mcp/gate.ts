// Every tool call passes here: is the server active, is the app allowed, is it within its limit.
// Each call that reaches the gate leaves one activity line.
import type { McpActivityOutcome, McpProviderId } from '../contracts/mcp';
import type { Statement } from 'better-sqlite3';
import { getDatabase, isDatabaseOpen, type Database } from '../core/db';
import { createLogger } from '../shell';
import { QUEUE_FULL_TEXT, type McpApprovalAnswer } from './approvalQueue';
import type { McpSessionContext, McpToolRun } from './context';
import { MCP_NOT_ACTIVE_TEXT } from './endpoint';
import { McpUserError } from './errors';
import { providerLabel } from './providers';
import type { McpToolCategory } from './rateLimiter';
import { errorResult, type McpToolResult } from './results';

const log = createLogger(null);

export const SOMETHING_WENT_WRONG_TEXT = 'Something went wrong in Velmora.';

export function notAllowedText(label: string): string {
  return `${label} is not allowed to use Velmora. The user can turn it on in Settings → MCP Settings.`;
}

// One connect request per app at a time, shared by every session and call that meets it. It
// lasts while one of those calls still waits: when the last one's session has ended, the request
// ends too, so a request of an app that is gone never takes the dialog from a live one.
interface ConnectRequest {
  answer: Promise<McpApprovalAnswer>;
  waiting: Set<object>;
  ended: AbortController;
}
const connectRequests = new Map<McpProviderId, ConnectRequest>();

const CLOSED: McpApprovalAnswer = { decision: 'closed', byQueue: true };

function askToConnect(session: McpSessionContext): Promise<McpApprovalAnswer> {
  const { provider, clientName, signal } = session;
  if (signal.aborted) return Promise.resolve(CLOSED);
  let shared = connectRequests.get(provider);
  if (!shared) {
    const ended = new AbortController();
    const answer = session.approvals.request({ kind: 'connect', provider, clientName }, ended.signal).then((answer) => {
      connectRequests.delete(provider);
      // Only the user's own answer is kept: a queue that was full (or any answer it made itself)
      // decides this call alone, and the next call asks again.
      if (!answer.byQueue && (answer.decision === 'allow' || answer.decision === 'deny')) {
        session.setProvider(provider, clientName, { enabled: answer.decision === 'allow' });
      }
      return answer;
    });
    shared = { answer, waiting: new Set(), ended };
    connectRequests.set(provider, shared);
  }
  const request = shared;
  const call = {};
  request.waiting.add(call);
  return new Promise((resolve) => {
    const onAbort = () => {
      request.waiting.delete(call);
      if (request.waiting.size === 0) request.ended.abort();
      resolve(CLOSED);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    void request.answer.then((answer) => {
      signal.removeEventListener('abort', onAbort);
      request.waiting.delete(call);
      resolve(answer);
    });
  });
}

// Every statement outside a transaction takes and lets go of the file's lock and looks for a
// journal: on a gate pass of five or six reads that cost more than the reads themselves. The
// gate's reads and a read tool's body (up to its first wait) run as one transaction instead; it
// commits as soon as that synchronous part returns, so nothing else runs inside it, and what it
// wrote (a first-seen app's record) stays written as it would one statement at a time.
const transactionStatements = new WeakMap<Database, { begin: Statement; commit: Statement }>();

function inOneTransaction<T>(run: () => T): T {
  if (!isDatabaseOpen()) return run();
  const db = getDatabase();
  if (db.inTransaction) return run();
  let statements = transactionStatements.get(db);
  if (!statements) transactionStatements.set(db, (statements = { begin: db.prepare('BEGIN'), commit: db.prepare('COMMIT') }));
  statements.begin.run();
  try {
    return run();
  } finally {
    if (db.inTransaction) {
      try {
        statements.commit.run();
      } catch (error) {
        // A commit that failed (busy) leaves the transaction open: nothing else may run inside it.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    }
  }
}

/** Runs one tool call through the gate and answers what the AI app receives. */
export function runMcpTool(
  session: McpSessionContext,
  tool: string,
  category: McpToolCategory,
  body: () => McpToolRun | Promise<McpToolRun>,
  options: { replay?: () => McpToolRun | undefined } = {},
): Promise<McpToolResult> {
  const { provider, clientName } = session;
  const finish = (outcome: McpActivityOutcome, result: McpToolResult, run?: Pick<McpToolRun, 'itemId' | 'requestId'>) => {
    session.log({ provider, clientName, tool, outcome, itemId: run?.itemId, requestId: run?.requestId });
    return result;
  };
  const finishRun = (run: McpToolRun) => finish(run.outcome ?? (run.result.isError ? 'error' : 'ok'), run.result, run);
  const failed = (error: unknown) => {
    if (error instanceof McpUserError) return finish('error', errorResult(error.message));
    log.error(`[mcp] ${tool} failed:`, error instanceof Error ? error.message : String(error));
    return finish('error', errorResult(SOMETHING_WENT_WRONG_TEXT));
  };

  // Past consent: the replay, the limit, then the tool itself.
  const run = (): McpToolResult | Promise<McpToolResult> => {
    // A retried change answers its first result before the limit and the tool's own checks, which
    // the saved change itself may now fail (a write-limited app, a timer it started).
    const replayed = options.replay?.();
    if (replayed) {
      session.touchProvider(provider, clientName);
      return finish(replayed.outcome ?? 'ok', replayed.result, replayed);
    }

    const take = session.limiter.take(provider, category);
    if (!take.ok) {
      session.onRateLimited(provider, clientName, category);
      return finish('rate_limited', errorResult(`Too many requests; try again in ${take.retryAfterSec} seconds.`));
    }

    session.touchProvider(provider, clientName);

    // A change runs after the gate's transaction: its own writes then fail (or not) where it made them.
    if (category === 'write') return Promise.resolve().then(body).then(finishRun, failed);
    let answer: McpToolRun | Promise<McpToolRun>;
    try {
      answer = body();
    } catch (error) {
      return failed(error);
    }
    return typeof (answer as Partial<Promise<McpToolRun>>).then === 'function' ? Promise.resolve(answer).then(finishRun, failed) : finishRun(answer as McpToolRun);
  };

  const askThenRun = async (): Promise<McpToolResult> => {
    const answer = await askToConnect(session);
    if (answer.decision !== 'allow') {
      const byQueue = answer.byQueue && answer.decision === 'deny' && answer.error;
      const text = byQueue ? answer.error! : notAllowedText(providerLabel(provider, clientName));
      return finish(byQueue && answer.error === QUEUE_FULL_TEXT ? 'not_shown' : 'refused', errorResult(text));
    }
    return inOneTransaction(run);
  };

  try {
    return Promise.resolve(
      inOneTransaction((): McpToolResult | Promise<McpToolResult> => {
        if (!session.isActive()) return finish('refused', errorResult(MCP_NOT_ACTIVE_TEXT));
        const state = session.providerState(provider);
        if (state.enabled) return run();
        if (state.firstSeen !== null) return finish('refused', errorResult(notAllowedText(providerLabel(provider, clientName))));
        return askThenRun();
      }),
    );
  } catch (error) {
    return Promise.reject(error);
  }
}
