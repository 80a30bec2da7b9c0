import { z } from 'zod';
import type { NewNoteRow, NoteListPage, NoteRow, OkResult } from '../records';
import { answer, request } from './define';

/** Standalone notes. */
export const standaloneNotesMembers = {
  standaloneNotesList: request([], { answer: answer<NoteRow[]>() }),
  /** ({ query, offset, limit }): a page of the list's rows, searched and ordered by the store */
  standaloneNoteListItems: request([z.unknown()], { answer: answer<NoteListPage>() }),
  /** (id) */
  standaloneNotesGet: request([z.unknown()], { answer: answer<NoteRow | null>() }),
  /** (record with optional `title` and `content`) */
  standaloneNotesCreate: request([z.unknown()], { answer: answer<NewNoteRow>() }),
  /** (id, `NotePatch`) */
  standaloneNotesUpdate: request([z.unknown(), z.unknown()], { answer: answer<OkResult>() }),
  /** (id) */
  standaloneNotesDelete: request([z.unknown()], { answer: answer<OkResult>() }),
} as const;
