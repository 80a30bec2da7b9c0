// The user's content in the forms the AI app reads: summaries and notes as Markdown, whiteboards
// as a text outline.
import { noteHtmlToMarkdown } from '../notes';

/** Note HTML as Markdown (ATX headings, fenced code, "-" bullets), trimmed; "" for no content. */
export function htmlToMarkdown(html: string | null | undefined): string {
  if (!html) return '';
  return noteHtmlToMarkdown(html).trim();
}

type Item = unknown;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const list = (value: unknown): Item[] => (Array.isArray(value) ? value : []);

function itemText(item: Item): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  for (const key of ['text', 'title', 'task'] as const) {
    const value = item[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

function bullets(items: Item[], prefix = '- '): string[] {
  return items.map(itemText).filter((text) => text !== '').map((text) => prefix + text);
}

function actionItemLine(item: Item): string {
  const record = isRecord(item) ? item : {};
  const done = typeof record.completed_at === 'number' ? record.completed_at !== 0 : Boolean(record.completed_at);
  const extras: string[] = [];
  if (record.owner) extras.push(`owner: ${String(record.owner)}`);
  if (record.deadline) extras.push(`due: ${String(record.deadline)}`);
  return `- [${done ? 'x' : ' '}] ${itemText(item)}${extras.length ? ` (${extras.join(', ')})` : ''}`;
}

/** A section's nested block: the first record member holding an `items` list. */
function nestedItems(section: Record<string, unknown>): Item[] {
  for (const [key, value] of Object.entries(section)) {
    if (key !== 'items' && isRecord(value) && Array.isArray(value.items)) return value.items;
  }
  return [];
}

/** The stored summary JSON as Markdown sections; "" for an empty text, text that is not JSON, or JSON that is not an object. */
export function summaryToMcpMarkdown(summaryJson: string | null | undefined): string {
  if (!summaryJson) return '';
  let summary: unknown;
  try {
    summary = JSON.parse(summaryJson);
  } catch {
    return '';
  }
  if (!isRecord(summary)) return '';
  const parts: string[] = [];
  if (typeof summary.executiveSummary === 'string' && summary.executiveSummary !== '') parts.push(`## Overview\n${summary.executiveSummary}`);
  const highlights = bullets(list(summary.highlights));
  if (highlights.length) parts.push(['## Highlights', ...highlights].join('\n'));
  const decisions = bullets(list(summary.decisions));
  if (decisions.length) parts.push(['## Decisions', ...decisions].join('\n'));
  const actions = list(summary.actionItems);
  if (actions.length) parts.push(['## Action items', ...actions.map(actionItemLine)].join('\n'));
  for (const section of list(summary.sections)) {
    const record = isRecord(section) ? section : {};
    const heading = typeof record.heading === 'string' && record.heading ? record.heading : 'Notes';
    parts.push([`## ${heading}`, ...bullets(list(record.items)), ...bullets(nestedItems(record), '  - ')].join('\n'));
  }
  return parts.join('\n\n');
}

interface SceneElement {
  id?: unknown;
  type?: unknown;
  isDeleted?: unknown;
  text?: unknown;
  originalText?: unknown;
  containerId?: unknown;
  startBinding?: { elementId?: unknown } | null;
  endBinding?: { elementId?: unknown } | null;
}

const OUTLINED_SHAPES = new Set(['rectangle', 'ellipse', 'diamond', 'frame']);

// `text` is the label as wrapped to fit its shape; `originalText` is what was written.
const labelText = (element: SceneElement) =>
  typeof element.originalText === 'string' ? element.originalText : typeof element.text === 'string' ? element.text : '';

/** Whiteboard elements as one line per shape, connector and free text; "(empty diagram)" when none. */
export function diagramOutline(elements: readonly unknown[] | null | undefined): string {
  const kept = (elements ?? []).filter((element): element is SceneElement => isRecord(element) && element.isDeleted !== true);
  const labels = new Map<unknown, string>();
  for (const element of kept) {
    if (element.type === 'text' && element.containerId) labels.set(element.containerId, labelText(element));
  }
  const labelOf = (id: unknown) => {
    const label = id === undefined || id === null ? undefined : labels.get(id);
    return label ? `"${label}"` : '(unlabelled)';
  };
  const lines: string[] = [];
  for (const element of kept) {
    const type = element.type;
    if (typeof type === 'string' && OUTLINED_SHAPES.has(type)) {
      lines.push(`${type} ${labelOf(element.id)}`);
    } else if (type === 'arrow' || type === 'line') {
      const own = element.id !== undefined ? labels.get(element.id) : undefined;
      lines.push(`${type} ${labelOf(element.startBinding?.elementId)} → ${labelOf(element.endBinding?.elementId)}${own ? ` [${own}]` : ''}`);
    } else if (type === 'text' && !element.containerId) {
      lines.push(`text "${labelText(element)}"`);
    }
  }
  return lines.length ? lines.join('\n') : '(empty diagram)';
}
