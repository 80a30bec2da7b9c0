/*
 * Holds the form state for a new time entry and turns it into a start and end instant for the
 * tracker API. Submitting computes the start from the chosen day and the length from the three
 * duration fields, then sends both as ISO strings. On success the dialog closes before `onSaved`
 * is awaited; on failure it stays open with the typed values and the error is only logged.
 */
import { useEffect, useRef, useState } from 'react';
import type { TrackerProject } from '../../contracts/tracker';
import { describeFailure } from '../bridge';
import { Dialog, DialogContent } from '../components/Dialog';
import { localMidnight, toLocalYmd, wholeNumberOf } from './dateHelpers';
import { EntryDialogFooter, EntryFields, type EntryFieldValues } from './EntryFields';
import { trackerApi } from './trackerApi';

export interface AddEntryDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  projects: readonly TrackerProject[];
  /** Awaited after an entry was added. */
  onSaved?: () => void | Promise<void>;
}

/**
 * A function rather than a constant, so the date is today's at the time of each opening.
 */
const freshValues = (): EntryFieldValues => ({ description: '', project: null, job: null, date: toLocalYmd(new Date()), hours: '0', minutes: '0', seconds: '0', billable: true });

/** The seconds of the three duration fields, each read as a whole number. */
export function durationOfFields(values: Pick<EntryFieldValues, 'hours' | 'minutes' | 'seconds'>): number {
  // For example, hours '1', minutes '30' and seconds '15' give 3600 + 1800 + 15 = 5415. The edit
  // dialog uses this same sum.
  return 3600 * wholeNumberOf(values.hours) + 60 * wholeNumberOf(values.minutes) + wholeNumberOf(values.seconds);
}

/** Adds a finished entry by hand, starting at local midnight of the chosen day. */
export function AddEntryDialog({ open, onOpenChange, projects, onSaved }: AddEntryDialogProps) {
  const [values, setValues] = useState<EntryFieldValues>(freshValues);
  const [saving, setSaving] = useState(false);
  // The ref blocks a second submit at once, whereas `saving` only changes with the next render and
  // serves the buttons.
  const savingRef = useRef(false);

  useEffect(() => {
    if (open) setValues(freshValues());
  }, [open]);

  async function save() {
    const start = localMidnight(values.date);
    const duration = durationOfFields(values);
    // Nothing tells the user why: a bad day or an empty duration simply adds nothing.
    if (!start || duration <= 0 || savingRef.current) return;
    const add = trackerApi().trackerAddManual;
    if (!add) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The end is the start plus the duration in milliseconds: 5400 seconds puts it 90 minutes
      // after midnight. Billable travels as 1 or 0.
      await add(values.project?.id ?? null, values.job?.id ?? null, values.description.trim(), start.toISOString(), new Date(start.getTime() + duration * 1000).toISOString(), values.billable ? 1 : 0);
      onOpenChange(false);
      await onSaved?.();
    } catch (error) {
      console.error('Failed to add manual entry:', describeFailure(error));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  // Choosing a project resets the billable switch: off only when that project's `billable` is 0,
  // and on when the project is cleared.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title="Add entry" className="tracker-dialog">
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <EntryFields
            values={values}
            onChange={setValues}
            projects={projects}
            descriptionPlaceholder="What did you work on?"
            billableOnProject={(project) => project?.billable !== 0}
          />
          <EntryDialogFooter saving={saving} onCancel={() => onOpenChange(false)} />
        </form>
      </DialogContent>
    </Dialog>
  );
}
