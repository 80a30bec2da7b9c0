// An MCP endpoint on a real socket in a test database's user-data folder, reached by the SDK's
// real client through our connector program.
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ElicitRequestSchema, type CallToolResult, type ElicitRequest, type ElicitResult } from '@modelcontextprotocol/sdk/types.js';
import { createMcpContext, type McpContext } from '../mcp/context';
import { ensureConnectionFile, mcpEndpointPath, startMcpSocketServer, type McpSocketServer } from '../mcp/endpoint';
import { startMcpSession } from '../mcp/session';
import { getWhiteboardsFolder } from '../core/settings';
import { initWhiteboardsStore } from '../workspace';

// Bundled benchmarks have no __dirname and run from the repository's root.
const repoRoot = typeof __dirname === 'string' ? resolve(__dirname, '..', '..') : resolve('.');
export const CONNECTOR_PATH = join(repoRoot, 'resources', 'mcp-shim', 'velmora-mcp');

export interface ConnectorRun {
  client: Client;
  transport: StdioClientTransport;
  /** What the connector wrote to its error output. */
  stderr(): string;
}

/** An SDK client that starts our connector with this user-data folder; `clientName` as it reports itself. */
export async function connectThroughConnector(
  userData: string,
  options: { clientName?: string; elicitation?: boolean; onElicit?: (request: ElicitRequest, extra: { signal: AbortSignal }) => Promise<ElicitResult> } = {},
): Promise<ConnectorRun> {
  const transport = new StdioClientTransport({
    command: CONNECTOR_PATH,
    env: { ...getDefaultEnvironment(), VELMORA_USER_DATA: userData },
    stderr: 'pipe',
  });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const client = new Client(
    { name: options.clientName ?? '', version: '1.0.0' },
    { capabilities: options.elicitation || options.onElicit ? { elicitation: { form: {} } } : {} },
  );
  if (options.onElicit) {
    const answer = options.onElicit;
    client.setRequestHandler(ElicitRequestSchema, (request, extra) => answer(request, extra));
  }
  await client.connect(transport);
  return { client, transport, stderr: () => stderr };
}

/** The text of a tool's answer. */
export function toolText(result: unknown): string {
  const content = (result as CallToolResult).content;
  const first = content?.[0];
  return first && first.type === 'text' ? first.text : '';
}

export interface TestMcpEndpoint {
  endpoint: string;
  token: string;
  context: McpContext;
  server: McpSocketServer;
  close(): Promise<void>;
}

/**
 * Listens in `userData` as the application does, with a context of the test's own where given.
 * The whiteboard store is set up first, as start-up does before any session can read it.
 */
export async function startTestMcpEndpoint(userData: string, overrides: Partial<McpContext> = {}): Promise<TestMcpEndpoint> {
  initWhiteboardsStore(getWhiteboardsFolder());
  const endpoint = mcpEndpointPath({ platform: 'linux', userData, userName: 'tester' });
  const token = ensureConnectionFile(userData, endpoint);
  const context = createMcpContext(overrides);
  const server = await startMcpSocketServer(endpoint, token, (socket) => startMcpSession(socket, context));
  return { endpoint, token, context, server, close: () => server.close() };
}
