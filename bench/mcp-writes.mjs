// MCP writes: a trusted save_note of 100,000 characters of mixed Markdown through the connector
// beside the same conversion and store write called directly; the Markdown conversion on hostile
// inputs at two sizes; and, in the main window's page, the time from the approval event of a
// 150-node save_diagram to its preview drawn.
// Run: node bench/mcp-writes.mjs [--runs N]   (the page part needs `node scripts/build.mjs` first)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources } from './bundle.mjs';

const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const RUNS = arg('runs', 50);

const m = await loadSources(
  'mcp-writes-bundle',
  `
export { openTestDatabase } from './src/testing/db';
export { setSetting } from './src/core/settings';
export { createNote } from './src/core/records';
export { flushProviderStates, updateProviderState } from './src/mcp/providers';
export { createRateLimiter, MCP_RATE_LIMITS } from './src/mcp/rateLimiter';
export { markdownToNoteHtml } from './src/mcp/noteHtml';
export { setMcpWriteTools } from './src/mcp/session';
export { registerWriteTools } from './src/mcp/writeTools';
export { setMcpStatePush } from './src/mcp/context';
export { getMcpState } from './src/mcp/lifecycle';
export { createActivityLog } from './src/mcp/activityLog';
export { connectThroughConnector, startTestMcpEndpoint, toolText } from './src/testing/mcp';
export { canOpenComponentPages, launchComponentPages } from './src/testing/componentPage';
export { APP_ORIGIN } from './src/shell/pageServer';
`,
);

const round = (value) => Math.round(value * 100) / 100;
const median = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return round(sorted[Math.floor(sorted.length / 2)]);
};
async function timed(runs, run) {
  for (let i = 0; i < 3; i += 1) await run(-1 - i);
  const samples = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function mixedMarkdown(size) {
  const blocks = [
    '# Heading\n\nSome **bold** and *italic* text with a [link](https://example.com) and `code`.\n\n',
    '- one\n- two\n  - nested **item**\n- three\n\n',
    '> a quote\n> over two lines\n\n',
    '```\nconst x = 1;\nfunction f() { return x; }\n```\n\n',
    '| a | b |\n| --- | --- |\n| 1 | 2 |\n\n',
    '1. first\n2. second\n\nPlain paragraph text that goes on for a while, with words and more words.\n\n',
  ];
  let out = '';
  for (let i = 0; out.length < size; i += 1) out += blocks[i % blocks.length];
  return out.slice(0, size);
}

// ---- save_note through the connector, beside the direct calls ----
const data = m.openTestDatabase({ prefix: 'velmora-bench-mcpw-' });
const logs = mkdtempSync(join(tmpdir(), 'velmora-bench-mcpw-log-'));
m.setSetting('mcp_enabled', true);
m.updateProviderState('claude-code', 'claude-code', { enabled: true, trustWrites: true });
m.setMcpWriteTools(m.registerWriteTools);
// The push builds the whole state, as the app's does (no windows to send it to here).
m.setMcpStatePush(() => void m.getMcpState());
// Signed in is the auth service's word, which this process has not got: the gate is told so.
const endpoint = await m.startTestMcpEndpoint(data.userData, {
  isActive: () => true,
  // The hourly write limit would stop the runs; the limiter still counts every call.
  limiter: m.createRateLimiter({ ...m.MCP_RATE_LIMITS, write: { max: 1_000_000, windowMs: 3_600_000 } }),
  log: m.createActivityLog(join(logs, 'mcp-activity.jsonl')).append });
const { client } = await m.connectThroughConnector(data.userData, { clientName: 'claude-code' });
const markdown = mixedMarkdown(100_000);
const viaConnector = await timed(RUNS, async (i) => {
  const result = await client.callTool({ name: 'save_note', arguments: { title: `Bench ${i}`, markdown, client_request_id: `bench-${i}` } });
  if (result.isError) throw new Error(m.toolText(result));
});
const direct = await timed(RUNS, (i) => m.createNote({ title: `Direct ${i}`, content: m.markdownToNoteHtml(markdown) }));
// The connector's hop with the same payload and no write: a replay answers from the cache.
const replay = await timed(RUNS, async () => {
  await client.callTool({ name: 'save_note', arguments: { title: 'Bench 0', markdown, client_request_id: 'bench-0' } });
});
await client.close();
await endpoint.close();
// The times of use wait a second to be stored, as the server's stop stores them.
m.flushProviderStates();

// ---- hostile Markdown ----
const hostile = {
  'nested "> "': (n) => '> '.repeat(n / 2),
  '"*"': (n) => '*'.repeat(n),
  'unclosed "<div"': (n) => '<div'.repeat(n / 5),
};
const hostileMs = {};
for (const [name, make] of Object.entries(hostile)) {
  const at = (size) => {
    const text = make(size);
    const start = performance.now();
    m.markdownToNoteHtml(text);
    return round(performance.now() - start);
  };
  at(100_000);
  const once = at(100_000);
  const twice = at(200_000);
  hostileMs[name] = { '100k chars ms': once, '200k chars ms': twice, ratio: round(twice / Math.max(once, 0.01)) };
}
data.dispose();
rmSync(logs, { recursive: true, force: true });

// ---- the page: approval event to preview ----
let pageMs = null;
if (m.canOpenComponentPages()) {
  const pages = await m.launchComponentPages();
  const lines = ['flowchart TD'];
  for (let i = 0; i < 150; i += 1) lines.push(i === 0 ? `  N0[Node 0]` : `  N${Math.floor((i - 1) / 2)} --> N${i}[Node ${i}]`);
  const open = async () => {
    const view = await pages.open('', {
      bridge: 'appBridge',
      viewport: { width: 1200, height: 820 },
      answers: { authGetSession: { ok: true, isLoggedIn: true }, settingsGetAll: { onboarding_version: 2 }, trackerStatus: { running: false, entry: null, elapsed: 0 }, 'mcp.getState': { pending: [] } },
    });
    await view.page.goto(`${m.APP_ORIGIN}/`);
    // The clock starts once the dialog listens (after the splash), as it would in a window already open.
    while ((await view.listeners('mcp.onApproval')) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    return view;
  };
  let next = 1;
  const draw = async (view) => {
    const started = await view.page.evaluate(() => performance.now());
    await view.push('mcp.onApproval', [
      { id: `00000000-0000-4000-8000-${String(next++).padStart(12, '0')}`, kind: 'write', provider: 'codex', clientName: 'codex', tool: 'save_diagram', mode: 'create', title: 'Big', after: { title: 'Big' }, mermaid: lines.join('\n') },
    ]);
    await view.page.waitForFunction(() => !!document.querySelector('img[alt="Diagram preview"]')?.complete, null, { timeout: 60_000, polling: 'raf' });
    const ms = (await view.page.evaluate(() => performance.now())) - started;
    await view.page.getByRole('button', { name: 'Deny' }).click();
    return ms;
  };
  // Cold: a fresh page, so the drawing loads the converter and the component; warm: the same page again.
  const cold = [];
  const warm = [];
  for (let round_ = 0; round_ < 5; round_ += 1) {
    const view = await open();
    cold.push(await draw(view));
    warm.push(await draw(view));
    await view.close();
  }
  pageMs = { coldMedianMs: median(cold), warmMedianMs: median(warm) };
  await pages.close();
}

console.log(
  JSON.stringify(
    {
      saveNote100k: {
        runs: RUNS,
        throughConnectorMedianMs: viaConnector,
        directConvertAndCreateMedianMs: direct,
        replayThroughConnectorMedianMs: replay,
        addedByGateCacheLogPushAndTransportMs: round(viaConnector - direct),
      },
      markdownToNoteHtmlHostile: hostileMs,
      diagram150PreviewInPage: pageMs ?? 'skipped: build the pages first',
    },
    null,
    2,
  ),
);
process.exit(0);
