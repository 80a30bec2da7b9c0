// Database requests on a real file: 10,000 meetings with ~9,000-word transcripts and 5,000 notes.
// Run: node bench/db.mjs [--meetings N] [--notes N] [--runs N]
// Bundles the TypeScript sources with esbuild, seeds a temp user-data folder, then times the
// requests through the main-process registry (the handlers pages reach over the bridge).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources } from './bundle.mjs';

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
const WORDS = ('the a we to and of that is it for on this with you i so be will have are they our can what about ' +
  'release customer roadmap budget deadline migration database launch review design quarter metrics team ' +
  'engineering support feedback pricing contract onboarding dashboard latency incident follow priority').split(' ');
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const word = () => WORDS[Math.floor(random() * WORDS.length)];
function transcript(words) {
  const parts = [];
  for (let i = 0; i < words; i += 1) parts.push(i % 14 === 13 ? `${word()}.` : word());
  return parts.join(' ');
}
const baseTranscripts = Array.from({ length: 16 }, () => transcript(9_000));
const summary = {
  actionItems: Array.from({ length: 6 }, (_, i) => ({ task: `Follow up on item ${i} with the customer team`, owner: 'Sam', deadline: 'Friday', priority: 'high' })),
  decisions: Array.from({ length: 5 }, (_, i) => `Decision ${i}: ${transcript(25)}`),
  executiveSummary: transcript(220),
  highlights: Array.from({ length: 8 }, () => transcript(20)),
  sections: Array.from({ length: 3 }, (_, i) => ({ heading: `Topic ${i}`, items: Array.from({ length: 4 }, () => transcript(18)) })),
  timelines: Array.from({ length: 3 }, (_, i) => `Week ${i + 1} — ${transcript(10)}`),
  qaPairs: Array.from({ length: 4 }, () => ({ question: `${transcript(10)}?`, answer: transcript(20) })),
  generation: { model: 'Qwen 2.5 3B (Local)', durationMs: 48_000, generatedAt: new Date().toISOString() },
};
const noteHtml = (i) => `<h2>Note ${i}</h2>` + Array.from({ length: 4 }, () => `<p>${transcript(40)}</p>`).join('');

const seedStart = performance.now();
const nowMs = Date.now();
db.transaction(() => {
  for (let i = 0; i < options.meetings; i += 1) {
    const { slug } = m.insertMeeting({
      title: `Meeting ${i}`,
      transcript: `Meeting ${i}. ${baseTranscripts[i % baseTranscripts.length]}`,
      summary,
      audio_path: join(userData, 'Downloads', 'Velmora Recordings', `recording-${i}.webm`),
      created_at: new Date(nowMs - i * 3 * 3_600_000).toISOString(),
      duration: 3_600,
    });
    db.prepare("UPDATE meetings SET transcript_meta = ? WHERE slug = ?")
      .run(JSON.stringify({ model: 'Parakeet TDT 0.6B (Local)', durationMs: 90_000, generatedAt: new Date().toISOString() }), slug);
  }
  const insertNote = db.prepare('INSERT INTO notes (id, title, content, created_at, updated_at, favorite) VALUES (?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < options.notes; i += 1) {
    const at = new Date(nowMs - i * 600_000).toISOString();
    insertNote.run(`note-${i}`, `Note ${i}`, noteHtml(i), at, at, i % 25 === 0 ? 1 : 0);
  }
  for (const [key, value] of [['task_digest_hour', 7], ['summary_engine', 'cloud'], ['dictation_enabled', true], ['recordings_path', '']]) m.setSetting(key, value);
  const raw = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const key of ['cognito_refresh_token', 'cognito_user', 'remote_config', 'dashboard_briefing', 'dashboard_briefing_cloud']) raw.run(key, JSON.stringify('x'.repeat(2_000)));
})();
const seedMs = performance.now() - seedStart;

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
  transcriptChars: baseTranscripts[0].length,
  notesListAnswerMiB: +(JSON.stringify(listAnswer).length / 2 ** 20).toFixed(2),
  notesListGroupSizes: { today: listAnswer.today.length, yesterday: listAnswer.yesterday.length, last30: listAnswer.last30.length },
  standaloneNotesListAnswerMiB: +(JSON.stringify(notesAnswer).length / 2 ** 20).toFixed(2),
  results,
};
console.table(results);
console.log(JSON.stringify(report, null, 2));

m.closeDatabase();
rmSync(work, { recursive: true, force: true });
