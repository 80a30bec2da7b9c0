// Our own overhead in the summary pipeline: segmentation, prompts, normalising, merging and
// validation, with a runner that answers at once with fixed JSON. A 60-minute transcript
// (~9,000 words) and a 4-hour one (~36,000 words); medians of --runs runs (default 50).
// Also the vocabulary pass over the same transcripts, which a configured engine adds.
// With --tiny, also the real tiny model of test/fixtures/models end to end on the 60-minute
// transcript, through the runner sized for it that the tests use (takes minutes).
// Run: node bench/summary.mjs [--runs N] [--tiny]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources, root } from './bundle.mjs';

/**
 * Reads a numeric option from the command line: `--runs 20` gives 20. The node executable sits at
 * index 0, so a flag that was passed has an index above 0, while a missing one gives -1 and takes
 * the fallback. The value has to follow its flag as a separate argument.
 */
const arg = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const RUNS = arg('runs', 50);
const TINY = process.argv.includes('--tiny');

/**
 * Module source handed to `loadSources` as text. Each name destructured from the result below has
 * to be exported here.
 */
const entry = `
export { extractSummaryWithAgents, segmentTranscript } from './src/meetings/summaries/pipeline';
export { applyVocabulary, applyVocabularyDeep, buildVocabulary } from './src/meetings/vocabulary';
export { createTinyModelRunner, installTinySummaryModel, tinyModelPath } from './src/meetings/summaries/testSupport';
export { setShell } from './src/shell';
export { createTestShell } from './src/testing';
export { closeDatabase } from './src/core/db';
`;
const {
  extractSummaryWithAgents,
  segmentTranscript,
  applyVocabulary,
  applyVocabularyDeep,
  buildVocabulary,
  createTinyModelRunner,
  installTinySummaryModel,
  tinyModelPath,
  setShell,
  createTestShell,
  closeDatabase,
} = await loadSources('summary-bundle', entry);

// A deterministic transcript of meeting-like sentences, spoken forms included.
const WORDS = ('we need to ship the release on friday and the java script client calls the a p i so ana will update the git hub ' +
  'board while sam reviews the post gres migration before the q3 planning and the end to end tests need to pass on ci cd').split(' ');
/**
 * The seed starts at 7 on every call, so the text is the same in every run and the shorter
 * transcript's words are the opening words of the longer one. The first step gives 1282168116, and
 * modulo the 49 entries of `WORDS` that is 12, "client".
 */
function transcript(wordCount) {
  const words = [];
  let seed = 7;
  for (let index = 0; index < wordCount; index += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    words.push(WORDS[seed % WORDS.length]);
    // Every 17th word ends a sentence. For 9,000 words that makes 529 sentences and a tail of 7
    // words without a full stop.
    if (index % 17 === 16) words[words.length - 1] += '.';
  }
  return words.join(' ');
}

// A full answer per window, partly in the lenient forms a local model gives.
function answerFor(user) {
  // The window number comes out of the prompt's own text, "Segment 3/" giving '3'. It stays a
  // string, which the title's comparison with '1' relies on.
  const segment = /Segment (\d+)\//.exec(user)?.[1] ?? '1';
  const many = (count, make) => Array.from({ length: count }, (_, index) => make(index));
  // Even-numbered tasks read the same in every window and odd ones carry the window's number, so
  // merging meets both repeated and distinct items.
  return {
    executiveSummary: `Segment ${segment} opener.\n\n## Key Discussion\n- **Release** on Friday\n- **API** client\n\n## Next Steps\n- Review the migration`,
    highlights: many(12, (index) => (index % 3 === 0 ? { highlight: `Highlight ${index}`, context: `from segment ${segment}` } : `Highlight ${index} of the release.`)),
    decisions: many(6, (index) => (index % 2 ? { decision: `Decision ${index}`, rationale: 'the team agreed' } : `Decision ${index} — shared`)),
    actionItems: many(10, (index) => ({ task: `Task ${index} for segment ${index % 2 ? segment : 'all'}`, owner: index % 3 ? 'Ana' : null, deadline: index % 4 ? 'Friday' : null, priority: ['High', 'medium', 'low ', null][index % 4] })),
    qaPairs: many(8, (index) => ({ q: `Question ${index}?`, a: index % 2 ? `Answer from segment ${segment}` : null })),
    timelines: many(5, (index) => (index % 2 ? { date: `Week ${index}`, description: 'milestone' } : `Week ${index} — milestone`)),
    sections: many(6, (index) => ({ topic: `Topic ${index}`, content: many(6, (item) => `- Point ${item} of segment ${segment}`).join('\n') })),
    title: segment === '1' ? 'Meeting' : `Release planning for the Friday ship, segment ${segment}`,
  };
}

const HEADLINE = { title: 'Friday release, API client and the Postgres migration', executiveSummary: 'Whole-meeting summary.' };
/**
 * Tells the two kinds of request apart by how the prompt starts: a transcript sample gets the
 * fixed headline, anything else a window's answer.
 */
const runner = async (request) => (request.user.startsWith('Transcript sample') ? HEADLINE : answerFor(request.user));

/**
 * Sorts a copy, leaving the caller's samples in order. With an even count it takes the upper
 * middle value: of 50 samples, the 26th smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(label, text) {
  const segments = segmentTranscript(text).length;
  // Untimed runs first, so that the engine's compiling of hot code weighs less on the samples.
  for (let warm = 0; warm < 5; warm += 1) await extractSummaryWithAgents(text, { runner });
  const pipelineMs = [];
  for (let run = 0; run < RUNS; run += 1) {
    const startedAt = performance.now();
    await extractSummaryWithAgents(text, { runner });
    pipelineMs.push(performance.now() - startedAt);
  }
  const vocabularyMs = [];
  const summary = await extractSummaryWithAgents(text, { runner });
  for (let run = 0; run < RUNS; run += 1) {
    const startedAt = performance.now();
    // Built inside the timed span, so the pass's figure includes building the vocabulary as well
    // as applying it to the transcript and the summary.
    const vocabulary = buildVocabulary('');
    applyVocabulary(text, vocabulary);
    applyVocabularyDeep(summary, vocabulary);
    vocabularyMs.push(performance.now() - startedAt);
  }
  const words = text.split(' ').length;
  console.log(
    `${label}: ${words} words, ${segments} window(s): pipeline median ${median(pipelineMs).toFixed(2)} ms (max ${Math.max(...pipelineMs).toFixed(2)}); vocabulary pass median ${median(vocabularyMs).toFixed(2)} ms`,
  );
}

// Awaited one after the other, so the two measurements never share the thread.
await time('60 minutes', transcript(9_000));
await time('4 hours', transcript(36_000));

if (TINY) {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-summary-'));
  try {
    setShell(createTestShell({ userData }));
    await installTinySummaryModel(userData, tinyModelPath(root));
    const tiny = createTinyModelRunner();
    const text = transcript(9_000);
    const startedAt = performance.now();
    // The runner is obtained after the clock starts, so that wait is part of the reported time;
    // installing the model is not.
    const summary = await extractSummaryWithAgents(text, { runner: await tiny.getLocalRunner() });
    const ms = performance.now() - startedAt;
    console.log(
      `tiny model, 60 minutes: ${(ms / 1000).toFixed(1)} s end to end for ${segmentTranscript(text).length} windows and the headline ` +
        `(${summary.sections.length} sections, ${summary.actionItems.length} action items)`,
    );
    await tiny.dispose();
  } finally {
    // Runs even when the model run throws, and closes the database before its temporary directory
    // is deleted.
    closeDatabase();
    rmSync(userData, { recursive: true, force: true });
  }
}
