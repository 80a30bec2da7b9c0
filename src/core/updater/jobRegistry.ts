// The job registry of transcription and summary jobs lands with the local language-model runner;
// until then no job runs. The updater's busy test asks it by this name.

/** True while any transcription or summary job runs. */
export function hasRunningJob(): boolean {
  return false;
}
