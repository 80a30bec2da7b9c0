// The MCP server. On a real file: search over 10,000 meetings (with and without transcripts) beside
// a bare scan of the same columns, and the activity log's read of two full files. Then the
// list_tasks round trip of the running, signed-in application through the connector, beside a
// bare SDK server over stdio (bench/mcp-bare-server.mjs, none of our code) reading the same
// database with the same SQL and answering byte-identical text, the two called in turn, at 3 and
// at 209 tasks.
// Run: node scripts/build.mjs && node bench/mcp.mjs [--meetings N] [--notes N] [--runs N] [--rounds N] [--live-only]
// The parent seeds the file; a child process measures, so its peak RSS shows the searches alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppFixtures, loadSources, root } from './bundle.mjs';
import { seedBenchDatabase } from './seedDb.mjs';

/**
 * Reads the word after the flag as a number, so "--runs 50" gives 50. The default applies only
 * when the flag is absent; a flag with nothing after it gives NaN.
 */
const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const options = { meetings: arg('meetings', 10_000), notes: arg('notes', 5_000), runs: arg('runs', 20), rounds: arg('rounds', 320) };
/**
 * Means something only in the child: without "--measure", indexOf gives -1 and this picks argv[0],
 * the path of node. The parent exits before the code that uses it.
 */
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
export { setShell, createTestShell, getDatabase, closeDatabase, insertMeeting, iterateMeetings, setSetting, getWhiteboardsFolder,
  createTask, initWhiteboardsStore, createMcpServices, createMcpContext, createActivityLog, addActivityTitles, updateProviderState,
  htmlToNoteText };
`;

/**
 * Runs in the parent and again in every child, since a child starts this same script from the top.
 * The module object also goes to the seeding helper, which takes what it needs from it.
 */
const m = await loadSources('mcp-bundle', entry);

/**
 * Works on a sorted copy, so the caller's order survives, which the paired ratio of the live part
 * relies on. The index is floor(q × n), held to the last one: of 20 samples the median is the
 * eleventh smallest and p95 the largest. An empty list throws.
 */
const stats = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { medianMs: +at(0.5).toFixed(3), p95Ms: +at(0.95).toFixed(3), minMs: +sorted[0].toFixed(3) };
};
/**
 * Up to three untimed calls come first, with the same indexes the timed ones start from, so run
 * must bear a repeated index. The await takes plain and promised results alike, and holds the next
 * call back until this one has ended.
 */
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

// ---- the running application through the connector, beside a bare SDK server ----
const LIVE_SIZES = [3, 209];
// One client per known app and one other app: the read limit (120 calls a minute per app) is
// shared out among them, and no round may be refused.
const LIVE_CLIENTS = [
  ['claude-desktop', 'claude-ai'],
  ['claude-code', 'claude-code'],
  ['codex', 'codex'],
  ['gemini-cli', 'gemini-cli'],
  ['cursor', 'cursor'],
  ['vscode', 'vscode'],
  ['kiro', 'kiro'],
  ['other', 'bench-agent'],
];

/**
 * The cap on rounds keeps every live client under the read limit. At 400 rounds each of the eight
 * gets 50 timed calls and 2 warm-up calls per size, and the first one more for the text
 * comparison: (50 + 2 + 1) × 2 sizes = 106 calls, below 120 even if all fall in one minute. More
 * sizes or fewer clients would need a lower cap.
 */
async function measureLiveRoundTrips() {
  const rounds = Math.min(options.rounds, 400);
  const { signInNewUser, startApp, startStandInService, ORIGIN } = await loadAppFixtures('mcp', ["export { ORIGIN } from './test/e2e/fixtures/signIn';"]);
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StdioClientTransport, getDefaultEnvironment } = await import('@modelcontextprotocol/sdk/client/stdio.js');
  const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-mcp-live-'));
  const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const clients = [];
  try {
    const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
    await signInNewUser(page, service, 'bench@example.com');
    // Calls a bridge method by name inside the page. The arguments cross into the page through
    // evaluate, so they must be plain serialisable values.
    const mcp = (member, ...args) => page.evaluate(([name, values]) => globalThis.appBridge.mcp[name](...values), [member, args]);
    await mcp('setEnabled', true);
    // The server may still be starting when setEnabled returns, so its state is polled every 100
    // ms, and the benchmark gives up after a little over ten seconds.
    for (let tries = 0; !(await mcp('getState')).running; tries += 1) {
      if (tries > 100) throw new Error('the MCP server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const [id] of LIVE_CLIENTS) await mcp('setProvider', id, { enabled: true });

    // A client joins the list as soon as it is connected, so the finally block closes it even when
    // a later connection or measurement throws.
    const connect = async (name, command, args, env) => {
      const client = new Client({ name, version: '1.0.0' });
      await client.connect(new StdioClientTransport({ command, args, env: { ...getDefaultEnvironment(), ...env }, cwd: root }));
      clients.push(client);
      return client;
    };
    const connector = join(root, 'resources', 'mcp-shim', 'velmora-mcp');
    const bareServer = join(root, 'bench', 'mcp-bare-server.mjs');
    const database = join(userData, 'data', 'velmora.db');
    const live = [];
    const bare = [];
    // Both sides get the same number of processes under the same client names, so index i picks a
    // matching pair in each list. The bare server opens the database read-only and demands that it
    // exists, so this has to come after the application has created it.
    for (const [, name] of LIVE_CLIENTS) {
      live.push(await connect(name, connector, [], { VELMORA_USER_DATA: userData }));
      bare.push(await connect(name, process.execPath, [bareServer, database], {}));
    }
    // An error must throw: a quick refusal would otherwise be counted as a fast answer. No limit
    // is passed, so the bare server's default of 50 holds, and at 209 tasks it still sorts the
    // whole table but lists at most 50.
    const listTasks = async (client) => {
      const result = await client.callTool({ name: 'list_tasks', arguments: {} });
      const text = result.content?.[0]?.text ?? '';
      if (result.isError) throw new Error(`list_tasks answered an error: ${text}`);
      return text;
    };

    const sizes = [];
    let made = 0;
    // Tasks add up from one size to the next: the first pass makes 0 to 2, the second 3 to 208.
    // The sizes must therefore stand in ascending order, or the table would hold more tasks than
    // the result claims.
    for (const count of LIVE_SIZES) {
      await page.evaluate(
        async ([from, to]) => {
          for (let i = from; i < to; i += 1) {
            await globalThis.appBridge.taskCreate({ title: `Bench task ${i}`, description: `Details of bench task ${i}`, priority: ['low', 'medium', 'high'][i % 3] });
          }
        },
        [made, count],
      );
      made = count;
      const answer = await listTasks(live[0]);
      // Equal text shows that both servers did the same job; without this check the ratio could
      // compare answers of different length.
      if (answer !== (await listTasks(bare[0]))) throw new Error(`at ${count} tasks the bare server answers other text`);
      // Sixteen untimed turns, two for each client on either side, so that no process answers its
      // first call at this size under the clock.
      for (let i = 0; i < LIVE_CLIENTS.length * 2; i += 1) {
        await listTasks(live[i % live.length]);
        await listTasks(bare[i % bare.length]);
      }
      // In turn, each first every other round, so a slower stretch of the machine hits both alike.
      const liveMs = [];
      const bareMs = [];
      for (let i = 0; i < rounds; i += 1) {
        const pair = i % 2 ? [[bare, bareMs], [live, liveMs]] : [[live, liveMs], [bare, bareMs]];
        for (const [list, times] of pair) {
          const started = performance.now();
          await listTasks(list[i % list.length]);
          times.push(performance.now() - started);
        }
      }
      const liveStats = stats(liveMs);
      const bareStats = stats(bareMs);
      // Each round's two calls ran side by side, so their ratio is least touched by the machine's other work.
      const paired = [...liveMs.map((ms, index) => ms / bareMs[index])].sort((a, b) => a - b)[Math.floor(rounds / 2)];
      // The two ratios can differ, as one divides medians and the other takes the median of each
      // round's quotient. With live times 2, 4, 9 and bare times 1, 4, 3 the first is 4 / 3 =
      // 1.33, while the quotients 2, 1, 3 give 2.
      sizes.push({
        tasks: count,
        answerChars: answer.length,
        rounds,
        live: liveStats,
        bare: bareStats,
        liveVsBare: +(liveStats.medianMs / bareStats.medianMs).toFixed(2),
        pairedRatio: +paired.toFixed(2),
      });
    }
    console.table(
      sizes.map(({ tasks, answerChars, live: l, bare: b, liveVsBare, pairedRatio }) => ({
        tasks,
        answerChars,
        liveMedianMs: l.medianMs,
        liveP95Ms: l.p95Ms,
        bareMedianMs: b.medianMs,
        bareP95Ms: b.p95Ms,
        liveVsBare,
        pairedRatio,
      })),
    );
    console.log(
      JSON.stringify(
        {
          listTasksLiveVsBare: Object.fromEntries(sizes.map((size) => [`${size.tasks} tasks`, size.liveVsBare])),
          listTasksMedianPairedRatio: Object.fromEntries(sizes.map((size) => [`${size.tasks} tasks`, size.pairedRatio])),
        },
        null,
        2,
      ),
    );
  } finally {
    // Clients go first, then the application, then the service it talks to, and the folder last. A
    // failed close is swallowed so that it cannot skip the steps after it, and the retries allow
    // for files that an ending process still holds for a moment.
    for (const client of clients) await client.close().catch(() => {});
    await app.stop();
    await service.stop();
    rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

if (process.argv.includes('--live-only') && !isChild) {
  await measureLiveRoundTrips();
  process.exit(0);
}

if (!isChild) {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-mcp-'));
  const userData = join(work, 'Velmora');
  m.setShell(m.createTestShell({ userData }));
  const db = m.getDatabase();
  m.initWhiteboardsStore(m.getWhiteboardsFolder());
  const { seedMs, transcriptChars } = seedBenchDatabase(m, db, userData, options);
  // One transaction spares a commit for each of the 200 tasks. Every third task has no due date;
  // the others stay within days 1 to 28, so task 28 falls on 2026-11-01 and no impossible date
  // arises.
  db.transaction(() => {
    for (let i = 0; i < 200; i += 1) m.createTask({ title: `Task ${i}`, description: `Details of task ${i}`, due_date: i % 3 ? `2026-11-${String(1 + (i % 28)).padStart(2, '0')}` : null });
  })();
  // Closed before any child starts, so each child opens the seeded file without this process
  // holding it.
  m.closeDatabase();
  // Starts this script again as a measuring child. With "inherit" there is no stdout stream here,
  // hence the optional call, and out stays empty. A child ended by a signal resolves with a null
  // code.
  const run = (args, stdio) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--measure', work, ...args], { stdio });
    let out = '';
    child.stdout?.on('data', (chunk) => (out += chunk));
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
  };
  // One search per fresh process: its peak RSS above the start is what that search held.
  const rss = {};
  // The await inside the loop runs these children one after another, so they do not compete for
  // the machine. Each writes a bare number to the pipe, while its errors still reach the terminal.
  for (const mode of ['with-transcripts', 'without-transcripts', 'no-query']) rss[mode] = Number((await run(['--rss', mode], ['ignore', 'pipe', 'inherit'])).out);
  const { code } = await run(['--runs', String(options.runs)], 'inherit');
  console.log(JSON.stringify({ meetings: options.meetings, notes: options.notes, seedSeconds: +(seedMs / 1000).toFixed(1), transcriptChars, searchPeakRssGrowthMiB: rss }, null, 2));
  rmSync(work, { recursive: true, force: true });
  // A failed child passes its code on, and a null code becomes 1. The live part is then skipped,
  // but the seeding and memory figures are already printed.
  if (code !== 0) process.exit(code ?? 1);
  await measureLiveRoundTrips();
  process.exit(0);
}

// ---- child: measure ----
const userData = join(childFolder, 'Velmora');
m.setShell(m.createTestShell({ userData }));
const db = m.getDatabase();
m.initWhiteboardsStore(m.getWhiteboardsFolder());
const services = m.createMcpServices();
const WORD = 'quasar'; // in no row: every field is read to the end

// The small task search loads the search code first, so that this cost is not charged to the
// measured one. The baseline is the higher of the present RSS and the peak so far; maxRSS is in
// KiB, hence the factor 1024. A baseline of 100 MiB and a later peak of 130 MiB print 30. Nothing
// else may go to stdout here, because the parent parses all of it as one number.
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
  // The rows are iterated, so the scan never holds the whole table in memory. The LIMIT is ten
  // times the default number of meetings; a run seeded with more than 100,000 would not be scanned
  // in full.
  for (const row of db.prepare(`SELECT ${columns} FROM meetings ORDER BY created_at DESC LIMIT 100000`).iterate()) {
    if (row.title.toLowerCase().includes(needle) || m.htmlToNoteText(row.notes).toLowerCase().includes(needle) || (withTranscripts && row.transcript.toLowerCase().includes(needle))) hits += 1;
  }
  for (const row of db.prepare('SELECT title, content FROM notes').iterate()) {
    if (row.title.toLowerCase().includes(needle) || m.htmlToNoteText(row.content).toLowerCase().includes(needle)) hits += 1;
  }
  return hits;
}

const searchRuns = Math.max(5, Math.round(options.runs / 2));
/**
 * The awaits in this list run in order, so no two timings overlap. The labels double as lookup
 * keys for the ratios at the end, where a label changed in one place only would make the lookup
 * throw.
 */
const search = [
  await time(`search "${WORD}" with transcripts`, searchRuns, () => services.search({ query: WORD, limit: 20 }, true)),
  await time(`bare scan with transcripts`, searchRuns, () => bareScan(true)),
  await time(`search "${WORD}" without transcripts`, searchRuns, () => services.search({ query: WORD, limit: 20 }, false)),
  await time(`bare scan without transcripts`, searchRuns, () => bareScan(false)),
  await time('search without a query', searchRuns, () => services.search({ limit: 20 }, true)),
];

// ---- activity log: two full generations ----
const logFolder = join(childFolder, 'bench-logs');
const logPath = join(logFolder, 'full', 'mcp-activity.jsonl');
const slugs = [...m.iterateMeetings(['slug'], 200)].map((row) => row.slug);
/**
 * Odd lines are get_meeting calls with the slug of a seeded meeting, so that adding titles has
 * real items to look up; even lines are searches without an item. Times advance one second per
 * index.
 */
const lineFor = (i) =>
  `${JSON.stringify({ at: new Date(1_767_000_000_000 + i * 1000).toISOString(), provider: 'claude-code', clientName: 'claude-code', tool: i % 2 ? 'get_meeting' : 'search', outcome: 'ok', ...(i % 2 ? { itemId: slugs[i % slugs.length] } : {}) })}\n`;
/**
 * Counts bytes, not characters, and stops after the line that takes the size past 5,242,880, so
 * the text ends less than one line above that.
 */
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
// Starting at 100,000 keeps this file's times later than those of the older one: a line is over
// 100 bytes, so the first file ends before index 53,000.
writeFileSync(logPath, generation(100_000));
const activityLog = m.createActivityLog(logPath);
const activity = [await time('getActivity over two full files', options.runs, () => m.addActivityTitles(activityLog.recent(200)))];

const results = [...search, ...activity];
console.table(results);
const median = (label) => results.find((row) => row.label === label).medianMs;
console.log(
  JSON.stringify(
    {
      searchWithTranscriptsVsBare: +(median(`search "${WORD}" with transcripts`) / median('bare scan with transcripts')).toFixed(2),
      searchWithoutTranscriptsVsBare: +(median(`search "${WORD}" without transcripts`) / median('bare scan without transcripts')).toFixed(2),
      getActivityMs: median('getActivity over two full files'),
    },
    null,
    2,
  ),
);
m.closeDatabase();
process.exit(0);
