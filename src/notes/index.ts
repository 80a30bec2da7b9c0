// The notes subsystem's services that the core calls.
export { sanitizeNoteHtml } from './noteFormat';
export { htmlToNoteText } from './noteText';
export { registerNotesExportChannels, registerNotesImportChannels, type NoteFileResult } from './transfer';
