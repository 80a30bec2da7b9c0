/*
 * Holds the form for creating or editing a task and hands the finished values to onSubmit. Opening
 * the dialog fills the fields from the task, or from defaults for a new one; typing changes only
 * local state. Submitting trims the texts, joins date and time, and waits for the answer: success
 * closes the dialog, a refusal keeps it open and is shown at the field it concerns. Both the
 * form's submit event and Enter in the title lead to the same submit function, which lets one
 * request run at a time.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { TaskCreateInput } from '../../contracts/tasks';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { TASK_PRIORITIES, TASK_PRIORITY_META, TASK_STATUS_META, TASK_STATUSES, taskErrorField, type TaskPriority, type TaskRow, type TaskStatus } from './model';

/** What the dialog hands over: every field, the due date joined from its two pickers. */
export type TaskDialogValues = Required<Pick<TaskCreateInput, 'title' | 'description' | 'status' | 'priority'>> & { due_date: string | null };

export interface TaskDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  task?: TaskRow | null;
  defaultStatus?: TaskStatus | null;
  /** Resolves ok once saved; on a refusal the dialog stays open with what the user typed and shows why. */
  onSubmit(values: TaskDialogValues, id: string | undefined): Promise<{ ok: true } | { ok: false; error: string }>;
}

/**
 * A null field means the refusal belongs to no single input; its text then appears above the
 * buttons.
 */
type Refusal = { field: ReturnType<typeof taskErrorField>; text: string };

/** The refusal's text under its field, announced when it appears. */
function FieldError({ refusal, field, id }: { refusal: Refusal | null; field: Refusal['field']; id: string }) {
  // Every field is given the same refusal, and only the one it names draws it.
  if (!refusal || refusal.field !== field) return null;
  return (
    <span id={id} className="task-field-error" role="alert">
      {refusal.text}
    </span>
  );
}

/** Creates or edits a task. */
export function TaskDialog({ open, onOpenChange, task, defaultStatus, onSubmit }: TaskDialogProps) {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [status, setStatus] = useState<TaskStatus>('todo');
  const [priority, setPriority] = useState<TaskPriority>('medium');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // State changes show only after a render, so a second submit before that would still read false
  // from submitting. The ref blocks it at once; the state serves the button and spinner.
  const submittingRef = useRef(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Changing the field a refusal is about mends it: its text goes.
  const mended = (field: Refusal['field']) => setRefusal((current) => (current && current.field === field ? null : current));
  // Must build the same ids the FieldError elements carry, such as "task-error-title", or screen
  // readers lose the link between input and text.
  const describedBy = (field: Refusal['field']) => (refusal && refusal.field === field ? `task-error-${field ?? 'form'}` : undefined);

  // Runs on opening, and again if task or defaultStatus changes while open, which replaces
  // whatever was typed. A closed dialog is left alone.
  useEffect(() => {
    if (!open) return;
    // "2025-03-04T09:30" gives the day "2025-03-04" and the time "09:30"; a day alone leaves the
    // time blank, and no due date leaves both blank.
    const [dueDay = '', dueTime = ''] = (task?.due_date ?? '').split('T');
    setTitle(task?.title ?? '');
    setDescription(task?.description ?? '');
    // An existing task's own status wins; defaultStatus matters only for a new one.
    setStatus(task?.status ?? defaultStatus ?? 'todo');
    setPriority(task?.priority ?? 'medium');
    setDate(dueDay);
    setTime(dueTime);
    setSubmitting(false);
    submittingRef.current = false;
    setRefusal(null);
  }, [open, task, defaultStatus]);

  const canSubmit = title.trim() !== '' && !submitting;

  async function submit() {
    // Checked here again because Enter in the title calls submit directly, past the disabled
    // button.
    if (title.trim() === '' || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    // With the date 2025-03-04, a blank time gives "2025-03-04" and 09:30 gives
    // "2025-03-04T09:30". Without a date the result is null. This is the reverse of the split made
    // on opening.
    const values: TaskDialogValues = {
      title: title.trim(),
      description: description.trim(),
      status,
      priority,
      due_date: date === '' ? null : time === '' ? date : `${date}T${time}`,
    };
    // The id is undefined for a new task, which is how the receiver tells creating from editing.
    const saved = await onSubmit(values, task?.id);
    submittingRef.current = false;
    setSubmitting(false);
    // Closing goes through the parent's onOpenChange, since open is its prop; the fields are
    // refilled at the next opening.
    if (saved.ok) onOpenChange(false);
    else setRefusal({ field: taskErrorField(saved.error), text: saved.error });
  }

  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };
  const onTitleKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Stops the browser from submitting the form on Enter as well, since submit is called here
    // directly. With Shift held, Enter does nothing.
    event.preventDefault();
    if (!event.shiftKey) void submit();
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title={task ? 'Edit task' : 'New task'} className="task-dialog">
        <form onSubmit={onFormSubmit} className="task-form">
          <label className="task-field">
            <span>Title</span>
            <input
              autoFocus
              value={title}
              placeholder="What needs doing?"
              aria-describedby={describedBy('title')}
              onChange={(event) => {
                setTitle(event.target.value);
                mended('title');
              }}
              onKeyDown={onTitleKey}
              maxLength={200}
            />
            <FieldError refusal={refusal} field="title" id="task-error-title" />
          </label>
          <label className="task-field">
            <span>Description</span>
            <textarea
              value={description}
              placeholder="Add details…"
              rows={3}
              aria-describedby={describedBy('description')}
              onChange={(event) => {
                setDescription(event.target.value);
                mended('description');
              }}
              maxLength={5000}
            />
            <FieldError refusal={refusal} field="description" id="task-error-description" />
          </label>
          <div className="task-field-row">
            <label className="task-field">
              <span>Status</span>
              <select value={status} onChange={(event) => setStatus(event.target.value as TaskStatus)}>
                {TASK_STATUSES.map((value) => (
                  <option key={value} value={value}>
                    {TASK_STATUS_META[value].label}
                  </option>
                ))}
              </select>
            </label>
            <label className="task-field">
              <span>Priority</span>
              <select value={priority} onChange={(event) => setPriority(event.target.value as TaskPriority)}>
                {TASK_PRIORITIES.map((value) => (
                  <option key={value} value={value}>
                    {TASK_PRIORITY_META[value].label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="task-field-row">
            <label className="task-field">
              <span>Due date</span>
              <input
                type="date"
                value={date}
                aria-describedby={describedBy('due')}
                onChange={(event) => {
                  setDate(event.target.value);
                  // The time input is disabled without a date, so a time left there could not be
                  // edited and would return with the next date picked.
                  if (event.target.value === '') setTime('');
                  mended('due');
                }}
              />
              <FieldError refusal={refusal} field="due" id="task-error-due" />
            </label>
            <label className="task-field">
              <span>Time</span>
              <input
                type="time"
                value={time}
                disabled={date === ''}
                onChange={(event) => {
                  setTime(event.target.value);
                  // Date and time are saved as one due date, so changing either clears a refusal
                  // about it.
                  mended('due');
                }}
              />
            </label>
          </div>
          <FieldError refusal={refusal} field={null} id="task-error-form" />
          <DialogFooter>
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!canSubmit}>
              {submitting ? <Loader2 size={14} className="task-spin" aria-hidden="true" /> : null}
              {task ? 'Save' : 'Create'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
