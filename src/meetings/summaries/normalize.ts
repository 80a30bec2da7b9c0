// Lenient reading of a model's summary answer: alias field names, records where texts are wanted
// and texts where lists are wanted all become the summary records before validation.
import { z } from 'zod';
import type { ExtractedActionItem, Priority, QaPair, SummaryContent, SummarySection } from './records';

type Fields = Record<string, unknown>;

function isObjectLike(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * The first of `keys` that holds a non-blank text (trimmed) or a number or boolean (as text);
 * absent, null, blank, record and list values are passed over. '' when none.
 */
export function pickTextField(record: Fields, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string') {
      if (!isBlank(value)) return value.trim();
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      return String(value);
    }
  }
  return '';
}

// The value of the first key that is present and not null.
function firstPresent(record: Fields, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

// A record that gives no field falls back to its compact JSON, unless it is empty.
function compactOrNothing(value: unknown): string | undefined {
  const json = JSON.stringify(value);
  return json === '{}' ? undefined : json;
}

const STATEMENT_MAIN = ['decision', 'highlight', 'text', 'summary', 'content', 'point', 'takeaway', 'outcome', 'statement', 'title'];
const STATEMENT_CONTEXT = ['context', 'rationale', 'reason', 'why', 'alternatives', 'notes', 'description', 'detail'];

/** One highlight or decision: a text, or a record of a main text and its context joined by " — ". */
export function normalizeStatement(element: unknown): string | undefined {
  if (typeof element === 'string') return isBlank(element) ? undefined : element.trim();
  if (!isObjectLike(element)) return undefined;
  const main = pickTextField(element, STATEMENT_MAIN);
  const context = pickTextField(element, STATEMENT_CONTEXT);
  if (main && context) return `${main} — ${context}`;
  if (main || context) return main || context;
  return compactOrNothing(element);
}

const TIMELINE_DATE = ['date', 'deadline', 'when', 'time', 'milestone', 'title'];
const TIMELINE_CONTEXT = ['context', 'description', 'detail', 'text', 'note', 'summary'];

function timelinePart(value: unknown): string | undefined {
  if (typeof value === 'string') return isBlank(value) ? undefined : value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** One timeline entry: a text, or a record's date and context joined by " — ". */
export function normalizeTimeline(element: unknown): string | undefined {
  if (typeof element === 'string') return isBlank(element) ? undefined : element.trim();
  if (!isObjectLike(element)) return undefined;
  const parts = [timelinePart(firstPresent(element, TIMELINE_DATE)), timelinePart(firstPresent(element, TIMELINE_CONTEXT))].filter(
    (part): part is string => part !== undefined,
  );
  return parts.length > 0 ? parts.join(' — ') : compactOrNothing(element);
}

const SECTION_HEADING = ['heading', 'title', 'name', 'topic', 'section', 'header', 'Heading', 'Title'];
const SECTION_ITEMS = ['items', 'bullets', 'points', 'entries', 'notes', 'content', 'highlights'];
const BULLET = /^[-*•]\s*/;

function sectionItems(source: unknown): string[] {
  if (typeof source === 'string') {
    return source
      .split('\n')
      .map((line) => line.trim().replace(BULLET, '').trim())
      .filter((line) => line !== '');
  }
  if (Array.isArray(source)) {
    return source.map((element) => {
      if (typeof element === 'string') return element;
      if (isObjectLike(element) && !Array.isArray(element) && typeof element.text === 'string') return element.text;
      return JSON.stringify(element) ?? String(element);
    });
  }
  return [];
}

/** One section record; a missing heading becomes the first item's text ("Discussion" when that is empty). */
export function normalizeSection(element: unknown): SummarySection | undefined {
  if (!isObjectLike(element) || Array.isArray(element)) return undefined;
  const heading = pickTextField(element, SECTION_HEADING);
  const items = sectionItems(firstPresent(element, SECTION_ITEMS));
  if (!heading && items.length === 0) return undefined;
  return { heading: heading || items[0] || 'Discussion', items };
}

const QUESTION_KEYS = ['question', 'q', 'asked', 'query', 'prompt', 'Question'];
const ANSWER_KEYS = ['answer', 'a', 'response', 'reply', 'answered', 'Answer'];

/** One question record; an answer that is a record or list, or blank, becomes null. */
export function normalizeQaPair(element: unknown): QaPair | undefined {
  if (!isObjectLike(element) || Array.isArray(element)) return undefined;
  const question = pickTextField(element, QUESTION_KEYS);
  if (!question) return undefined;
  const value = firstPresent(element, ANSWER_KEYS);
  let answer: string | null = null;
  if (typeof value === 'string') answer = isBlank(value) ? null : value.trim();
  else if (typeof value === 'number' || typeof value === 'boolean') answer = String(value);
  return { question, answer };
}

const PRIORITIES: readonly string[] = ['high', 'medium', 'low'];

function trimmedTextOrNull(value: unknown): string | null {
  return typeof value === 'string' && !isBlank(value) ? value.trim() : null;
}

/** The action items of a list: records with a task (or action) text; plain texts and empty tasks dropped, other fields not carried. */
export function normalizeActionItems(list: unknown): ExtractedActionItem[] {
  if (!Array.isArray(list)) return [];
  const items: ExtractedActionItem[] = [];
  for (const element of list) {
    const record: Fields = isObjectLike(element) ? element : {};
    const task = typeof record.task === 'string' ? record.task.trim() : typeof record.action === 'string' ? record.action.trim() : '';
    if (task === '') continue;
    const priority = typeof record.priority === 'string' ? record.priority.toLowerCase().trim() : '';
    items.push({
      task,
      owner: trimmedTextOrNull(record.owner),
      deadline: trimmedTextOrNull(record.deadline),
      priority: PRIORITIES.includes(priority) ? (priority as Priority) : null,
    });
  }
  return items;
}

function normalizedList<T>(normalize: (element: unknown) => T | undefined) {
  return (value: unknown): T[] => {
    if (!Array.isArray(value)) return [];
    const result: T[] = [];
    for (const element of value) {
      const normalized = normalize(element);
      if (normalized !== undefined && normalized !== '') result.push(normalized);
    }
    return result;
  };
}

const Title = z.preprocess((value) => (typeof value === 'string' ? value.trim().slice(0, 100) : value), z.string().max(100));

const ActionItemSchema = z.object({
  task: z.string(),
  owner: z.string().nullable(),
  deadline: z.string().nullable(),
  priority: z.preprocess((value) => (typeof value === 'string' ? value.toLowerCase() : value), z.enum(['high', 'medium', 'low']).nullable()),
});

/**
 * Validates a combined summary: each list passes its element normaliser first, keys it does not
 * name are dropped, so the result holds exactly the eight summary keys.
 */
export const SUMMARY_VALIDATOR = z.object({
  title: Title,
  executiveSummary: z.string(),
  highlights: z.preprocess(normalizedList(normalizeStatement), z.array(z.string())),
  decisions: z.preprocess(normalizedList(normalizeStatement), z.array(z.string())),
  actionItems: z.preprocess(normalizeActionItems, z.array(ActionItemSchema)),
  sections: z.preprocess(normalizedList(normalizeSection), z.array(z.object({ heading: z.string(), items: z.array(z.string()) }))),
  timelines: z.preprocess(normalizedList(normalizeTimeline), z.array(z.string())),
  qaPairs: z.preprocess(normalizedList(normalizeQaPair), z.array(z.object({ question: z.string(), answer: z.string().nullable() }))),
});

/** Validates a headline answer: `title` as in a summary and `executiveSummary` a text; other keys dropped. */
export const HEADLINE_VALIDATOR = z.object({ title: Title, executiveSummary: z.string() });

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** Runs a validator; a refusal answers the validator's message. */
export function validate<T>(validator: z.ZodType<T>, value: unknown): ValidationResult<T> {
  const parsed = validator.safeParse(value);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, message: z.prettifyError(parsed.error) };
}

/** `SUMMARY_VALIDATOR` with the summary's type. */
export function validateSummary(value: unknown): ValidationResult<SummaryContent> {
  return validate(SUMMARY_VALIDATOR as z.ZodType<SummaryContent>, value);
}
