// The follow-up marks that the user leaves on a meeting's action items, carried over when the
// meeting's summary is written again.
import type { FollowUpAction } from '../../contracts/dashboard';
import type { ActionItem, ActionItemRecord, FollowUpMarks } from '../../contracts/records';

/** An item's text: a plain item itself, else its `task` when that is a text, else ''; trimmed. */
export function actionItemText(item: unknown): string {
  if (typeof item === 'string') return item.trim();
  if (typeof item === 'object' && item !== null && typeof (item as { task?: unknown }).task === 'string') {
    return ((item as { task: string }).task).trim();
  }
  return '';
}

/** The item text with white space collapsed and in lower case: how a regenerated item is recognised. */
export function normalizeItemText(item: unknown): string {
  return actionItemText(item).replace(/\s+/g, ' ').toLowerCase();
}

/** A copy of the item as a record: a plain-text item becomes `{ task }`. */
function asRecord(item: ActionItem): ActionItemRecord {
  return typeof item === 'string' ? { task: item } : { ...item };
}

function isMark(value: unknown): value is number {
  return typeof value === 'number' && value !== 0;
}

function previousItems(previousSummary: string | null | undefined): unknown[] | null {
  if (!previousSummary) return null;
  try {
    const parsed: unknown = JSON.parse(previousSummary);
    const items = typeof parsed === 'object' && parsed !== null ? (parsed as { actionItems?: unknown }).actionItems : undefined;
    return Array.isArray(items) ? items : null;
  } catch {
    return null;
  }
}

/**
 * The new action items with the marks of the previous summary's items (its JSON text) carried
 * over: an old item whose text (ignoring case and inner spacing) occurred once and was marked
 * passes its marks to every new item of that text. A text that occurred more than once carries
 * nothing. No previous summary, unreadable JSON or no item list: the new items as they are.
 */
export function carryOverFollowUpMarks(previousSummary: string | null | undefined, items: readonly ActionItem[]): ActionItem[] {
  if (!Array.isArray(items)) return items as ActionItem[];
  const previous = previousItems(previousSummary);
  if (!previous) return items as ActionItem[];
  const counts = new Map<string, number>();
  for (const item of previous) {
    const text = normalizeItemText(item);
    if (text !== '') counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  const remembered = new Map<string, FollowUpMarks>();
  for (const item of previous) {
    if (typeof item !== 'object' || item === null) continue;
    const text = normalizeItemText(item);
    if (counts.get(text) !== 1) continue;
    const { completed_at: completedAt, dismissed_at: dismissedAt } = item as FollowUpMarks;
    if (isMark(completedAt) || isMark(dismissedAt)) remembered.set(text, { completed_at: completedAt, dismissed_at: dismissedAt });
  }
  if (remembered.size === 0) return items as ActionItem[];
  return items.map((item) => {
    const marks = remembered.get(normalizeItemText(item));
    if (!marks) return item;
    const copy = asRecord(item);
    if (isMark(marks.completed_at)) copy.completed_at = marks.completed_at;
    if (isMark(marks.dismissed_at)) copy.dismissed_at = marks.dismissed_at;
    return copy;
  });
}

/**
 * The guard of every change to one stored item: the item at `index` exists (neither missing nor
 * null) and its text equals `task` trimmed. After a summary is regenerated its items may have
 * moved; a change meant for another text is refused instead of marking the wrong item.
 */
export function isSameActionItem(items: readonly unknown[], index: number, task: string): boolean {
  const item = items[index];
  return item !== undefined && item !== null && actionItemText(item) === task.trim();
}

/**
 * The item with its completion mark set (at `time`) or removed; a plain-text item becomes a
 * record. Every other field, `dismissed_at` included, is kept; a removed mark is left out.
 */
export function withCompletionMark(item: ActionItem, done: boolean, time: number): ActionItemRecord {
  const copy = asRecord(item);
  if (done) copy.completed_at = time;
  else delete copy.completed_at;
  return copy;
}

/**
 * The item after a follow-up action at `time` (epoch ms), as a record: "done" sets `completed_at`,
 * "hide" sets `dismissed_at`, each keeping the other mark; "reopen" removes both. Every other field
 * is kept; a removed mark is left out.
 */
export function markActionItem(item: ActionItem, action: FollowUpAction, time: number): ActionItemRecord {
  const copy = asRecord(item);
  if (action === 'done') copy.completed_at = time;
  else if (action === 'hide') copy.dismissed_at = time;
  else {
    delete copy.completed_at;
    delete copy.dismissed_at;
  }
  return copy;
}
