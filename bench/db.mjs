// Database requests on a real file: 10,000 meetings with ~9,000-word transcripts and 5,000 notes.
// Run: node bench/db.mjs [--meetings N] [--notes N] [--runs N]
// Bundles the TypeScript sources with esbuild, seeds a temp user-data folder, then times the
// requests through the main-process registry (the handlers pages reach over the bridge).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources } from './bundle.mjs';
import { seedBenchDatabase } from './seedDb.mjs';

const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const options = { meetings: arg('meetings', 10_000), notes: arg('notes', 5_000), runs: arg('runs', 50) };

const entry = `
import { setShell, ipcMain } from './src/shell';
import { createTestShell } from './src/testing';
import { getDatabase, getDatabasePath, closeDatabase } from './src/core/db';
import { insertMeeting, listMeetings, toMeetingRecord, registerMeetingChannels, registerStandaloneNoteChannels } from './src/core/records';
import { registerSettingsChannels, setSetting } from './src/core/settings';
export { setShell, ipcMain, createTestShell, getDatabase, getDatabasePath, closeDatabase, insertMeeting, listMeetings,
  toMeetingRecord, registerMeetingChannels, registerStandaloneNoteChannels, registerSettingsChannels, setSetting };
`;

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
const m = await loadSources('db-bundle', entry);

const userData = join(work, 'Velmora');
const shell = m.createTestShell({ userData });
m.setShell(shell);
const db = m.getDatabase();
m.registerMeetingChannels();
m.registerStandaloneNoteChannels();
m.registerSettingsChannels();

// ---- seed ----
const { seedMs, transcriptChars } = seedBenchDatabase(m, db, userData, options);

// ---- measure ----
const caller = { window: null, kind: 'main' };
const recentSlugs = m.listMeetings(100).map((row) => row.slug);
const stats = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { medianMs: +at(0.5).toFixed(3), p95Ms: +at(0.95).toFixed(3), minMs: +sorted[0].toFixed(3) };
};
async function time(label, run) {
  for (let i = 0; i < 5; i += 1) await run(i);
  const times = [];
  for (let i = 0; i < options.runs; i += 1) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return { label, ...stats(times) };
}

const results = [
  await time('notesList', () => m.ipcMain.invoke(caller, 'notesList', [])),
  await time('notesGet', (i) => m.ipcMain.invoke(caller, 'notesGet', [recentSlugs[i % recentSlugs.length]])),
  await time('standaloneNotesList', () => m.ipcMain.invoke(caller, 'standaloneNotesList', [])),
  await time('settingsGetAll', () => m.ipcMain.invoke(caller, 'settingsGetAll', [])),
  // What the transcripts cost notesList: the newest 100 rows with and without them.
  await time('listMeetings(100) rows only', () => m.listMeetings(100)),
  await time('newest 100 without transcripts', () =>
    db.prepare("SELECT id, slug, title, '' AS transcript, summary, notes, audio_path, created_at, duration, platform, transcription_status, " +
      'transcription_error, transcript_meta, updated_at, user_id, synced_at FROM meetings ORDER BY created_at DESC LIMIT 100').all().map(m.toMeetingRecord)),
];

const listAnswer = await m.ipcMain.invoke(caller, 'notesList', []);
const notesAnswer = await m.ipcMain.invoke(caller, 'standaloneNotesList', []);
const report = {
  meetings: options.meetings,
  notes: options.notes,
  runs: options.runs,
  fileMiB: +(statSync(m.getDatabasePath()).size / 2 ** 20).toFixed(1),
  seedSeconds: +(seedMs / 1000).toFixed(1),
  transcriptChars,
  notesListAnswerMiB: +(JSON.stringify(listAnswer).length / 2 ** 20).toFixed(2),
  notesListGroupSizes: { today: listAnswer.today.length, yesterday: listAnswer.yesterday.length, last30: listAnswer.last30.length },
  standaloneNotesListAnswerMiB: +(JSON.stringify(notesAnswer).length / 2 ** 20).toFixed(2),
  results,
};
console.table(results);
console.log(JSON.stringify(report, null, 2));

m.closeDatabase();
rmSync(work, { recursive: true, force: true });
