// The dictation history screen's list request over years of data: 20,000 sessions (a final and a
// raw text of ~120 words each, a tenth of them ten-minute dictations of ~1,500 words) in a real
// database file. Medians of the screen's first page (`listDictationPage`, 100 rows), a page deep in
// the history (after row 19,800) and the whole-row request the screen used before
// (`listDictationSessions(200)`), with the bytes each answer sends.
// Run: node bench/dictation-history-list.mjs   (SESSIONS, RUNS override the sizes)
import { loadSources } from './bundle.mjs';

const SESSIONS = Number(process.env.SESSIONS || 20_000);
const RUNS = Number(process.env.RUNS || 50);

const m = await loadSources(
  'dictation-history-list',
  "export { openTestDatabase } from './src/testing/db'; export { listDictationPage, listDictationSessions } from './src/dictation/history/store';",
);
const test = m.openTestDatabase();
const WORDS = 'so I think we should move the launch to next week and tell the customer about the new budget today'.split(' ');
const text = (count, seed) => Array.from({ length: count }, (_, i) => WORDS[(i * 7 + seed) % WORDS.length]).join(' ');
const insert = test.db.prepare("INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, raw_text, final_text, words) VALUES (?, ?, ?, 'dictate', ?, ?, ?)");
test.db.transaction(() => {
  for (let i = 0; i < SESSIONS; i++) {
    const words = i % 10 === 0 ? 1_500 : 120;
    insert.run(`s${String(i).padStart(6, '0')}`, Date.now() - i * 600_000, words * 400, text(words, i), text(words, i + 1), words);
  }
})();

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const deep = m.listDictationPage({ limit: SESSIONS - 200 }).next;
const cases = [
  ['first page (100 rows, the screen now)', () => m.listDictationPage({ limit: 100 })],
  ['a page after row 19,800', () => m.listDictationPage({ after: deep, limit: 100 })],
  ['listDictationSessions(200), whole rows (the screen before)', () => m.listDictationSessions(200)],
];
const times = cases.map(() => []);
for (let run = 0; run < RUNS; run++) {
  for (const [index, [, call]] of cases.entries()) {
    const started = performance.now();
    // The answer crosses the bridge as JSON: its making counts.
    JSON.stringify(call());
    times[index].push(performance.now() - started);
  }
}
console.log(`dictation history list: ${SESSIONS} sessions, ${RUNS} runs each (medians, including the answer's JSON)`);
for (const [index, [label, call]] of cases.entries()) {
  const bytes = Buffer.byteLength(JSON.stringify(call()));
  console.log(`  ${label}: ${median(times[index]).toFixed(2)} ms, ${(bytes / 1024).toFixed(0)} KiB`);
}
test.dispose();
