// The summary pipeline: the transcript corrected by the vocabulary, cut into overlapping word
// windows, one full summary asked per window by a small pool of workers, then combined, merged
// and, for a long meeting, given a fresh headline.
import { getOpenAIClient, SUMMARY_MODEL } from '../../core/auth';
import { getSetting } from '../../core/settings';
import { createLogger } from '../../shell/log';
import { applyVocabulary, applyVocabularyDeep, buildVocabulary, type Vocabulary } from '../vocabulary';
import type { AgentRunner } from './agentRunner';
import { chooseEngine, runSectionAgent } from './cloud';
import { abortFailure, isAbortFailure } from './failures';
import { getLocalSummaryRunner, isFatalModelFailure } from './localEngine';
import { combineSegmentResults, mergeAcrossSegments, synthesizeHeadline } from './merge';
import { validateSummary } from './normalize';
import { buildSegmentPrompt, SUMMARY_SYSTEM_PROMPT } from './prompts';
import { NO_TITLE, SUMMARY_PROGRESS_KEYS, type ExtractedSummary, type SummaryKey } from './records';
import { MEETING_SUMMARY_SCHEMA } from './schemas';

const log = createLogger(null);

/** A transcript of at most this many words is one segment. */
export const SINGLE_SEGMENT_MAX_WORDS = 7_000;
export const SEGMENT_WINDOW_WORDS = 3_500;
export const SEGMENT_OVERLAP_WORDS = 220;
/** Past this many windows the windows grow instead. */
export const MAX_SEGMENTS = 16;
const WINDOW_GROWTH = 1.35;
const WINDOW_GROWTH_LIMIT_WORDS = 20_000;

export interface ExtractOptions {
  /** A call function of the caller's: no settings, vocabulary or cloud client are consulted then. */
  runner?: AgentRunner;
  /** The meeting job's abort signal. */
  signal?: AbortSignal;
  /** The summary keys done so far, after each finished window. */
  onProgress?: (done: SummaryKey[]) => void;
}

function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/**
 * The text cut into windows of `windowWords` words that share `overlapWords` boundary words;
 * a text of at most one window is answered as it is.
 */
export function splitIntoSegments(text: string, windowWords: number, overlapWords: number): string[] {
  return splitWords(wordsOf(text), text, windowWords, overlapWords);
}

function splitWords(words: readonly string[], text: string, windowWords: number, overlapWords: number): string[] {
  if (words.length <= windowWords) return [text];
  const step = Math.max(1, windowWords - overlapWords);
  const segments: string[] = [];
  for (let start = 0; ; start += step) {
    const end = Math.min(start + windowWords, words.length);
    segments.push(words.slice(start, end).join(' '));
    if (end >= words.length) return segments;
  }
}

/** The segments of a transcript: one up to 7,000 words, else windows of 3,500 words, grown until there are at most 16. */
export function segmentTranscript(text: string): string[] {
  const words = wordsOf(text);
  if (words.length <= SINGLE_SEGMENT_MAX_WORDS) return [text];
  let windowWords = SEGMENT_WINDOW_WORDS;
  let segments = splitWords(words, text, windowWords, SEGMENT_OVERLAP_WORDS);
  while (segments.length > MAX_SEGMENTS && windowWords < WINDOW_GROWTH_LIMIT_WORDS) {
    windowWords = Math.floor(windowWords * WINDOW_GROWTH);
    segments = splitWords(words, text, windowWords, SEGMENT_OVERLAP_WORDS);
  }
  return segments;
}

/** The first k summary keys after `finished` of `total` windows (k rounded half up). */
export function progressKeys(finished: number, total: number): SummaryKey[] {
  const count = Math.floor((finished / total) * SUMMARY_PROGRESS_KEYS.length + 0.5);
  return SUMMARY_PROGRESS_KEYS.slice(0, count);
}

interface Engine {
  runner: AgentRunner;
  label: 'local' | 'cloud' | 'custom runner';
  workers: number;
  vocabulary: Vocabulary | null;
  generatedBy: () => string;
}

async function resolveEngine(options: ExtractOptions): Promise<Engine> {
  if (options.runner) {
    return { runner: options.runner, label: 'custom runner', workers: 1, vocabulary: null, generatedBy: () => 'Custom runner' };
  }
  const vocabulary = buildVocabulary(String(getSetting('dictation_custom_words') ?? ''));
  if (chooseEngine(getSetting('summary_engine')) === 'local') {
    const local = await getLocalSummaryRunner();
    return { runner: local.runner, label: 'local', workers: 1, vocabulary, generatedBy: () => local.label };
  }
  const client = await getOpenAIClient();
  let generatedBy = `${SUMMARY_MODEL} (Cloud)`;
  // The name reported last is the one the summary records.
  const onModel = (model: string) => {
    generatedBy = `${model} (Cloud)`;
  };
  return {
    runner: (request) => runSectionAgent(client, request, onModel),
    label: 'cloud',
    workers: 3,
    vocabulary,
    generatedBy: () => generatedBy,
  };
}

function isFatal(error: unknown, signal: AbortSignal | undefined): boolean {
  return Boolean(signal?.aborted) || isAbortFailure(error) || isFatalModelFailure(error);
}

type Slot = { ok: true; answer: Record<string, unknown> } | { ok: false; error: unknown };

/**
 * Summarises a transcript. Fails before any call without a usable engine (no ready local model,
 * no cloud client); fails on an abort or a model that cannot load; tolerates the loss of some
 * windows and fails when every window failed.
 */
export async function extractSummaryWithAgents(transcript: string, options: ExtractOptions = {}): Promise<ExtractedSummary> {
  const engine = await resolveEngine(options);
  const { signal } = options;
  const text = engine.vocabulary ? applyVocabulary(transcript, engine.vocabulary) : transcript;
  const segments = segmentTranscript(text);
  const total = segments.length;
  const slots: Slot[] = new Array(total);
  let next = 0;
  let finished = 0;
  let fatal: { error: unknown } | null = null;

  const worker = async () => {
    while (next < total && !fatal) {
      // An abort between two calls starts no further window.
      if (signal?.aborted) {
        fatal = { error: abortFailure() };
        return;
      }
      const index = next;
      next += 1;
      try {
        const answer = await engine.runner({
          system: SUMMARY_SYSTEM_PROMPT,
          user: buildSegmentPrompt(segments[index]!, { index, total }),
          signal,
          maxTokens: 8192,
          jsonSchema: MEETING_SUMMARY_SCHEMA,
        });
        slots[index] = { ok: true, answer };
      } catch (error) {
        if (isFatal(error, signal)) {
          fatal ??= { error };
          return;
        }
        log.warn(`[SummaryAgents] combined agent failed (segment ${index + 1}/${total}):`, error instanceof Error ? error.message : String(error));
        slots[index] = { ok: false, error };
      }
      finished += 1;
      options.onProgress?.(progressKeys(finished, total));
    }
  };
  await Promise.all(Array.from({ length: Math.min(engine.workers, total) }, worker));

  if (fatal) throw (fatal as { error: unknown }).error;
  const answers = slots.map((slot) => (slot?.ok ? slot.answer : null));
  if (answers.every((answer) => answer === null)) {
    const lastFailure = [...slots].reverse().find((slot) => slot && !slot.ok) as { error: unknown } | undefined;
    const message = lastFailure?.error instanceof Error ? lastFailure.error.message : String(lastFailure?.error);
    throw new Error(`Summary generation failed (${engine.label} engine): ${message}`);
  }
  const checked = validateSummary(combineSegmentResults(answers));
  if (!checked.ok) throw new Error(`Multi-agent summary failed validation: ${checked.message}`);
  let summary = checked.value;
  if (total > 1) {
    summary = mergeAcrossSegments(summary);
    const headline = await synthesizeHeadline(engine.runner, summary, text, signal);
    summary = { ...summary, ...headline };
  }
  // A title that trims to nothing is no title.
  if (summary.title === '') summary = { ...summary, title: NO_TITLE };
  if (engine.vocabulary) summary = applyVocabularyDeep(summary, engine.vocabulary);
  return { ...summary, generatedBy: engine.generatedBy() };
}
