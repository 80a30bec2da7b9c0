// The plain-text question an AI app's change is put to the user with, in the app or in Velmora.
import type { ApprovalFields } from './approvalQueue';

export const WRITE_TOOL_NOUNS: Readonly<Record<string, string>> = {
  save_note: 'note',
  save_diagram: 'diagram',
  save_task: 'task',
  save_project: 'project',
  track_time: 'time entry',
};

export const writeToolNoun = (tool: string | undefined): string => (tool && Object.hasOwn(WRITE_TOOL_NOUNS, tool) ? WRITE_TOOL_NOUNS[tool] : 'item');

const SHORT_MAX = 100;
const LONG_MAX = 1_500;

/** "—" for nothing, null or "", a text as itself, anything else as JSON. */
export function shownValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function shortForm(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SHORT_MAX ? `${flat.slice(0, SHORT_MAX)}…` : flat;
}

export function longForm(text: string): string {
  return text.length > LONG_MAX ? `${text.slice(0, LONG_MAX)}… (${text.length - LONG_MAX} more characters)` : text;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;
const fieldName = (key: string) => key.replace(/_/g, ' ');

/** How a field that a change empties is shown: "due date: 2026-04-15 → removed". */
export const REMOVED_TEXT = 'removed';

type RequestFields = Pick<ApprovalFields, 'tool' | 'mode' | 'title' | 'before' | 'after' | 'mermaid'>;

export function describeApprovalRequest(request: RequestFields, label: string): string {
  const update = request.mode === 'update';
  const headline =
    request.tool === 'track_time'
      ? `Velmora: ${label} wants to ${(request.title || 'track time').toLowerCase()}.`
      : `Velmora: ${label} wants to ${update ? 'change' : 'create'} a ${writeToolNoun(request.tool)} “${request.title ?? ''}”.`;
  const before = request.before;
  // A field set to null or "" on an update that had a value is a change too: it is listed as removed.
  const clears = (key: string, value: unknown) => update && before !== undefined && (value === null || value === '') && shownValue(before[key]) !== '—';
  const fields = Object.entries(request.after ?? {}).filter(([key, value]) => key !== 'kind' && (hasValue(value) || clears(key, value)));
  const changed = (key: string, value: unknown) => update && before !== undefined && shownValue(before[key]) !== shownValue(value);
  const newValue = (key: string, value: unknown) => (clears(key, value) ? REMOVED_TEXT : shownValue(value));

  const summary: string[] = [];
  for (const [key, value] of fields) {
    if (update ? !changed(key, value) : key === 'title') continue;
    const old = changed(key, value) ? `${shortForm(shownValue(before?.[key]))} → ` : '';
    summary.push(`${fieldName(key)}: ${old}${shortForm(newValue(key, value))}`);
  }
  if (request.mermaid) summary.push(`Mermaid: ${shortForm(request.mermaid)}`);

  const lines = [headline, summary.length ? summary.join(' · ') : 'No field changes.', ''];
  for (const [key, value] of fields) {
    const old = changed(key, value) ? `${longForm(shownValue(before?.[key]))} → ` : '';
    lines.push(`${fieldName(key)}: ${old}${longForm(newValue(key, value))}`);
  }
  if (request.mermaid) lines.push('Mermaid:', longForm(request.mermaid));
  lines.push('', 'Nothing is saved unless you accept.');
  return lines.join('\n');
}
