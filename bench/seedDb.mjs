// The seeded database of the benchmarks: meetings with ~9,000-word transcripts, a full summary
// and notes, standalone notes, and a few large settings rows. Deterministic (fixed seed).
import { join } from 'node:path';

/**
 * Seeds the open database `db` through the bundle `m` (its `insertMeeting` and `setSetting`);
 * answers the seeding time and the length of one transcript.
 */
export function seedBenchDatabase(m, db, userData, options) {
  const WORDS = ('the a we to and of that is it for on this with you i so be will have are they our can what about ' +
    'release customer roadmap budget deadline migration database launch review design quarter metrics team ' +
    'engineering support feedback pricing contract onboarding dashboard latency incident follow priority').split(' ');
  let seed = 42;
  // Each draw advances the one shared seed, from 42 to 1250496027 on the first call, which gives
  // about 0.58. An extra draw anywhere therefore changes all text generated after it.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const word = () => WORDS[Math.floor(random() * WORDS.length)];
  function transcript(words) {
    const parts = [];
    // Every 14th word ends a sentence: indexes 13, 27, 41 and so on.
    for (let i = 0; i < words; i += 1) parts.push(i % 14 === 13 ? `${word()}.` : word());
    return parts.join(' ');
  }
  // Only 16 long texts are generated and then reused in turn: meeting 16 gets the text of meeting
  // 0 again, told apart by its "Meeting 16." prefix.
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

  // The clock starts after the transcripts and the shared summary are built, so `seedMs` leaves
  // them out. The note bodies are generated inside the loop below and do count.
  const seedStart = performance.now();
  const nowMs = Date.now();
  // `db.transaction` hands back a function, and the `()` at the end runs it; without that call
  // nothing would be seeded.
  db.transaction(() => {
    // Meetings go back in time three hours apart, so meeting 8 is one day old. The dates follow
    // the clock and differ between runs, unlike the generated text.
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
      // Notes 0, 25, 50 and so on are favorites.
      insertNote.run(`note-${i}`, `Note ${i}`, noteHtml(i), at, at, i % 25 === 0 ? 1 : 0);
    }
    for (const [key, value] of [['task_digest_hour', 7], ['summary_engine', 'cloud'], ['dictation_enabled', true], ['recordings_path', '']]) m.setSetting(key, value);
    const raw = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    // These rows bypass `setSetting`, so the value is turned into JSON here: 2,000 characters plus
    // two quotes.
    for (const key of ['cognito_refresh_token', 'cognito_user', 'remote_config', 'dashboard_briefing', 'dashboard_briefing_cloud']) raw.run(key, JSON.stringify('x'.repeat(2_000)));
  })();
  const seedMs = performance.now() - seedStart;
  // The length is that of the first base text, without the "Meeting 0." prefix; the other 15
  // differ somewhat.
  return { seedMs, transcriptChars: baseTranscripts[0].length };
}
