import { z } from 'zod';
import { answer, request } from './define';

/** What an export or import answers. */
export type NoteFileResult =
  | { ok: true; path: string }
  | { ok: true; html: string; title: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** Note import and export. */
export const noteTransferMembers = {
  /** (the note: its `title` and its `html`) */
  notesExportMarkdown: request([z.unknown()], { answer: answer<NoteFileResult>() }),
  /** (the note: its `title` and its `html`) */
  notesExportText: request([z.unknown()], { answer: answer<NoteFileResult>() }),
  notesImportMarkdown: request([], { answer: answer<NoteFileResult>() }),
  notesImportText: request([], { answer: answer<NoteFileResult>() }),
} as const;
