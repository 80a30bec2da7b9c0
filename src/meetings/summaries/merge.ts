// Combining the segment answers of one meeting, removing the repeats that overlapping windows
// cause, and writing the headline of a long meeting.
import { createLogger } from '../../shell/log';
import type { AgentRunner } from './agentRunner';
import { isAbortFailure } from './failures';
import { HEADLINE_VALIDATOR, normalizeActionItems, validate } from './normalize';
import { buildMergePrompt, MERGE_SYSTEM_PROMPT, type HeadlineDigest } from './prompts';
import { NO_TITLE, type ExtractedActionItem, type QaPair, type SummaryContent, type SummarySection } from './records';
import { HEADLINE_SCHEMA } from './schemas';

const log = createLogger(null);

type Answer = Record<string, unknown>;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * One unvalidated summary from the segment answers in order (null for a failed segment): the
 * first real title, the executive summaries joined by a blank line, the lists concatenated.
 * A blank title is no title, so it never hides a later segment's real one.
 */
export function combineSegmentResults(answers: ReadonlyArray<Answer | null | undefined>): Record<string, unknown> & { actionItems: ExtractedActionItem[] } {
  let title = NO_TITLE;
  const summaries: string[] = [];
  const lists: Record<'highlights' | 'decisions' | 'actionItems' | 'qaPairs' | 'timelines' | 'sections', unknown[]> = {
    highlights: [],
    decisions: [],
    actionItems: [],
    qaPairs: [],
    timelines: [],
    sections: [],
  };
  for (const answer of answers) {
    if (!answer) continue;
    const offered = typeof answer.title === 'string' && answer.title.trim() !== '' ? answer.title : NO_TITLE;
    if (title === NO_TITLE && offered !== NO_TITLE) title = offered;
    if (typeof answer.executiveSummary === 'string' && answer.executiveSummary !== '') summaries.push(answer.executiveSummary);
    for (const key of Object.keys(lists) as Array<keyof typeof lists>) lists[key].push(...listOf(answer[key]));
  }
  return {
    title,
    executiveSummary: summaries.join('\n\n'),
    ...lists,
    actionItems: normalizeActionItems(lists.actionItems),
  };
}

const keyOf = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();

/** Texts without repeats (compared trimmed, ignoring case): the first stays as written; blank texts go. */
export function dedupeTexts(texts: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const text of texts) {
    const key = keyOf(text);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    result.push(text);
  }
  return result;
}

/** Action items without repeats of the same task, owner and deadline (trimmed, ignoring case); the first stays. */
export function dedupeActionItems<T extends { task: string; owner?: string | null; deadline?: string | null }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = [keyOf(item.task), keyOf(item.owner), keyOf(item.deadline)].join('|');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** One pair per question (trimmed, ignoring case), in the place of its first, holding the longest answer. */
export function mergeQaPairs(pairs: readonly QaPair[]): QaPair[] {
  const groups = new Map<string, QaPair>();
  for (const pair of pairs) {
    const key = keyOf(pair.question);
    if (key === '') continue;
    const held = groups.get(key);
    if (!held || (pair.answer ?? '').length > (held.answer ?? '').length) groups.set(key, pair);
  }
  return [...groups.values()];
}

/** One section per heading (trimmed, ignoring case) under its first heading, with every item list appended without repeats. */
export function mergeSections(sections: readonly SummarySection[]): SummarySection[] {
  const groups = new Map<string, SummarySection>();
  for (const section of sections) {
    const key = keyOf(section.heading);
    if (key === '' && section.items.length === 0) continue;
    const held = groups.get(key);
    if (held) held.items.push(...section.items);
    else groups.set(key, { heading: section.heading.trim() || 'Discussion', items: [...section.items] });
  }
  return [...groups.values()].map((section) => ({ heading: section.heading, items: dedupeTexts(section.items) }));
}

/** The validated summary of several segments with the repeats of their overlaps removed. */
export function mergeAcrossSegments(summary: SummaryContent): SummaryContent {
  return {
    ...summary,
    highlights: dedupeTexts(summary.highlights),
    decisions: dedupeTexts(summary.decisions),
    timelines: dedupeTexts(summary.timelines),
    actionItems: dedupeActionItems(summary.actionItems),
    qaPairs: mergeQaPairs(summary.qaPairs),
    sections: mergeSections(summary.sections),
  };
}

const SAMPLE_LIMIT = 12_000;
const SAMPLE_EDGE = 6_000;
const OMITTED = '\n\n[... middle omitted ...]\n\n';

/** The transcript as the headline call sees it: whole up to 12,000 units, else its first and last 6,000. */
export function sampleTranscript(text: string): string {
  if (text.length <= SAMPLE_LIMIT) return text;
  return text.slice(0, SAMPLE_EDGE) + OMITTED + text.slice(text.length - SAMPLE_EDGE);
}

/** What the headline call is told of the merged summary. */
export function buildHeadlineDigest(summary: SummaryContent): HeadlineDigest {
  return {
    highlights: summary.highlights.slice(0, 45),
    decisions: summary.decisions.slice(0, 35),
    timelines: summary.timelines.slice(0, 25),
    qaPairs: summary.qaPairs.slice(0, 40).map((pair) => ({ question: pair.question, answer: pair.answer })),
    actionItemTasks: summary.actionItems.slice(0, 40).map((item) => item.task),
    sectionHeadings: summary.sections.map((section) => section.heading),
  };
}

/**
 * A fresh title and executive summary for a long meeting from one more call. An unusable answer
 * or a failed call keeps the merged ones (logged); only an abort passes on. A blank title in
 * the answer keeps the merged title.
 */
export async function synthesizeHeadline(
  runner: AgentRunner,
  merged: SummaryContent,
  transcript: string,
  signal?: AbortSignal,
): Promise<{ title: string; executiveSummary: string }> {
  const kept = { title: merged.title, executiveSummary: merged.executiveSummary };
  let answer: unknown;
  try {
    answer = await runner({
      system: MERGE_SYSTEM_PROMPT,
      user: buildMergePrompt(sampleTranscript(transcript), buildHeadlineDigest(merged)),
      signal,
      maxTokens: 4096,
      temperature: 0.25,
      jsonSchema: HEADLINE_SCHEMA,
    });
  } catch (error) {
    if (isAbortFailure(error)) throw error;
    log.warn('[SummaryAgents] headline synthesis failed:', error instanceof Error ? error.message : String(error));
    return kept;
  }
  const checked = validate(HEADLINE_VALIDATOR, answer);
  if (!checked.ok) return kept;
  return { title: checked.value.title === '' ? merged.title : checked.value.title, executiveSummary: checked.value.executiveSummary };
}
