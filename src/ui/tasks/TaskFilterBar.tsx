/*
 * Draws the dropdowns that choose which tasks are shown and in what order. It keeps no state: the
 * current filter and sort come in as props, and each choice is reported through a callback for the
 * parent to pass back down. A filter change sends a whole new filter object, copied from the
 * current one with one field replaced, so the other choice survives.
 */
import { ArrowUpDown, CircleDot, Flag } from 'lucide-react';
import type { ReactNode } from 'react';
import { TASK_PRIORITIES, TASK_PRIORITY_META, TASK_STATUS_META, TASK_STATUSES, type TaskFilter, type TaskSortKey } from './model';

/** The sort choices, in the order they are offered. */
export const TASK_SORT_LABELS: Record<TaskSortKey, string> = {
  'created-desc': 'Newest',
  'created-asc': 'Oldest',
  'due-asc': 'Due soon',
  'priority-desc': 'Priority',
};

/**
 * Deals in plain strings, so callers cast the value back to their own type; that holds only while
 * the options offered are values of that type. The label is for screen readers, as no visible text
 * names the select.
 */
function CompactSelect({ label, icon, value, onChange, children }: { label: string; icon: ReactNode; value: string; onChange(value: string): void; children: ReactNode }) {
  return (
    <span className="task-select">
      {icon}
      <select aria-label={label} value={value} onChange={(event) => onChange(event.target.value)}>
        {children}
      </select>
    </span>
  );
}

export interface TaskFilterBarProps {
  sort: TaskSortKey;
  onSortChange(sort: TaskSortKey): void;
  filter: TaskFilter;
  onFilterChange(filter: TaskFilter): void;
  /**
   * Hiding the dropdown doesn't reset filter.status; its value is still carried along when the
   * priority changes.
   */
  showStatusFilter?: boolean;
  showSort?: boolean;
}

export function TaskFilterBar({ sort, onSortChange, filter, onFilterChange, showStatusFilter = true, showSort = true }: TaskFilterBarProps) {
  // The priorities are copied before being reversed, because reverse works in place and would
  // reorder the model's shared list. Sort choices follow the key order of TASK_SORT_LABELS, so
  // Newest comes first.
  return (
    <div className="task-filter-bar">
      {showStatusFilter ? (
        <CompactSelect label="Filter by status" icon={<CircleDot size={14} aria-hidden="true" />} value={filter.status} onChange={(status) => onFilterChange({ ...filter, status: status as TaskFilter['status'] })}>
          <option value="all">All statuses</option>
          {TASK_STATUSES.map((status) => (
            <option key={status} value={status}>
              {TASK_STATUS_META[status].label}
            </option>
          ))}
        </CompactSelect>
      ) : null}
      <CompactSelect label="Filter by priority" icon={<Flag size={14} aria-hidden="true" />} value={filter.priority} onChange={(priority) => onFilterChange({ ...filter, priority: priority as TaskFilter['priority'] })}>
        <option value="all">All priorities</option>
        {[...TASK_PRIORITIES].reverse().map((priority) => (
          <option key={priority} value={priority}>
            {TASK_PRIORITY_META[priority].label}
          </option>
        ))}
      </CompactSelect>
      {showSort ? (
        <CompactSelect label="Sort tasks" icon={<ArrowUpDown size={14} aria-hidden="true" />} value={sort} onChange={(value) => onSortChange(value as TaskSortKey)}>
          {(Object.keys(TASK_SORT_LABELS) as TaskSortKey[]).map((key) => (
            <option key={key} value={key}>
              {TASK_SORT_LABELS[key]}
            </option>
          ))}
        </CompactSelect>
      ) : null}
    </div>
  );
}
