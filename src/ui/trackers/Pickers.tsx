/*
 * Provides two searchable dropdowns, one for projects and one for a project's tasks, on top of a
 * single private popover component. The shared component keeps the open state and search text,
 * while each wrapper supplies the filter, the wording and the row that means "none". A pick
 * travels as an id; the wrapper looks up the matching object and hands both to its caller. The
 * selection itself is held by the caller and comes back as `value`.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { TrackerJob, TrackerProject } from '../../contracts/tracker';
import { Popover, PopoverContent, PopoverTrigger } from '../components/Popover';

interface PickerRow {
  /**
   * Null marks the row that chooses nothing.
   */
  id: string | null;
  label: string;
  /**
   * A CSS colour for the small circle before the label; without one no circle is drawn.
   */
  dot?: string;
  detail?: string;
}

interface SearchPickerProps {
  label: ReactNode;
  /**
   * Dims the trigger text when it shows a placeholder instead of a chosen item.
   */
  muted: boolean;
  dot?: string;
  disabled: boolean;
  searchPlaceholder: string;
  emptyText: string;
  /** The rows after the "none" row for a search text. */
  rowsFor(search: string): PickerRow[];
  none: PickerRow;
  /**
   * Should be the id of an existing row or null, since the check mark is placed by comparing it
   * with each row's id.
   */
  value: string | null;
  onPick(id: string | null): void;
  ariaLabel: string;
  triggerClassName?: string;
  triggerStyle?: CSSProperties;
}

// The popover of both pickers: a focused search field over a list whose first row chooses nothing.
function SearchPicker({ label, muted, dot, disabled, searchPlaceholder, emptyText, rowsFor, none, value, onPick, ariaLabel, triggerClassName, triggerStyle }: SearchPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // The search arrives in `rowsFor` trimmed and in lower case, so " Web " is passed as "web" and
  // filters must lower-case their own side. A blank search matches every row, because each string
  // includes the empty one.
  const rows = rowsFor(search.trim().toLowerCase());
  // Clears the search along with closing, so the next opening shows the full list again. Picking
  // the row already chosen still reports it.
  const pick = (id: string | null) => {
    onPick(id);
    setOpen(false);
    setSearch('');
  };
  const row = (item: PickerRow) => {
    // With nothing selected both sides are null, so the "none" row gets the check mark.
    const chosen = item.id === value;
    return (
      <button key={item.id ?? ''} type="button" role="option" aria-selected={chosen} className="tracker-picker-row" data-chosen={chosen || undefined} onClick={() => pick(item.id)}>
        {item.dot ? <span className="tracker-dot" style={{ background: item.dot }} aria-hidden="true" /> : null}
        <span className="tracker-picker-name">{item.label}</span>
        {item.detail ? <span className="tracker-picker-detail">{item.detail}</span> : null}
        {chosen ? <Check size={14} className="tracker-picker-check" aria-hidden="true" /> : null}
      </button>
    );
  };
  // The "none" row is rendered outside the filtered rows, so the selection can be cleared whatever
  // the search text is. The empty message therefore depends on `rows` alone and can appear below
  // it.
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Covers closing without a pick, such as with Escape or a click outside.
        if (!next) setSearch('');
      }}
    >
      <PopoverTrigger asChild disabled={disabled}>
        <button type="button" className={['tracker-picker-trigger', triggerClassName].filter(Boolean).join(' ')} style={triggerStyle} aria-label={ariaLabel} disabled={disabled}>
          {dot ? <span className="tracker-dot" style={{ background: dot }} aria-hidden="true" /> : null}
          <span className={muted ? 'tracker-picker-value tracker-muted' : 'tracker-picker-value'}>{label}</span>
          <ChevronDown size={14} className="tracker-picker-arrow" aria-hidden="true" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" className="tracker-picker-popover">
        <input autoFocus className="tracker-picker-search" placeholder={searchPlaceholder} value={search} onChange={(event) => setSearch(event.target.value)} aria-label={searchPlaceholder} />
        <div className="tracker-picker-list" role="listbox" aria-label={ariaLabel}>
          {row(none)}
          {rows.map(row)}
          {rows.length === 0 ? <div className="tracker-picker-empty">{emptyText}</div> : null}
        </div>
      </PopoverContent>
    </Popover>
  );
}

export interface ProjectPickerProps {
  value: string | null;
  /**
   * Gets the id together with its project, or null for both when "No project" is picked.
   */
  onChange(id: string | null, project: TrackerProject | null): void;
  projects: readonly TrackerProject[];
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Chooses a project, searched by name or client; "No project" first. */
export function ProjectPicker({ value, onChange, projects, placeholder = 'Select project...', disabled = false, className, style }: ProjectPickerProps) {
  // An id that matches no project counts as nothing chosen: the placeholder is shown, dimmed, and
  // "No project" carries the check mark. `onChange` is not called for this, so the caller's value
  // stays as it was.
  const chosen = projects.find((project) => project.id === value);
  return (
    <SearchPicker
      ariaLabel="Project"
      label={chosen?.name ?? placeholder}
      muted={!chosen}
      dot={chosen?.color}
      disabled={disabled}
      searchPlaceholder="Search projects..."
      emptyText="No projects found"
      none={{ id: null, label: 'No project' }}
      value={chosen ? chosen.id : null}
      rowsFor={(search) =>
        projects
          .filter((project) => project.name.toLowerCase().includes(search) || project.client.toLowerCase().includes(search))
          .map((project) => ({ id: project.id, label: project.name, dot: project.color, detail: project.client }))
      }
      onPick={(id) => onChange(id, projects.find((project) => project.id === id) ?? null)}
      triggerClassName={className}
      triggerStyle={style}
    />
  );
}

export interface TaskPickerProps {
  value: string | null;
  onChange(id: string | null, job: TrackerJob | null): void;
  /**
   * The jobs of the one project in question; the picker does no filtering by project itself.
   */
  jobs: readonly TrackerJob[];
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Chooses one of a project's tasks; disabled without any. */
export function TaskPicker({ value, onChange, jobs, placeholder = 'Select task...', disabled = false, className, style }: TaskPickerProps) {
  // Resolved against the current `jobs`, so a task id from another project shows as unselected.
  // With no jobs at all, the trigger reads "No tasks available" in place of the placeholder and
  // cannot be opened.
  const chosen = jobs.find((job) => job.id === value);
  return (
    <SearchPicker
      ariaLabel="Task"
      label={chosen?.name ?? (jobs.length === 0 ? 'No tasks available' : placeholder)}
      muted={!chosen}
      disabled={disabled || jobs.length === 0}
      searchPlaceholder="Search tasks..."
      emptyText="No tasks found"
      none={{ id: null, label: 'No task' }}
      value={chosen ? chosen.id : null}
      rowsFor={(search) => jobs.filter((job) => job.name.toLowerCase().includes(search)).map((job) => ({ id: job.id, label: job.name }))}
      onPick={(id) => onChange(id, jobs.find((job) => job.id === id) ?? null)}
      triggerClassName={className}
      triggerStyle={style}
    />
  );
}
