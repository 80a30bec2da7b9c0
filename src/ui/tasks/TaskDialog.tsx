import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { TaskCreateInput } from '../../contracts/tasks';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { TASK_PRIORITIES, TASK_PRIORITY_META, TASK_STATUS_META, TASK_STATUSES, type TaskPriority, type TaskRow, type TaskStatus } from './model';

/** What the dialog hands over: every field, the due date joined from its two pickers. */
export type TaskDialogValues = Required<Pick<TaskCreateInput, 'title' | 'description' | 'status' | 'priority'>> & { due_date: string | null };

export interface TaskDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  task?: TaskRow | null;
  defaultStatus?: TaskStatus | null;
  /** Resolves true once saved; on false the dialog stays open with what the user typed. */
  onSubmit(values: TaskDialogValues, id: string | undefined): Promise<boolean>;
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
  const submittingRef = useRef(false);

  useEffect(() => {
    if (!open) return;
    const [dueDay = '', dueTime = ''] = (task?.due_date ?? '').split('T');
    setTitle(task?.title ?? '');
    setDescription(task?.description ?? '');
    setStatus(task?.status ?? defaultStatus ?? 'todo');
    setPriority(task?.priority ?? 'medium');
    setDate(dueDay);
    setTime(dueTime);
    setSubmitting(false);
    submittingRef.current = false;
  }, [open, task, defaultStatus]);

  const canSubmit = title.trim() !== '' && !submitting;

  async function submit() {
    if (title.trim() === '' || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    const values: TaskDialogValues = {
      title: title.trim(),
      description: description.trim(),
      status,
      priority,
      due_date: date === '' ? null : time === '' ? date : `${date}T${time}`,
    };
    const saved = await onSubmit(values, task?.id);
    submittingRef.current = false;
    setSubmitting(false);
    if (saved) onOpenChange(false);
  }

  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };
  const onTitleKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!event.shiftKey) void submit();
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title={task ? 'Edit task' : 'New task'} className="task-dialog">
        <form onSubmit={onFormSubmit} className="task-form">
          <label className="task-field">
            <span>Title</span>
            <input autoFocus value={title} placeholder="What needs doing?" onChange={(event) => setTitle(event.target.value)} onKeyDown={onTitleKey} maxLength={200} />
          </label>
          <label className="task-field">
            <span>Description</span>
            <textarea value={description} placeholder="Add details…" rows={3} onChange={(event) => setDescription(event.target.value)} maxLength={5000} />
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
                onChange={(event) => {
                  setDate(event.target.value);
                  if (event.target.value === '') setTime('');
                }}
              />
            </label>
            <label className="task-field">
              <span>Time</span>
              <input type="time" value={time} disabled={date === ''} onChange={(event) => setTime(event.target.value)} />
            </label>
          </div>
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
