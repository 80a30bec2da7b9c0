// The approval dialog's words, from what an AI app asked. The page keeps its own copy of the labels
// and nouns: it cannot import the main process's modules.
import type { McpApprovalRequest, McpProviderId } from '../../contracts/mcp';

const PROVIDER_LABELS: Partial<Record<McpProviderId, string>> = {
  'claude-desktop': 'Claude Desktop',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  'gemini-cli': 'Gemini CLI',
  cursor: 'Cursor',
  vscode: 'VS Code',
  kiro: 'Kiro',
};

const WRITE_TOOL_NOUNS: Readonly<Record<string, string>> = {
  save_note: 'note',
  save_diagram: 'diagram',
  save_task: 'task',
  save_project: 'project',
  track_time: 'time entry',
};

const CONNECT_DESCRIPTION =
  'It will be able to read your meetings, summaries, notes, diagrams, tasks and time tracker. Every change still asks you first. You can turn it off any time in Settings → MCP Settings.';

/** The asking app's name in the page: a known app's label, else the name it reported, else "An AI app". */
export function approvalAppName(request: Pick<McpApprovalRequest, 'provider' | 'clientName'>): string {
  return PROVIDER_LABELS[request.provider] ?? (request.clientName || 'An AI app');
}

export function approvalTitle(request: McpApprovalRequest): string {
  const name = approvalAppName(request);
  if (request.kind === 'connect') return `${name} wants to use your Velmora data`;
  if (request.tool === 'track_time') return `${name} wants to ${(request.title || 'track time').toLowerCase()}`;
  const noun = request.tool && Object.hasOwn(WRITE_TOOL_NOUNS, request.tool) ? WRITE_TOOL_NOUNS[request.tool] : 'item';
  return `${name} wants to ${request.mode === 'update' ? 'change' : 'create'} a ${noun}`;
}

export function approvalDescription(request: McpApprovalRequest): string {
  if (request.kind === 'connect') return CONNECT_DESCRIPTION;
  if (request.mode === 'update') return `Review the change to “${request.title ?? ''}”. Nothing is saved until you allow it.`;
  return `Review “${request.title ?? ''}”. Nothing is saved until you allow it.`;
}

/** "—" for nothing, null or "", a text as itself, any other value as JSON; never shortened. */
export function shownFieldValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface FieldRow {
  term: string;
  value: string;
  /** The old value, when it differs. */
  old?: string;
}

/** What a field that the change empties shows instead of a new value. */
export const REMOVED_TEXT = 'removed';

/**
 * One row per field of `after` that has a value, `kind` left out, in the record's order; a field
 * that an update sets to null or "" while it had a value is listed too, as removed.
 */
export function approvalFieldRows(before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): FieldRow[] {
  const rows: FieldRow[] = [];
  for (const [key, value] of Object.entries(after ?? {})) {
    if (key === 'kind' || value === undefined) continue;
    const old = before ? shownFieldValue(before[key]) : undefined;
    const clears = (value === null || value === '') && old !== undefined && old !== '—';
    if (value === null && !clears) continue;
    const shown = clears ? REMOVED_TEXT : shownFieldValue(value);
    rows.push({ term: key.replace(/_/g, ' '), value: shown, ...(old !== undefined && old !== shown ? { old } : {}) });
  }
  return rows;
}
