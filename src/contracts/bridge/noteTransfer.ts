import { z } from 'zod';
import { request } from './define';

/** Note import and export. */
export const noteTransferMembers = {
  /** (the note: its `title` and its `html`) */
  notesExportMarkdown: request([z.unknown()]),
  /** (the note: its `title` and its `html`) */
  notesExportText: request([z.unknown()]),
  notesImportMarkdown: request([]),
  notesImportText: request([]),
} as const;
