/*
 * Loads an existing time entry into the shared form fields and sends the changed values back
 * through the tracker API. The dialog is open exactly while `entry` is set, so the parent controls
 * it by setting and clearing that prop. `editValuesOf` splits the stored duration into hours,
 * minutes and seconds, and `saveEditedTimeEntry` joins them again through `durationOfFields`.
 */
import { useEffect, useState } from 'react';
import type { TimeEntryListItem, TrackerProject } from '../../contracts/tracker';
import { describeFailure } from '../bridge';
import { Dialog, DialogContent } from '../components/Dialog';
import { durationOfFields } from './AddEntryDialog';
import { localYmdOfIso, withLocalDate } from './dateHelpers';
import { EntryDialogFooter, EntryFields, type EntryFieldValues } from './EntryFields';
import { trackerApi } from './trackerApi';

/** The dialog's fields filled from an entry. */
export function editValuesOf(entry: TimeEntryListItem, projects: readonly TrackerProject[]): EntryFieldValues {
  // An id that is not in `projects` gives null, and the job is then null too, because jobs are
  // looked up only inside the found project.
  const project = projects.find((candidate) => candidate.id === entry.project_id) ?? null;
  // A duration of 5415 seconds becomes '1' hour, '30' minutes (1815 / 60, rounded down) and '15'
  // seconds. Hours are not capped at 23.
  return {
    description: entry.description,
    project,
    job: project?.jobs?.find((job) => job.id === entry.job_id) ?? null,
    date: localYmdOfIso(entry.start_at),
    hours: String(Math.floor(entry.duration / 3600)),
    minutes: String(Math.floor((entry.duration % 3600) / 60)),
    seconds: String(Math.floor(entry.duration % 60)),
    billable: entry.billable === 1,
  };
}

/** Sends the edited entry: the new day keeps the start's local time of day. */
export async function saveEditedTimeEntry(entry: TimeEntryListItem, values: EntryFieldValues): Promise<TimeEntryListItem> {
  const update = trackerApi().trackerUpdateEntry;
  // Thrown rather than returned, so the dialog's `save` takes its failure path and does not close
  // as if the update had worked.
  if (!update) throw new Error('Time tracking is not available here.');
  return update(entry.id, {
    description: values.description,
    projectId: values.project?.id ?? null,
    jobId: values.job?.id ?? null,
    billable: values.billable ? 1 : 0,
    startAt: withLocalDate(entry.start_at, values.date),
    duration: durationOfFields(values),
  });
}

export interface EditEntryDialogProps {
  entry: TimeEntryListItem | null;
  projects: readonly TrackerProject[];
  onClose(): void;
  onSaved(): void;
}

/** Edits a finished entry; closing in any way discards the changes. */
export function EditEntryDialog({ entry, projects, onClose, onSaved }: EditEntryDialogProps) {
  const [values, setValues] = useState<EntryFieldValues | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // The values are null until this effect has run, which is why the form is rendered only when
    // they exist.
    setValues(entry ? editValuesOf(entry, projects) : null);
    // Filled once per opened entry; a reload of the projects keeps what the user typed.
  }, [entry]);

  async function save() {
    // The guard also narrows `entry` and `values` to non-null for the call below.
    if (!entry || !values || saving) return;
    setSaving(true);
    try {
      await saveEditedTimeEntry(entry, values);
      // Reached only after the update has succeeded. A rejected update skips both callbacks, so
      // the dialog stays open with the user's changes.
      onClose();
      onSaved();
    } catch (error) {
      console.error('Failed to update entry:', describeFailure(error));
    } finally {
      setSaving(false);
    }
  }

  return (
    <Dialog open={entry !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent title="Edit Entry" className="tracker-dialog">
        {values ? (
          <form
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void save();
            }}
          >
            <EntryFields values={values} onChange={setValues} projects={projects} />
            <EntryDialogFooter saving={saving} onCancel={onClose} />
          </form>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
