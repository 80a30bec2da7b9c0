import type { McpActivityEntry, McpOutcome, McpState } from '../../contracts/mcp';

/** Outcome → label, in the order of the result filter. */
export const OUTCOME_LABELS: ReadonlyArray<readonly [McpOutcome, string]> = [
  ['ok', 'Done'],
  ['denied', 'Denied'],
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
  return entry.clientName || entry.provider;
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

/** The log rows to show: newest first, through the app and result filters and the search text. */
export function filterActivity(entries: readonly McpActivityEntry[], filter: LogFilter, formatTime: (iso: string) => string): McpActivityEntry[] {
  const needle = filter.search.trim().toLowerCase();
  return [...entries]
    .sort((a, b) => Date.parse(b.at) - Date.parse(a.at))
    .filter((entry) => {
      const app = appNameOf(entry);
      if (filter.app !== 'all' && filter.app !== app) return false;
      if (filter.outcome !== 'all' && filter.outcome !== entry.outcome) return false;
      if (!needle) return true;
      const text = [formatTime(entry.at), app, entry.tool, toolLabel(entry.tool).label, entry.itemTitle ?? '', outcomeLabel(entry.outcome)].join(' ').toLowerCase();
      return text.includes(needle);
    });
}

/** "All apps" then the apps' names, once each, by character codes. */
export function appFilterNames(entries: readonly McpActivityEntry[]): string[] {
  return [...new Set(entries.map(appNameOf))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
