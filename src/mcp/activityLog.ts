// One line per gated tool call: who called what, when, with what outcome, on which item. Never
// the user's content; titles are looked up only when the log is shown.
import { appendFileSync, closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { McpActivityEntry } from '../contracts/mcp';
import { getMeetingBySlug, getNote } from '../core/records';
import { createLogger, getShell } from '../shell';
import { getTaskById, getWhiteboard, listProjects } from '../workspace';

const log = createLogger('mcp');

export const ACTIVITY_LOG_LIMIT_BYTES = 5_242_880;
const ENTRY_KEYS = ['provider', 'clientName', 'tool', 'outcome', 'itemId', 'requestId'] as const;

export type McpActivityFields = Omit<McpActivityEntry, 'at' | 'itemTitle'>;

export interface McpActivityLog {
  /** Writes one line; a failure is logged and never reaches the caller. */
  append(fields: McpActivityFields): void;
  /** The last `count` entries of both generations, oldest first; lines that are not JSON are skipped. */
  recent(count?: number): McpActivityEntry[];
}

export function createActivityLog(path: string, limitBytes: number = ACTIVITY_LOG_LIMIT_BYTES, now: () => Date = () => new Date()): McpActivityLog {
  return {
    append(fields) {
      // Only the named keys, in their order: whatever else a caller passes never reaches the file.
      const line: Record<string, string> = { at: now().toISOString() };
      for (const key of ENTRY_KEYS) {
        const value = fields[key];
        if (typeof value === 'string' && value !== '') line[key] = value;
      }
      try {
        mkdirSync(dirname(path), { recursive: true });
        let size = sizeOf(path);
        if (size > limitBytes) {
          renameSync(path, `${path}.1`);
          size = -1;
        }
        // A line torn by a crash has no newline; without one of ours this entry would join it.
        const start = size > 0 && lastByte(path, size) !== 0x0a ? '\n' : '';
        appendFileSync(path, `${start}${JSON.stringify(line)}\n`, { mode: 0o600 });
      } catch (error) {
        log.error('activity log write failed', error instanceof Error ? error.message : String(error));
      }
    },
    recent(count = 200) {
      // Newest first from the end, so a full pair of files costs only the lines asked for.
      const newestFirst = lastEntries(path, count);
      if (newestFirst.length < count) newestFirst.push(...lastEntries(`${path}.1`, count - newestFirst.length));
      return newestFirst.reverse();
    },
  };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

function lastByte(path: string, size: number): number {
  const byte = Buffer.alloc(1);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, byte, 0, 1, size - 1);
  } finally {
    closeSync(fd);
  }
  return byte[0];
}

/** Up to `count` entries of one file, newest first; a missing or unreadable file gives none. */
function lastEntries(path: string, count: number): McpActivityEntry[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const entries: McpActivityEntry[] = [];
  let end = text.length;
  while (end > 0 && entries.length < count) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const line = text.slice(start, end).trim();
    end = start - 1;
    if (!line) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) entries.push(parsed as McpActivityEntry);
    } catch {
      // A line torn by a crash: the others still count.
    }
  }
  return entries;
}

export interface ActivityTitleLookups {
  meetingTitle(slug: string): string | null | undefined;
  noteTitle(id: string): string | null | undefined;
  diagramTitle(id: string): string | null | undefined;
  taskTitle(id: string): string | null | undefined;
  /** Projects with their jobs, read at most once per call of `addActivityTitles`. */
  projects(): Array<{ id: string; name: string; jobs?: Array<{ id: string; name: string }> }>;
}

const storeLookups: ActivityTitleLookups = {
  meetingTitle: (slug) => getMeetingBySlug(slug)?.title,
  noteTitle: (id) => getNote(id)?.title,
  diagramTitle: (id) => getWhiteboard(id)?.title,
  taskTitle: (id) => getTaskById(id)?.title,
  projects: () => listProjects(),
};

/** The entries, each with the current title of its item where one is found. */
export function addActivityTitles(entries: readonly McpActivityEntry[], lookups: ActivityTitleLookups = storeLookups): McpActivityEntry[] {
  let projects: ReturnType<ActivityTitleLookups['projects']> | null = null;
  const projectOrJobName = (id: string) => {
    projects ??= lookups.projects();
    for (const project of projects) if (project.id === id) return project.name;
    for (const project of projects) for (const job of project.jobs ?? []) if (job.id === id) return job.name;
    return null;
  };
  return entries.map((entry) => {
    const id = entry.itemId;
    if (!id) return entry;
    try {
      const title = titleOf(entry.tool, id, lookups, projectOrJobName);
      const trimmed = typeof title === 'string' ? title.trim() : '';
      return trimmed ? { ...entry, itemTitle: trimmed } : entry;
    } catch (error) {
      log.warn('activity title lookup failed:', error instanceof Error ? error.message : String(error));
      return entry;
    }
  });
}

function titleOf(tool: string | undefined, id: string, lookups: ActivityTitleLookups, projectOrJobName: (id: string) => string | null) {
  switch (tool) {
    case 'get_meeting':
    case 'get_transcript':
      return lookups.meetingTitle(id);
    case 'get_note':
    case 'save_note':
      return lookups.noteTitle(id);
    case 'get_diagram':
    case 'save_diagram':
      return lookups.diagramTitle(id);
    case 'save_task':
      return lookups.taskTitle(id);
    case 'save_project':
      return projectOrJobName(id);
    default:
      return null;
  }
}

let activityLog: McpActivityLog | null = null;

/** The application's activity log, `logs/mcp-activity.jsonl` in the user-data folder, made on first use. */
export function getActivityLog(): McpActivityLog {
  return (activityLog ??= createActivityLog(join(getShell().app.getPath('userData'), 'logs', 'mcp-activity.jsonl')));
}

/** Forgets the log, so the next use opens the current user-data folder's; for tests. */
export function resetActivityLog(): void {
  activityLog = null;
}
