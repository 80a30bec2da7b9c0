import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { z } from 'zod';
import {
  ActionItemMarkSchema,
  MeetingChangesSchema,
  MeetingInputSchema,
  NoteIdSchema,
  NoteInputSchema,
  NoteListQuerySchema,
  NotePatchSchema,
  SlugListSchema,
  SlugSchema,
  type MeetingIdentity,
  type MeetingRecord,
  type NewNoteRow,
  type NoteListPage,
  type NoteRow,
  type OkResult,
  type RecentMeetingGroups,
} from '../../contracts/records';
import { BridgeError, ipcMain } from '../../shell';
import { getRecordingsFolder } from '../settings/folders';
import {
  deleteMeeting,
  deleteMeetings,
  getMeetingBySlug,
  groupRecentMeetingItems,
  groupRecentMeetings,
  insertMeeting,
  markMeetingActionItem,
  toMeetingRecord,
  updateMeeting,
} from './meetings';
import { createNote, deleteNote, getNote, listNoteItems, listNotes, updateNote } from './notes';

const OUTSIDE_RECORDINGS = 'Recording must be in the recordings folder.';
const MEETING_NOT_FOUND = 'Meeting not found';
const NOTE_NOT_FOUND = 'Note not found';

/** Parses a page's argument; a bare-valued request refuses by rejecting with the short text. */
function parseOrRefuse<T extends z.ZodType>(schema: T, value: unknown, refusal: string): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new BridgeError('refused', refusal);
  return parsed.data;
}

/**
 * Where `path` really is: links resolved for the part that exists, the rest (a file not written
 * yet) appended as given. Null when that cannot be known (a dangling link, no access).
 */
function realLocation(path: string): string | null {
  // Not normalised first: "link/.." must climb from where the link leads, as opening it would.
  let existing = isAbsolute(path) ? path : resolve(path);
  const missing: string[] = [];
  for (;;) {
    try {
      lstatSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
    }
    const parent = dirname(existing);
    if (parent === existing) return null;
    missing.unshift(basename(existing));
    existing = parent;
  }
  // "." or ".." below a missing folder cannot be opened, and joined as text they would skip that
  // folder: "REC/./x/../link" would be checked as "REC/link" without its link being followed.
  if (missing.some((part) => part === '.' || part === '..')) return null;
  try {
    return join(realpathSync(existing), ...missing);
  } catch {
    return null;
  }
}

/**
 * Whether a page may point a meeting at `audioPath`: the empty text, or a file inside the
 * recordings folder, links followed. Transcription reads (and in cloud mode uploads) that file, so
 * a page must not name any other, nor a link that leads out of the folder.
 */
export function isAcceptableRecordingPath(audioPath: string | null | undefined): boolean {
  if (audioPath == null || audioPath === '') return true;
  if (!isAbsolute(audioPath)) return false;
  const folder = realLocation(getRecordingsFolder());
  const file = realLocation(audioPath);
  if (folder === null || file === null) return false;
  const inside = relative(folder, file);
  return inside !== '' && !isAbsolute(inside) && inside !== '..' && !inside.startsWith(`..${sep}`);
}

/** Registers the meeting requests `notesList`, `meetingListItems`, `notesGet`, `notesCreate`, `notesUpdate`, `notesMarkActionItem`, `notesDelete`, `notesDeleteMany`. */
export function registerMeetingChannels(): void {
  ipcMain.handle('notesList', (): RecentMeetingGroups<MeetingRecord> => {
    const groups = groupRecentMeetings();
    return {
      today: groups.today.map(toMeetingRecord),
      yesterday: groups.yesterday.map(toMeetingRecord),
      last30: groups.last30.map(toMeetingRecord),
    };
  });

  // The list screen's own request: a hundred transcripts would be most of what crosses the bridge.
  ipcMain.handle('meetingListItems', () => groupRecentMeetingItems());

  ipcMain.handle('notesGet', (_caller, slug): MeetingRecord | null => {
    const row = getMeetingBySlug(parseOrRefuse(SlugSchema, slug, 'Invalid slug.'));
    return row ? toMeetingRecord(row) : null;
  });

  ipcMain.handle('notesCreate', (_caller, input): MeetingIdentity => {
    const meeting = parseOrRefuse(MeetingInputSchema, input, 'Invalid meeting.');
    if (!isAcceptableRecordingPath(meeting.audio_path)) throw new BridgeError('refused', OUTSIDE_RECORDINGS);
    return insertMeeting(meeting);
  });

  ipcMain.handle('notesUpdate', (_caller, slug, changes): OkResult => {
    const parsedSlug = SlugSchema.safeParse(slug);
    if (!parsedSlug.success) return { ok: false, error: 'Invalid slug.' };
    const parsedChanges = MeetingChangesSchema.safeParse(changes ?? {});
    if (!parsedChanges.success) return { ok: false, error: 'Invalid meeting changes.' };
    const stored = getMeetingBySlug(parsedSlug.data);
    if (!stored) return { ok: false, error: MEETING_NOT_FOUND };
    const { audio_path: audioPath } = parsedChanges.data;
    // A page that sends back the path the meeting already has changes nothing.
    const unchanged = audioPath != null && audioPath === stored.audio_path;
    if (!unchanged && !isAcceptableRecordingPath(audioPath)) return { ok: false, error: OUTSIDE_RECORDINGS };
    updateMeeting(parsedSlug.data, parsedChanges.data);
    return { ok: true };
  });

  ipcMain.handle('notesMarkActionItem', (_caller, slug, mark): OkResult => {
    const parsedSlug = SlugSchema.safeParse(slug);
    const parsedMark = ActionItemMarkSchema.safeParse(mark);
    if (!parsedSlug.success || !parsedMark.success) return { ok: false, error: 'Invalid action item.' };
    const { index, task, done } = parsedMark.data;
    const outcome = markMeetingActionItem(parsedSlug.data, index, task, done);
    if (outcome === 'not-found') return { ok: false, error: MEETING_NOT_FOUND };
    if (outcome === 'stale') return { ok: false, error: 'The action item has changed since it was shown.' };
    return { ok: true };
  });

  ipcMain.handle('notesDelete', (_caller, slug): boolean => deleteMeeting(parseOrRefuse(SlugSchema, slug, 'Invalid slug.')));

  ipcMain.handle('notesDeleteMany', (_caller, slugs): number =>
    deleteMeetings(parseOrRefuse(SlugListSchema, slugs, 'Invalid list of meetings.')),
  );
}

/** Registers the standalone-note requests `standaloneNotesList`, `standaloneNoteListItems`, `…Get`, `…Create`, `…Update`, `…Delete`. */
export function registerStandaloneNoteChannels(): void {
  ipcMain.handle('standaloneNotesList', (): NoteRow[] => listNotes());

  // The notes screen's own request: a page of rows without bodies, searched in the store.
  ipcMain.handle('standaloneNoteListItems', (_caller, request): NoteListPage => {
    const { query, offset, limit } = parseOrRefuse(NoteListQuerySchema, request ?? {}, 'Invalid notes list request.');
    return listNoteItems(query, offset, limit);
  });

  ipcMain.handle('standaloneNotesGet', (_caller, id): NoteRow | null => getNote(parseOrRefuse(NoteIdSchema, id, 'Invalid note id.')));

  ipcMain.handle('standaloneNotesCreate', (_caller, input): NewNoteRow => createNote(parseOrRefuse(NoteInputSchema, input, 'Invalid note.')));

  ipcMain.handle('standaloneNotesUpdate', (_caller, id, patch): OkResult => {
    const parsedId = NoteIdSchema.safeParse(id);
    if (!parsedId.success) return { ok: false, error: 'Invalid note id.' };
    const parsedPatch = NotePatchSchema.safeParse(patch ?? {});
    if (!parsedPatch.success) return { ok: false, error: 'Invalid note changes.' };
    if (!getNote(parsedId.data)) return { ok: false, error: NOTE_NOT_FOUND };
    updateNote(parsedId.data, parsedPatch.data);
    return { ok: true };
  });

  ipcMain.handle('standaloneNotesDelete', (_caller, id): OkResult => {
    const parsedId = NoteIdSchema.safeParse(id);
    if (!parsedId.success) return { ok: false, error: 'Invalid note id.' };
    return { ok: deleteNote(parsedId.data) };
  });
}
