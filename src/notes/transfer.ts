import { readFile, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { z } from 'zod';
import type { NoteFileResult } from '../contracts/bridge/noteTransfer';
import { getShell, ipcMain, writeFileAtomic, type FileFilter, type Platform } from '../shell';
import { MAX_IMPORT_BYTES, REFUSAL_MESSAGES, TOO_LARGE_MESSAGE } from './markdownImport';
import { convertMarkdownInWorker } from './markdownImportRunner';
import { noteHtmlToMarkdown } from './noteMarkdown';
import { htmlToNoteText } from '../contracts/noteText';

export { noteHtmlToMarkdown };

const NoteExportRequestSchema = z.object({ html: z.string(), title: z.string() });
const INVALID_NOTE = 'Invalid note.';

const failure = (error: unknown): NoteFileResult => ({ ok: false, error: error instanceof Error ? error.message : String(error) });

/** The title without anything but ASCII letters, digits and spaces, with the extension. */
export function noteExportFileName(title: string, extension: '.md' | '.txt'): string {
  return `${title.replace(/[^A-Za-z0-9 ]/g, '')}${extension}`;
}

/** The chosen file's base name by the platform's separators, its import extension removed; "Imported" when empty. */
export function importFileTitle(filePath: string, kind: 'markdown' | 'text', platform: Platform): string {
  const base = (platform === 'win32' ? win32 : posix).basename(filePath);
  const title = base.replace(kind === 'markdown' ? /\.(md|markdown)$/i : /\.txt$/i, '');
  return title || 'Imported';
}

const escapeText = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One paragraph per line feed; an empty line holds a line break; a carriage return stays on its line. */
export function textToNoteHtml(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '<p><br></p>' : `<p>${escapeText(line)}</p>`))
    .join('');
}

/** Markdown to note HTML off the main loop, with the import's limits; a refusal answers its own message. */
async function markdownToImportedHtml(markdown: string): Promise<string | NoteFileResult> {
  const answer = await convertMarkdownInWorker(markdown);
  return answer.ok ? answer.html : { ok: false, error: REFUSAL_MESSAGES[answer.reason] };
}

async function exportNote(
  note: unknown,
  convert: (html: string) => string,
  dialog: { title: string; extension: '.md' | '.txt'; filter: FileFilter },
): Promise<NoteFileResult> {
  const parsed = NoteExportRequestSchema.safeParse(note);
  if (!parsed.success) return { ok: false, error: INVALID_NOTE };
  try {
    // Converted first: a note that cannot be converted shows no dialog.
    const body = convert(parsed.data.html);
    const shell = getShell();
    const picked = await shell.dialogs.showSaveDialog(shell.windows.focused(), {
      title: dialog.title,
      defaultPath: noteExportFileName(parsed.data.title, dialog.extension),
      filters: [dialog.filter],
    });
    if (picked.canceled || !picked.filePath) return { ok: false, canceled: true };
    // A file chosen over an older one replaces it whole or not at all.
    await writeFileAtomic(picked.filePath, body);
    return { ok: true, path: picked.filePath };
  } catch (error) {
    return failure(error);
  }
}

async function importNote(
  kind: 'markdown' | 'text',
  dialog: { title: string; filter: FileFilter },
  convert: (text: string) => string | Promise<string | NoteFileResult>,
): Promise<NoteFileResult> {
  try {
    const shell = getShell();
    const picked = await shell.dialogs.showOpenDialog(shell.windows.focused(), {
      title: dialog.title,
      filters: [dialog.filter],
      properties: ['openFile'],
    });
    const file = picked.filePaths[0];
    if (picked.canceled || !file) return { ok: false, canceled: true };
    // Refused before reading: a huge file must not fill the memory on its way in.
    if ((await stat(file)).size > MAX_IMPORT_BYTES) return { ok: false, error: TOO_LARGE_MESSAGE };
    const text = await readFile(file, 'utf8');
    const html = await convert(text);
    if (typeof html !== 'string') return html;
    return { ok: true, html, title: importFileTitle(file, kind, shell.app.platform) };
  } catch (error) {
    return failure(error);
  }
}

/** Registers `notesExportMarkdown` and `notesExportText`. */
export function registerNotesExportChannels(): void {
  ipcMain.handle('notesExportMarkdown', (_caller, note) =>
    exportNote(note, noteHtmlToMarkdown, { title: 'Export as Markdown', extension: '.md', filter: { name: 'Markdown', extensions: ['md'] } }),
  );
  ipcMain.handle('notesExportText', (_caller, note) =>
    exportNote(note, htmlToNoteText, { title: 'Export as Text', extension: '.txt', filter: { name: 'Text', extensions: ['txt'] } }),
  );
}

/** Registers `notesImportMarkdown` and `notesImportText`. */
export function registerNotesImportChannels(): void {
  ipcMain.handle('notesImportMarkdown', () =>
    importNote('markdown', { title: 'Import Markdown File', filter: { name: 'Markdown', extensions: ['md', 'markdown'] } }, markdownToImportedHtml),
  );
  ipcMain.handle('notesImportText', () => importNote('text', { title: 'Import Text File', filter: { name: 'Text', extensions: ['txt'] } }, textToNoteHtml));
}
