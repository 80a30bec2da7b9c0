// The MCP server on a real file: search over 10,000 meetings (with and without transcripts) beside
// a bare scan of the same columns, the list_tasks round trip through the connector and the gate
// beside a bare SDK server, and the activity log's read of two full files.
// Run: node bench/mcp.mjs [--meetings N] [--notes N] [--runs N]
// The parent seeds the file; a child process measures, so its peak RSS shows the searches alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSources, root } from './bundle.mjs';
import { seedBenchDatabase } from './seedDb.mjs';

const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const options = { meetings: arg('meetings', 10_000), notes: arg('notes', 5_000), runs: arg('runs', 20) };
const childFolder = process.argv[process.argv.indexOf('--measure') + 1];
const isChild = process.argv.includes('--measure');
const rssMode = process.argv.includes('--rss') ? process.argv[process.argv.indexOf('--rss') + 1] : null;

const entry = `
import { setShell } from './src/shell';
import { createTestShell } from './src/testing';
import { getDatabase, closeDatabase } from './src/core/db';
import { insertMeeting, iterateMeetings } from './src/core/records';
import { setSetting, getWhiteboardsFolder } from './src/core/settings';
import { createTask, initWhiteboardsStore } from './src/workspace';
import { createMcpServices } from './src/mcp/services';
import { createMcpContext } from './src/mcp/context';
import { createActivityLog, addActivityTitles } from './src/mcp/activityLog';
import { updateProviderState } from './src/mcp/providers';
import { htmlToNoteText } from './src/notes';
import { connectThroughConnector, startTestMcpEndpoint, toolText } from './src/testing/mcp';
import { ensureConnectionFile, startMcpSocketServer } from './src/mcp/endpoint';
import { capToolOutput } from './src/mcp/results';
export { capToolOutput, setShell, createTestShell, getDatabase, closeDatabase, insertMeeting, iterateMeetings, setSetting, getWhiteboardsFolder,
  createTask, initWhiteboardsStore, createMcpServices, createMcpContext, createActivityLog, addActivityTitles, updateProviderState,
  htmlToNoteText, connectThroughConnector, startTestMcpEndpoint, toolText, ensureConnectionFile, startMcpSocketServer };
`;

const m = await loadSources('mcp-bundle', entry);

const stats = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { medianMs: +at(0.5).toFixed(3), p95Ms: +at(0.95).toFixed(3), minMs: +sorted[0].toFixed(3) };
};
async function time(label, runs, run) {
  for (let i = 0; i < Math.min(3, runs); i += 1) await run(i);
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return { label, ...stats(times) };
}

if (!isChild) {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-mcp-'));
  const userData = join(work, 'Velmora');
  m.setShell(m.createTestShell({ userData }));
  const db = m.getDatabase();
  m.initWhiteboardsStore(m.getWhiteboardsFolder());
  const { seedMs, transcriptChars } = seedBenchDatabase(m, db, userData, options);
  db.transaction(() => {
    for (let i = 0; i < 200; i += 1) m.createTask({ title: `Task ${i}`, description: `Details of task ${i}`, due_date: i % 3 ? `2026-11-${String(1 + (i % 28)).padStart(2, '0')}` : null });
  })();
  m.closeDatabase();
  const run = (args, stdio) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--measure', work, ...args], { stdio });
    let out = '';
    child.stdout?.on('data', (chunk) => (out += chunk));
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
  };
  // One search per fresh process: its peak RSS above the start is what that search held.
  const rss = {};
  for (const mode of ['with-transcripts', 'without-transcripts', 'no-query']) rss[mode] = Number((await run(['--rss', mode], ['ignore', 'pipe', 'inherit'])).out);
  const { code } = await run(['--runs', String(options.runs)], 'inherit');
  console.log(JSON.stringify({ meetings: options.meetings, notes: options.notes, seedSeconds: +(seedMs / 1000).toFixed(1), transcriptChars, searchPeakRssGrowthMiB: rss }, null, 2));
  rmSync(work, { recursive: true, force: true });
  process.exit(code ?? 1);
}

// ---- child: measure ----
const userData = join(childFolder, 'Velmora');
m.setShell(m.createTestShell({ userData }));
const db = m.getDatabase();
m.initWhiteboardsStore(m.getWhiteboardsFolder());
const services = m.createMcpServices();
const WORD = 'quasar'; // in no row: every field is read to the end

if (rssMode) {
  services.search({ query: WORD, limit: 1, types: ['task'] }, false);
  const start = Math.max(process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
  services.search({ query: rssMode === 'no-query' ? undefined : WORD, limit: 20 }, rssMode === 'with-transcripts');
  process.stdout.write(String(+((process.resourceUsage().maxRSS * 1024 - start) / 2 ** 20).toFixed(1)));
  process.exit(0);
}

// The same columns, read the same way, with no search logic around them.
function bareScan(withTranscripts) {
  let hits = 0;
  const needle = WORD;
  const columns = withTranscripts ? 'slug, title, notes, created_at, transcript' : 'slug, title, notes, created_at';
  for (const row of db.prepare(`SELECT ${columns} FROM meetings ORDER BY created_at DESC LIMIT 100000`).iterate()) {
    if (row.title.toLowerCase().includes(needle) || m.htmlToNoteText(row.notes).toLowerCase().includes(needle) || (withTranscripts && row.transcript.toLowerCase().includes(needle))) hits += 1;
  }
  for (const row of db.prepare('SELECT title, content FROM notes').iterate()) {
    if (row.title.toLowerCase().includes(needle) || m.htmlToNoteText(row.content).toLowerCase().includes(needle)) hits += 1;
  }
  return hits;
}

const searchRuns = Math.max(5, Math.round(options.runs / 2));
const search = [
  await time(`search "${WORD}" with transcripts`, searchRuns, () => services.search({ query: WORD, limit: 20 }, true)),
  await time(`bare scan with transcripts`, searchRuns, () => bareScan(true)),
  await time(`search "${WORD}" without transcripts`, searchRuns, () => services.search({ query: WORD, limit: 20 }, false)),
  await time(`bare scan without transcripts`, searchRuns, () => bareScan(false)),
  await time('search without a query', searchRuns, () => services.search({ limit: 20 }, true)),
];

// ---- round trips ----
const bareServer = join(root, 'bench', 'results', 'bare-mcp-server.mjs');
m.setSetting('mcp_enabled', true);
m.updateProviderState('claude-code', 'claude-code', { enabled: true });
const logFolder = join(childFolder, 'bench-logs');
const endpoint = await m.startTestMcpEndpoint(userData, { isActive: () => true, log: m.createActivityLog(join(logFolder, 'mcp-activity.jsonl')).append });
const velmora = await m.connectThroughConnector(userData, { clientName: 'claude-code' });
// The bare server answers exactly the text the tool answers (capped as the tool caps it).
const tasksJson = m.toolText(await velmora.client.callTool({ name: 'list_tasks', arguments: {} }));
// Two bare servers: one answers the text as a constant, one reads it from the same store as the
// tool does (the latter leaves only what the connector and the gate add).
writeFileSync(
  bareServer,
  `import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
const [mode, userData, text] = process.argv.slice(2);
let answer = () => text;
if (mode === 'store') {
  const m = await import(${JSON.stringify(join(root, 'bench', 'results', 'mcp-bundle.mjs'))});
  m.setShell(m.createTestShell({ userData }));
  const services = m.createMcpServices();
  answer = () => m.capToolOutput(JSON.stringify({ tasks: services.listTasks({ limit: 50 }) }, null, 2));
}
const server = new McpServer({ name: 'bare', version: '1' });
server.registerTool('list_tasks', { description: 'tasks' }, () => ({ content: [{ type: 'text', text: answer() }] }));
await server.connect(new StdioServerTransport());
`,
);
const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
const { StdioClientTransport, getDefaultEnvironment } = await import('@modelcontextprotocol/sdk/client/stdio.js');
const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
const { StdioServerTransport } = await import('@modelcontextprotocol/sdk/server/stdio.js');

const bareClient = async (mode) => {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [bareServer, mode, userData, tasksJson], env: getDefaultEnvironment(), cwd: root }));
  const text = m.toolText(await client.callTool({ name: 'list_tasks', arguments: {} }));
  if (text !== tasksJson) throw new Error(`the ${mode} server answers other text`);
  return client;
};
const bare = await bareClient('constant');
const bareStore = await bareClient('store');

// The same bare server, but behind our endpoint: the difference is the connector's hop.
const hopData = join(childFolder, 'hop');
const hopEndpoint = join(hopData, 'mcp.sock');
const hopToken = m.ensureConnectionFile(hopData, hopEndpoint);
const hopListener = await m.startMcpSocketServer(hopEndpoint, hopToken, async (socket) => {
  const server = new McpServer({ name: 'bare', version: '1' });
  server.registerTool('list_tasks', { description: 'tasks' }, () => ({ content: [{ type: 'text', text: tasksJson }] }));
  await server.connect(new StdioServerTransport(socket, socket));
});
const hop = await m.connectThroughConnector(hopData, { clientName: 'bench' });


const rounds = Math.max(50, options.runs * 10);
const trips = [
  await time('bare SDK server over stdio', rounds, () => bare.callTool({ name: 'list_tasks', arguments: {} })),
  await time('bare SDK server reading the store, over stdio', rounds, () => bareStore.callTool({ name: 'list_tasks', arguments: {} })),
  await time('bare SDK server through the connector', rounds, () => hop.client.callTool({ name: 'list_tasks', arguments: {} })),
  await time('list_tasks through the connector and the gate', rounds, () => velmora.client.callTool({ name: 'list_tasks', arguments: {} })),
];
await bare.close();
await bareStore.close();
await hop.client.close();
await velmora.client.close();
await hopListener.close();
await endpoint.close();

// ---- activity log: two full generations ----
const logPath = join(logFolder, 'full', 'mcp-activity.jsonl');
const slugs = [...m.iterateMeetings(['slug'], 200)].map((row) => row.slug);
const lineFor = (i) =>
  `${JSON.stringify({ at: new Date(1_767_000_000_000 + i * 1000).toISOString(), provider: 'claude-code', clientName: 'claude-code', tool: i % 2 ? 'get_meeting' : 'search', outcome: 'ok', ...(i % 2 ? { itemId: slugs[i % slugs.length] } : {}) })}\n`;
const generation = (from) => {
  const lines = [];
  let size = 0;
  for (let i = from; size <= 5_242_880; i += 1) {
    const line = lineFor(i);
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
};
const { mkdirSync } = await import('node:fs');
mkdirSync(join(logFolder, 'full'), { recursive: true });
writeFileSync(`${logPath}.1`, generation(0));
writeFileSync(logPath, generation(100_000));
const activityLog = m.createActivityLog(logPath);
const activity = [await time('getActivity over two full files', options.runs, () => m.addActivityTitles(activityLog.recent(200)))];

const results = [...search, ...trips, ...activity];
console.table(results);
const median = (label) => results.find((row) => row.label === label).medianMs;
console.log(
  JSON.stringify(
    {
      searchWithTranscriptsVsBare: +(median(`search "${WORD}" with transcripts`) / median('bare scan with transcripts')).toFixed(2),
      searchWithoutTranscriptsVsBare: +(median(`search "${WORD}" without transcripts`) / median('bare scan without transcripts')).toFixed(2),
      listTasksVsBare: +(median('list_tasks through the connector and the gate') / median('bare SDK server over stdio')).toFixed(2),
      listTasksVsBareReadingTheStore: +(median('list_tasks through the connector and the gate') / median('bare SDK server reading the store, over stdio')).toFixed(2),
      connectorHopMs: +(median('bare SDK server through the connector') - median('bare SDK server over stdio')).toFixed(3),
      getActivityMs: median('getActivity over two full files'),
    },
    null,
    2,
  ),
);
m.closeDatabase();
process.exit(0);
