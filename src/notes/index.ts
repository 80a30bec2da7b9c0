// The notes subsystem's services that the core calls.
export { sanitizeNoteHtml } from './noteFormat';
export { htmlToNoteText } from '../contracts/noteText';
export type { NoteFileResult } from '../contracts/bridge/noteTransfer';
export { noteHtmlToMarkdown, registerNotesExportChannels, registerNotesImportChannels } from './transfer';
