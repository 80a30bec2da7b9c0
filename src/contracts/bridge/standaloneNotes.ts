import { z } from 'zod';
import type { NewNoteRow, NoteRow, OkResult } from '../records';
import { answer, request } from './define';

/** Standalone notes. */
export const standaloneNotesMembers = {
  standaloneNotesList: request([], { answer: answer<NoteRow[]>() }),
  /** (id) */
  standaloneNotesGet: request([z.unknown()], { answer: answer<NoteRow | null>() }),
  /** (record with optional `title` and `content`) */
  standaloneNotesCreate: request([z.unknown()], { answer: answer<NewNoteRow>() }),
  /** (id, `NotePatch`) */
  standaloneNotesUpdate: request([z.unknown(), z.unknown()], { answer: answer<OkResult>() }),
  /** (id) */
  standaloneNotesDelete: request([z.unknown()], { answer: answer<OkResult>() }),
} as const;
