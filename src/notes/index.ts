// The notes subsystem's services that the core calls. The note editor, import and export land with
// the notes subsystem; until then these registrations install no request.

/** Registers `notesExportMarkdown` and `notesExportText`. */
export function registerNotesExportChannels(): void {
  // TODO(notes): export requests.
}

/** Registers `notesImportMarkdown` and `notesImportText`. */
export function registerNotesImportChannels(): void {
  // TODO(notes): import requests.
}
