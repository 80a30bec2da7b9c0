// Database requests as the screens see them: through the bridge into the page, on a real file with
// 10,000 meetings (~9,000-word transcripts) and 5,000 notes. Beside each request, in the same
// rounds: a bare playwright-core binding in the same Chromium carrying the same answer (the bytes
// the bridge must move), and, for the record, the handler called in-process. Needs a build
// (node scripts/build.mjs) for the preloads.
// Run: node bench/db.mjs [--meetings N] [--notes N] [--runs N]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { loadSources, root } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';
import { seedBenchDatabase } from './seedDb.mjs';

const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const options = { meetings: arg('meetings', 10_000), notes: arg('notes', 5_000), runs: arg('runs', 10) };

const entry = `
import { setShell, ipcMain } from './src/shell';
import { createTestShell } from './src/testing';
import { getDatabase, closeDatabase } from './src/core/db';
import { insertMeeting, listMeetings, registerMeetingChannels, registerStandaloneNoteChannels } from './src/core/records';
import { registerSettingsChannels, setSetting } from './src/core/settings';
import { createChromiumShell, findChromium } from './src/shell/linux/chromium';
import { wireBridge } from './src/shell/linux';
export { setShell, ipcMain, createTestShell, getDatabase, closeDatabase, insertMeeting, listMeetings, registerMeetingChannels,
  registerStandaloneNoteChannels, registerSettingsChannels, setSetting, createChromiumShell, findChromium, wireBridge };
`;

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
const m = await loadSources('db-bundle', entry);
const userData = join(work, 'Velmora');
m.setShell(m.createTestShell({ userData }));
const db = m.getDatabase();
m.registerMeetingChannels();
m.registerStandaloneNoteChannels();
m.registerSettingsChannels();
const { transcriptChars } = seedBenchDatabase(m, db, userData, options);
const recentSlugs = m.listMeetings(100).map((row) => row.slug);

// Ours: the main window's page and its bridge, wired to the registered handlers.
const pages = join(work, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><title>bench</title>');
const shell = m.createChromiumShell({
  profileDir: join(work, 'profile'),
  pagesDir: () => pages,
  devOrigin: null,
  headless: true,
  executablePath: m.findChromium(),
  extraArgs: [],
  onWindowCreated() {},
  onWindowFocused() {},
  onAllClosed() {},
  onBrowserGone() {},
});
m.wireBridge(shell, { appRoot: root, platform: 'linux', devOrigin: null });
const window = shell.windows.create({ kind: 'main', width: 800, height: 600 });
await window.loadURL('https://app.velmora.invalid/');
const oursPage = shell.pageOf(window);

// Bare: one exposed binding answering the same answer, in a browser of the same Chromium.
const context = await chromium.launchPersistentContext(join(work, 'bare-profile'), { executablePath: m.findChromium(), headless: true });
let bareAnswer = null;
await context.exposeBinding('bareAnswer', () => bareAnswer);
const barePage = context.pages()[0] ?? (await context.newPage());
await barePage.goto('about:blank');

/** The median of `calls` calls of `body(arg)` timed in the page, each until its answer is in the page. */
const inPage = (page, body, arg, calls = 3) =>
  page.evaluate(
    async ([source, value, count]) => {
      const run = new Function('arg', `return (${source})(arg);`);
      const times = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await run(value);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    [body, arg, calls],
  );

const caller = { window: null, kind: 'main' };
const requests = [
  ['notesList', []],
  ['notesGet', [recentSlugs[0]]],
  ['standaloneNotesList', []],
  ['settingsGetAll', []],
];
try {
  for (const [member, args] of requests) {
    const answer = await m.ipcMain.invoke(caller, member, args);
    const bytes = JSON.stringify(answer).length;
    const inProcess = [];
    const { ours, bare } = await interleave(
      options.runs,
      async () => {
        const started = performance.now();
        await m.ipcMain.invoke(caller, member, args);
        inProcess.push(performance.now() - started);
        return inPage(oursPage, `(args) => globalThis.appBridge[${JSON.stringify(member)}](...args)`, args);
      },
      async () => {
        bareAnswer = answer;
        return inPage(barePage, '() => globalThis.bareAnswer()', null);
      },
    );
    report({
      benchmark: 'db',
      compares: `${member} into the page (${(bytes / 2 ** 20).toFixed(2)} MiB) / bare binding, same answer`,
      ours,
      bare,
      note: `handler in-process median ${inProcess.sort((a, b) => a - b)[Math.floor(inProcess.length / 2)].toFixed(1)} ms; ${options.meetings} meetings of ${transcriptChars} characters, ${options.notes} notes`,
    });
  }
} finally {
  await shell.close();
  await context.close();
  m.closeDatabase();
  rmSync(work, { recursive: true, force: true });
}
