// Starting and stopping the endpoint; the handle's presence is what "running" means.
import { userInfo } from 'node:os';
import { createLogger, getShell } from '../shell';
import { approvalQueue } from './context';
import { mermaidConvertQueue } from './convert';
import {
  ensureConnectionFile,
  inspectEndpointPath,
  isPipePath,
  McpEndpointError,
  mcpEndpointPath,
  probeMcpEndpoint,
  removeStaleSocket,
  startMcpSocketServer,
  type McpSocketServer,
} from './endpoint';
import { flushProviderStates } from './providers';
import { activeSessions, startMcpSession } from './session';

const log = createLogger(null);

let handle: McpSocketServer | null = null;

export function isMcpServerRunning(): boolean {
  return handle !== null;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/** How a start ended: listening, another copy serves the endpoint, or the socket's place was refused. */
export type McpStartOutcome = 'running' | 'in-use' | 'refused';

/**
 * Starts the endpoint, unless another copy serves it or the place of the socket is not safe
 * (both logged). Fails with the listener's error when the endpoint cannot be bound.
 */
export async function startMcpServer(): Promise<McpStartOutcome> {
  if (handle) return 'running';
  const { app } = getShell();
  const userData = app.getPath('userData');
  let endpoint: string;
  try {
    endpoint = mcpEndpointPath({ platform: app.platform, userData, userName: userName() });
  } catch (error) {
    if (!(error instanceof McpEndpointError)) throw error;
    log.error(`[mcp] not starting: ${error.message}`);
    return 'refused';
  }
  const found = inspectEndpointPath(endpoint);
  if (found === 'foreign') {
    log.error(`[mcp] not starting: ${endpoint} is not a socket of this user; leaving it alone.`);
    return 'refused';
  }
  if (found === 'own-socket') {
    if ((await probeMcpEndpoint(endpoint)) === 'in-use') {
      log.warn('[mcp] endpoint in use by another Velmora instance; not starting');
      return 'in-use';
    }
    if (!isPipePath(endpoint)) removeStaleSocket(endpoint);
  }
  const token = ensureConnectionFile(userData, endpoint);
  handle = await startMcpSocketServer(endpoint, token, startMcpSession);
  log.info('[mcp] server listening');
  return 'running';
}

/** Answers every waiting approval and conversion as closed, forgets the sessions and closes the endpoint. */
export async function stopMcpServer(): Promise<void> {
  approvalQueue.closeAll();
  mermaidConvertQueue.closeAll();
  flushProviderStates();
  const running = handle;
  handle = null;
  activeSessions.clear();
  await running?.close();
}
