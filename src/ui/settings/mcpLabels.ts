import type { McpActivityEntry, McpActivityOutcome, McpProviderView, McpState } from '../../contracts/mcp';

/** Outcome → label, in the order of the result filter. */
export const OUTCOME_LABELS: ReadonlyArray<readonly [McpActivityOutcome, string]> = [
  ['ok', 'Done'],
  ['denied', 'Denied'],
  ['not_shown', 'Not shown: too many waiting'],
  ['timeout', 'No answer'],
  ['rate_limited', 'Too many requests'],
  ['refused', 'Refused'],
  ['error', 'Error'],
];

export const TOOL_LABELS: Readonly<Record<string, { label: string; change: boolean }>> = {
  search: { label: 'Search your data', change: false },
  get_meeting: { label: 'Read a meeting', change: false },
  get_transcript: { label: 'Read a transcript', change: false },
  get_note: { label: 'Read a note', change: false },
  get_diagram: { label: 'Read a diagram', change: false },
  list_tasks: { label: 'List tasks', change: false },
  get_tracker: { label: 'Read time tracking', change: false },
  save_note: { label: 'Save a note', change: true },
  save_diagram: { label: 'Save a diagram', change: true },
  save_task: { label: 'Save a task', change: true },
  save_project: { label: 'Save a project', change: true },
  track_time: { label: 'Track time', change: true },
};

/** A tool's label and whether it changes data; an unknown tool is its own label and a change when it starts "save_". */
export function toolLabel(tool: string): { label: string; change: boolean } {
  return Object.hasOwn(TOOL_LABELS, tool) ? TOOL_LABELS[tool]! : { label: tool, change: tool.startsWith('save_') };
}

export function outcomeLabel(outcome: string): string {
  return OUTCOME_LABELS.find(([key]) => key === outcome)?.[1] ?? outcome;
}

/** The app a log line came from: the name it reported, else its provider id. */
export function appNameOf(entry: McpActivityEntry): string {
  return entry.clientName || entry.provider || 'other';
}

/** An app's use line: "Denied" once the user decided against it (or turned it off), else its last use. */
export function providerUseText(provider: Pick<McpProviderView, 'enabled' | 'firstSeen' | 'lastUsed'>, formatTime: (iso: string) => string = (iso) => new Date(iso).toLocaleString()): string {
  const lastUsed = provider.lastUsed ? `Last used: ${formatTime(provider.lastUsed)}` : null;
  if (!provider.enabled && provider.firstSeen !== null) return lastUsed ? `Denied · ${lastUsed}` : 'Denied';
  return lastUsed ?? 'Last used: Never';
}

/** The "Allow AI apps" hint: the first that applies. */
export function mcpServerHint(state: Pick<McpState, 'enabled' | 'killed' | 'signedIn' | 'paused' | 'running' | 'notRunningReason'>): string {
  if (!state.enabled) return "Off. AI apps can't reach Velmora.";
  if (state.killed) return 'Turned off by Velmora for now. Your data is untouched.';
  if (!state.signedIn) return 'Sign in to Velmora to let AI apps connect.';
  if (state.paused) return 'Paused. AI apps are refused until you resume.';
  if (state.running) return 'On. AI apps you allow below can connect.';
  // Only a copy that holds the endpoint is "another copy"; a failed or refused start says so.
  if (state.notRunningReason === 'in-use') return 'Another copy of Velmora is already serving AI apps.';
  return "Velmora couldn't open the connection for AI apps. It tries again every minute.";
}

export interface LogFilter {
  search: string;
  app: string;
  outcome: string;
}

/** A log line with what the table shows and searches, worked out once per read of the log. */
export interface ActivityRow {
  /** The line's place in the log as read: stable while the filters change. */
  id: number;
  entry: McpActivityEntry;
  time: string;
  app: string;
  tool: { label: string; change: boolean };
  outcome: string;
  /** Time, app, tool name and label, item title and outcome label, in lower case. */
  searchText: string;
  atMs: number;
}

/** The rows of the entries, newest first. */
export function toActivityRows(entries: readonly McpActivityEntry[], formatTime: (iso: string) => string): ActivityRow[] {
  return entries
    .map((entry, id) => {
      const time = formatTime(entry.at);
      const app = appNameOf(entry);
      const tool = toolLabel(entry.tool ?? '');
      const outcome = outcomeLabel(entry.outcome ?? '');
      const searchText = [time, app, entry.tool, tool.label, entry.itemTitle ?? '', outcome].join(' ').toLowerCase();
      return { id, entry, time, app, tool, outcome, searchText, atMs: Date.parse(entry.at) };
    })
    .sort((a, b) => b.atMs - a.atMs);
}

/** The rows kept by the app and result filters and the search text (trimmed, letter case ignored). */
export function filterActivityRows(rows: readonly ActivityRow[], filter: LogFilter): ActivityRow[] {
  const needle = filter.search.trim().toLowerCase();
  return rows.filter(
    (row) => (filter.app === 'all' || filter.app === row.app) && (filter.outcome === 'all' || filter.outcome === row.entry.outcome) && (!needle || row.searchText.includes(needle)),
  );
}

/** The log rows to show: newest first, through the app and result filters and the search text. */
export function filterActivity(entries: readonly McpActivityEntry[], filter: LogFilter, formatTime: (iso: string) => string): McpActivityEntry[] {
  return filterActivityRows(toActivityRows(entries, formatTime), filter).map((row) => row.entry);
}

/** "All apps" then the apps' names, once each, by character codes. */
export function appFilterNames(entries: readonly McpActivityEntry[]): string[] {
  return [...new Set(entries.map(appNameOf))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
