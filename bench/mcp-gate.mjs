// The MCP server's own work per call, without processes or sockets: `list_tasks` (3 tasks) of a
// session of ours (the real context: settings, consent record, activity log, the store) beside a
// bare SDK server with the same tool and SQL, both over the SDK's in-memory transport in this
// process, on a real database file. Called in turn, the first alternating. No rate limit (a
// limiter that lets every call through), so thousands of rounds can run.
// Run: node bench/mcp-gate.mjs [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const ROUNDS = Number(process.argv[2] || 3000);
const m = await loadSources(
  'mcp-gate-bundle',
  `
import { setShell } from './src/shell';
import { createTestShell } from './src/testing';
import { getDatabase, closeDatabase } from './src/core/db';
import { setSetting } from './src/core/settings';
import { createTask } from './src/workspace';
import { createMcpServer } from './src/mcp/session';
import { createMcpContext } from './src/mcp/context';
import { refreshMcpSignedIn } from './src/mcp/signedIn';
import { updateProviderState } from './src/mcp/providers';
export { setShell, createTestShell, getDatabase, closeDatabase, setSetting, createTask, createMcpServer, createMcpContext, refreshMcpSignedIn, updateProviderState };
`,
);
const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
const { InMemoryTransport } = await import('@modelcontextprotocol/sdk/inMemory.js');
const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
const { z } = await import('zod');

const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-mcp-gate-'));
m.setShell(m.createTestShell({ userData }));
const db = m.getDatabase();
for (let i = 0; i < 3; i++) m.createTask({ title: `Bench task ${i}`, description: `Details of bench task ${i}` });
m.setSetting('mcp_enabled', true);
await m.refreshMcpSignedIn(async () => true);
m.updateProviderState('claude-code', 'claude-code', { enabled: true });

async function connect(server) {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const client = new Client({ name: 'claude-code', version: '1.0.0' });
  await client.connect(clientSide);
  return client;
}
const ours = await connect(m.createMcpServer(m.createMcpContext({ limiter: { take: () => ({ ok: true }) } }), '1.0.0'));
const bareServer = new McpServer({ name: 'bare', version: '1.0.0' }, { capabilities: { tools: {} } });
bareServer.registerTool(
  'list_tasks',
  { inputSchema: { status: z.enum(['todo', 'in_progress', 'done']).optional(), limit: z.number().int().min(1).max(100).default(50) } },
  (args) => ({
    content: [{ type: 'text', text: JSON.stringify({ tasks: db.prepare('SELECT * FROM tasks ORDER BY status ASC, position ASC, created_at ASC').all().slice(0, args.limit) }, null, 2) }],
  }),
);
const bare = await connect(bareServer);
const call = async (client) => {
  const result = await client.callTool({ name: 'list_tasks', arguments: {} });
  if (result.isError) throw new Error(`list_tasks answered an error: ${result.content?.[0]?.text}`);
};
const times = await interleave(ROUNDS, () => call(ours), () => call(bare), { warmUp: 200 });
report({ benchmark: 'mcp-gate', compares: 'list_tasks in one process: our session vs a bare SDK server', ours: times.ours, bare: times.bare });
m.closeDatabase();
rmSync(userData, { recursive: true, force: true });
process.exit(0);
