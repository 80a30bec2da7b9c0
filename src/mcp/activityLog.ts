// One line per gated tool call: who called what, when, with what outcome, on which item. Never
// the user's content; titles are looked up only when the log is shown.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync, writeSync } from 'node:fs';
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
  /** Lets go of the file; the next append opens it again. */
  close(): void;
}

export function createActivityLog(path: string, limitBytes: number = ACTIVITY_LOG_LIMIT_BYTES, now: () => Date = () => new Date()): McpActivityLog {
  // The file stays open between calls (one stat and one write per line). `size` is where its end
  // was after our last write: a file grown, moved or removed by anyone else is looked at again.
  let open: { fd: number; ino: number; size: number; endsLine: boolean } | null = null;

  const close = () => {
    if (!open) return;
    const { fd } = open;
    open = null;
    try {
      closeSync(fd);
    } catch {
      // Already gone: nothing is left to let go of.
    }
  };

  const openFile = () => {
    mkdirSync(dirname(path), { recursive: true });
    // Read as well as append: the last byte tells whether a crash tore the last line.
    const fd = openSync(path, 'a+', 0o600);
    const stats = fstatSync(fd);
    open = { fd, ino: stats.ino, size: stats.size, endsLine: stats.size === 0 || lastByte(fd, stats.size) === 0x0a };
    return open;
  };

  return {
    append(fields) {
      // Only the named keys, in their order: whatever else a caller passes never reaches the file.
      const line: Record<string, string> = { at: now().toISOString() };
      for (const key of ENTRY_KEYS) {
        const value = fields[key];
        if (typeof value === 'string' && value !== '') line[key] = value;
      }
      try {
        const found = statOrNull(path);
        if (open && (!found || found.ino !== open.ino)) close();
        let file = open ?? openFile();
        if (found && found.size !== file.size) {
          file.size = found.size;
          file.endsLine = found.size === 0 || lastByte(file.fd, found.size) === 0x0a;
        }
        if (file.size > limitBytes) {
          close();
          renameSync(path, `${path}.1`);
          file = openFile();
        }
        // A line torn by a crash has no newline; without one of ours this entry would join it.
        const text = `${file.endsLine ? '' : '\n'}${JSON.stringify(line)}\n`;
        file.size += writeSync(file.fd, text);
        file.endsLine = true;
      } catch (error) {
        close();
        log.error('activity log write failed', error instanceof Error ? error.message : String(error));
      }
    },
    recent(count = 200) {
      // Newest first from the end, so a full pair of files costs only the lines asked for.
      const newestFirst = lastEntries(path, count);
      if (newestFirst.length < count) newestFirst.push(...lastEntries(`${path}.1`, count - newestFirst.length));
      return newestFirst.reverse();
    },
    close,
  };
}

function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function lastByte(fd: number, size: number): number {
  const byte = Buffer.alloc(1);
  return readSync(fd, byte, 0, 1, size - 1) === 1 ? byte[0] : -1;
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
  activityLog?.close();
  activityLog = null;
}
