/*
 * Renders the form body and the buttons used by both entry dialogs, without keeping any state. The
 * current values come in as props, and each edit goes out through `onChange` as a complete new
 * object, so the parent dialog owns the data. The footer's "Save" is a submit button, so it has to
 * be rendered inside the parent's form, whose submit handler does the saving.
 */
import { Loader2 } from 'lucide-react';
import { Switch } from 'radix-ui';
import { Button } from '../components/Button';
import { DialogFooter } from '../components/Dialog';
import type { TrackerJob, TrackerProject } from '../../contracts/tracker';
import { ProjectPicker, TaskPicker } from './Pickers';

/** What the add and edit dialogs hold while open. */
export interface EntryFieldValues {
  description: string;
  project: TrackerProject | null;
  /**
   * One of the jobs of `project`; it is cleared whenever a project is picked, so a task never
   * stays behind under another project.
   */
  job: TrackerJob | null;
  /**
   * The value of a date input, in the form YYYY-MM-DD, or empty when the user clears it.
   */
  date: string;
  /**
   * The duration parts stay text while being edited, so a half-typed or emptied field is kept as
   * it is. They become numbers only in `durationOfFields`.
   */
  hours: string;
  minutes: string;
  seconds: string;
  billable: boolean;
}

export interface EntryFieldsProps {
  values: EntryFieldValues;
  onChange(values: EntryFieldValues): void;
  projects: readonly TrackerProject[];
  /** What choosing a project does to the billable switch (it clears the task either way). */
  billableOnProject?: (project: TrackerProject | null, billable: boolean) => boolean;
  descriptionPlaceholder?: string;
}

/** The fields the add and edit dialogs share: description, project, task, date, duration and billable. */
export function EntryFields({ values, onChange, projects, billableOnProject = (_project, billable) => billable, descriptionPlaceholder }: EntryFieldsProps) {
  // Merges the changes into the values of this render. Fields that change together must go in one
  // call, as the project, job and billable do: a second call in the same event would start from
  // the old values and undo the first.
  const set = (changes: Partial<EntryFieldValues>) => onChange({ ...values, ...changes });
  // Builds the three number inputs from their field names, which also supply the captions: 'hours'
  // becomes 'Hours'. `min` limits the input's stepping, but text typed below it still reaches
  // `onChange`.
  const duration = (['hours', 'minutes', 'seconds'] as const).map((part) => (
    <label key={part} className="tracker-field tracker-field--small">
      <span>{part[0]!.toUpperCase() + part.slice(1)}</span>
      <input type="number" min={0} value={values[part]} onChange={(event) => set({ [part]: event.target.value })} />
    </label>
  ));
  return (
    <div className="tracker-form">
      <label className="tracker-field">
        <span>Description</span>
        <input value={values.description} placeholder={descriptionPlaceholder} onChange={(event) => set({ description: event.target.value })} />
      </label>
      <div className="tracker-field">
        <span>Project</span>
        <ProjectPicker
          value={values.project?.id ?? null}
          projects={projects}
          onChange={(_id, project) => set({ project, job: null, billable: billableOnProject(project, values.billable) })}
          className="tracker-picker-trigger--field"
        />
      </div>
      <div className="tracker-field">
        <span>Task</span>
        <TaskPicker value={values.job?.id ?? null} jobs={values.project?.jobs ?? []} disabled={!values.project} onChange={(_id, job) => set({ job })} className="tracker-picker-trigger--field" />
      </div>
      <label className="tracker-field">
        <span>Date</span>
        <input type="date" value={values.date} onChange={(event) => set({ date: event.target.value })} />
      </label>
      <fieldset className="tracker-field tracker-duration">
        <legend>Duration</legend>
        <div className="tracker-duration-row">{duration}</div>
      </fieldset>
      <div className="tracker-switch-row">
        <span id="tracker-billable-label">Billable</span>
        <Switch.Root className="tracker-switch" checked={values.billable} onCheckedChange={(billable) => set({ billable })} aria-labelledby="tracker-billable-label">
          <Switch.Thumb className="tracker-switch-thumb" />
        </Switch.Root>
      </div>
    </div>
  );
}

/** "Cancel" and "Save" (a submit, with a spinner while saving); both disabled while saving. */
export function EntryDialogFooter({ saving, onCancel }: { saving: boolean; onCancel(): void }) {
  // Cancel only calls `onCancel`; it is disabled during a save so that the dialog is not dismissed
  // from here while the request is running.
  return (
    <DialogFooter>
      <Button variant="outline" disabled={saving} onClick={onCancel}>
        Cancel
      </Button>
      <Button type="submit" disabled={saving}>
        {saving ? <Loader2 size={14} className="tracker-spin" aria-hidden="true" /> : null}
        Save
      </Button>
    </DialogFooter>
  );
}
