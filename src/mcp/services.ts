// What the tools read, straight from the other subsystems' stores.
import type { TaskPriority, TaskRow, TaskStatus } from '../contracts/tasks';
import type { TimeEntry, TrackerJob, TrackerProject } from '../contracts/tracker';
import { getMeetingBySlug, getNote, iterateMeetings, listNotes } from '../core/records';
import { htmlToNoteText } from '../notes';
import { getRunningEntry, getTaskById, getWhiteboard, listAllTasks, listEntries, listProjects, listWhiteboards } from '../workspace';
import { htmlToMarkdown, summaryToMcpMarkdown } from './markdown';
import { createMcpWriteServices, type McpWriteServices } from './writeServices';

export type SearchType = 'meeting' | 'note' | 'task' | 'diagram';
export const SEARCH_TYPES: readonly SearchType[] = ['meeting', 'note', 'task', 'diagram'];
/**
 * Ceiling on the meetings one search walks, apart from the caller's `limit`, which counts only
 * after the hits of all types are merged and sorted.
 */
const MAX_SEARCHED_MEETINGS = 100_000;

/**
 * One shape for four kinds of record: `id` is the slug for a meeting and the record's id
 * otherwise; `date` is the creation time for a meeting and the last update for the rest.
 */
export interface SearchHit {
  type: SearchType;
  id: string;
  title: string;
  date: string;
}

/**
 * A missing or blank `query` matches every record of the wanted types. Missing `types` means all
 * four, but an empty list means none, because only an absent list skips the check.
 */
export interface SearchInput {
  query?: string;
  types?: readonly SearchType[];
  from?: string;
  /**
   * Compared with the first ten characters of a hit's date. With "2025-03-10", a hit at
   * "2025-03-10T18:00" is cut to the same text and kept; uncut, the longer text would sort after
   * the bound and drop out.
   */
  to?: string;
  limit: number;
}

/**
 * Carries only a flag for the transcript, so a caller learns that one exists without receiving it;
 * the text itself comes from `getTranscript`.
 */
export interface McpMeeting {
  slug: string;
  title: string;
  created_at: string;
  duration_sec: number;
  platform: string;
  summary_markdown: string;
  notes_markdown: string;
  transcript_available: boolean;
}

export interface McpNote {
  id: string;
  title: string;
  markdown: string;
  updated_at: string;
}

export interface McpDiagram {
  id: string;
  title: string;
  elements: unknown[];
  updated_at: string;
}

/**
 * Absent fields do not filter. `due_before` includes its own day and leaves out tasks with no due
 * date.
 */
export interface TaskFilter {
  status?: TaskStatus;
  priority?: TaskPriority;
  due_before?: string;
  limit: number;
}

/**
 * Jobs are lifted out of their projects into one flat list. A project id given to `getTracker`
 * narrows `entries` alone; projects, jobs and the running entry still cover everything.
 */
export interface TrackerAnswer {
  projects: Array<Omit<TrackerProject, 'jobs'>>;
  jobs: TrackerJob[];
  running: TimeEntry | null;
  entries: TimeEntry[];
}

export type McpProjectRecord = { id: string; name: string; color: string; client: string; hourly_rate: number };
export type McpJobRecord = { id: string; name: string; project_id: string; hourly_rate: number };

export interface McpServices extends McpWriteServices {
  search(input: SearchInput, includeTranscripts: boolean): SearchHit[];
  getMeeting(slug: string): McpMeeting | null;
  /** The transcript; "" when the meeting has none, null when no meeting has the slug. */
  getTranscript(slug: string): string | null;
  getNote(id: string): McpNote | null;
  getDiagram(id: string): McpDiagram | null;
  listTasks(filter: TaskFilter): TaskRow[];
  getTracker(from: string, to: string, projectId?: string): TrackerAnswer;
  getTask(id: string): TaskRow | null;
  /** A listed project or one of its jobs (a deleted project and its jobs count as none). */
  getProjectOrJob(kind: 'project', id: string): McpProjectRecord | null;
  getProjectOrJob(kind: 'job', id: string): McpJobRecord | null;
}

/** A field matches when it is not empty and its lower-case text holds the needle (the empty needle matches all). */
function matcher(needle: string): (text: string | null | undefined) => boolean {
  // The needle must arrive in lower case, as `search` prepares it, because only the text is
  // lowered here: "Budget" as a needle would match nothing.
  return (text) => needle === '' || (!!text && text.toLowerCase().includes(needle));
}

// Notes are HTML: match their text, so "div" or "strong" does not find every note.
const textOf = (html: string | null | undefined) => (html ? htmlToNoteText(html) : '');

/**
 * Holds no data between calls: each read method here goes back to the stores. The write services
 * are spread in last, so a write method sharing a name with a reader would replace it.
 */
export function createMcpServices(): McpServices {
  // Jobs are reached only through the listed projects, which is what hides the jobs of a deleted
  // project. The first match wins, and an id of the other kind gives null.
  function getProjectOrJob(kind: 'project' | 'job', id: string): McpProjectRecord | McpJobRecord | null {
    for (const project of listProjects()) {
      if (kind === 'project' && project.id === id) {
        return { id: project.id, name: project.name, color: project.color, client: project.client, hourly_rate: project.default_hourly_rate };
      }
      if (kind === 'job') {
        const job = project.jobs?.find((candidate) => candidate.id === id);
        if (job) return { id: job.id, name: job.name, project_id: job.project_id, hourly_rate: job.hourly_rate };
      }
    }
    return null;
  }

  return {
    search(input, includeTranscripts) {
      // "  Budget " becomes "budget"; a missing or blank query becomes "", which the matcher takes
      // as a match for everything.
      const needle = (input.query ?? '').trim().toLowerCase();
      const matches = matcher(needle);
      const wanted = (type: SearchType) => !input.types || input.types.includes(type);
      const hits: SearchHit[] = [];
      if (wanted('meeting')) {
        // The transcript column is read only when it can decide a hit.
        const readTranscripts = includeTranscripts && needle !== '';
        // The row type names `transcript` in both cases, so the type checker won't notice when the
        // column was not read. Code below must test `readTranscripts` before using it.
        const columns = readTranscripts ? (['slug', 'title', 'notes', 'created_at', 'transcript'] as const) : (['slug', 'title', 'notes', 'created_at'] as const);
        for (const row of iterateMeetings<'slug' | 'title' | 'notes' | 'created_at' | 'transcript'>(columns, MAX_SEARCHED_MEETINGS)) {
          // The title is tried first, so the notes' HTML is converted only when the title misses.
          if (matches(row.title) || matches(textOf(row.notes)) || (readTranscripts && matches(row.transcript))) {
            hits.push({ type: 'meeting', id: row.slug, title: row.title, date: row.created_at });
          }
        }
      }
      if (wanted('note')) {
        for (const note of listNotes()) {
          if (matches(note.title) || matches(textOf(note.content))) hits.push({ type: 'note', id: note.id, title: note.title, date: note.updated_at });
        }
      }
      if (wanted('task')) {
        for (const task of listAllTasks()) {
          // Descriptions are matched as they are stored, without the HTML conversion that notes
          // get.
          if (matches(task.title) || matches(task.description)) hits.push({ type: 'task', id: task.id, title: task.title, date: task.updated_at });
        }
      }
      if (wanted('diagram')) {
        for (const board of listWhiteboards()) {
          // Diagrams are found by title alone; text inside their elements is not searched.
          if (matches(board.title)) hits.push({ type: 'diagram', id: board.id, title: board.title, date: board.updated_at });
        }
      }
      // Dates compare as text, so a bare day as `from` or `to` takes that whole day.
      const kept = hits.filter((hit) => (!input.from || hit.date >= input.from) && (!input.to || hit.date.slice(0, 10) <= input.to));
      // Newest first, and sorted before the cut so that `limit` keeps the latest hits across all
      // types. Equal dates keep the order of collection: meetings, notes, tasks, diagrams.
      kept.sort((a, b) => (a.date === b.date ? 0 : a.date < b.date ? 1 : -1));
      return kept.slice(0, input.limit);
    },

    getMeeting(slug) {
      const row = getMeetingBySlug(slug);
      if (!row) return null;
      return {
        slug: row.slug,
        title: row.title,
        created_at: row.created_at,
        duration_sec: row.duration,
        platform: row.platform,
        summary_markdown: summaryToMcpMarkdown(row.summary),
        notes_markdown: htmlToMarkdown(row.notes),
        transcript_available: !!row.transcript,
      };
    },

    getTranscript(slug) {
      const row = getMeetingBySlug(slug);
      return row ? (row.transcript ?? '') : null;
    },

    getNote(id) {
      // This calls the imported store function, not the method itself: a shorthand method does not
      // bind its own name inside its body.
      const note = getNote(id);
      return note ? { id: note.id, title: note.title, markdown: htmlToMarkdown(note.content), updated_at: note.updated_at } : null;
    },

    getDiagram(id) {
      const board = getWhiteboard(id);
      // A stored value that is not an array becomes an empty list, so callers can iterate
      // `elements` without checking.
      return board ? { id: board.id, title: board.title, elements: Array.isArray(board.elements) ? board.elements : [], updated_at: board.updated_at } : null;
    },

    // Stops at `limit` matches in the order the store lists them; unlike `search`, nothing is
    // sorted here.
    listTasks(filter) {
      const kept: TaskRow[] = [];
      for (const task of listAllTasks()) {
        if (filter.status && task.status !== filter.status) continue;
        if (filter.priority && task.priority !== filter.priority) continue;
        // With "2025-03-10", a task due "2025-03-10T09:00" stays and one due "2025-03-11" goes.
        if (filter.due_before && !(task.due_date && task.due_date.slice(0, 10) <= filter.due_before)) continue;
        kept.push(task);
        if (kept.length >= filter.limit) break;
      }
      return kept;
    },

    getTracker(from, to, projectId) {
      // Read once, so the projects and the jobs in the answer come from the same listing.
      const listed = listProjects();
      return {
        projects: listed.map(({ jobs: _jobs, ...project }) => project),
        jobs: listed.flatMap((project) => project.jobs ?? []),
        running: getRunningEntry() ?? null,
        entries: listEntries(from, to, projectId),
      };
    },

    getTask: (id) => getTaskById(id),
    getProjectOrJob: getProjectOrJob as McpServices['getProjectOrJob'],
    ...createMcpWriteServices(),
  };
}
