/*
 * Draws time entries as a scrolling list of day cards, keeping only the items near the view in the
 * page. The entries are grouped by day and flattened into one array of headings and rows, and the
 * size estimates, keys and drawing all look items up in that array by index. Each entry is its own
 * one-row table, so the shared column widths are what keep the columns lined up. Projects and jobs
 * are joined to entries by id at draw time, and edit and delete clicks go straight up to the
 * caller.
 */
import { Clock, Pencil, Timer, Trash2 } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import type { TimeEntryListItem, TrackerJob, TrackerProject } from '../../contracts/tracker';
import { Button } from '../components/Button';
import { useVirtualList } from '../hooks/useVirtualList';
import { formatHms } from './dateHelpers';
import { buildDayGroups, formatEntryDuration, readStoredColumnWidths, type TimeLogDayGroup } from './timeLog';

export interface TimeLogTableProps {
  entries: readonly TimeEntryListItem[];
  projects: readonly TrackerProject[];
  /**
   * The table is memoized on its props, so both handlers should keep the same identity between
   * renders; a new function each time would redraw the whole list.
   */
  onEdit(entry: TimeEntryListItem): void;
  onDelete(entry: TimeEntryListItem): void;
}

/**
 * Built once because creating a formatter costs far more than using it. The locale is fixed, so a
 * date reads like "Mar 5" whatever the system language.
 */
const shortDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
/**
 * Missing, empty and whitespace-only text all become a dash; other text is returned as it came,
 * untrimmed.
 */
const orDash = (text: string | undefined | null) => (text && text.trim() !== '' ? text : '—');

export interface TimeEntryRowProps {
  entry: TimeEntryListItem;
  /**
   * Undefined when the entry has no project or its id is not in the loaded list. The row then
   * shows dashes for client, project and job, even if a job was found.
   */
  project: TrackerProject | undefined;
  job: TrackerJob | undefined;
  onEdit(entry: TimeEntryListItem): void;
  onDelete(entry: TimeEntryListItem): void;
}

/** One finished entry; its actions show while the pointer is over it. */
export function TimeEntryRow({ entry, project, job, onEdit, onDelete }: TimeEntryRowProps) {
  return (
    <tr className="time-entry-row">
      <td>{shortDate.format(new Date(entry.start_at))}</td>
      <td className="tracker-cell-text">{orDash(project?.client)}</td>
      <td className="tracker-cell-text">
        {project ? (
          <span className="tracker-project-cell">
            <span className="tracker-dot" style={{ background: project.color }} aria-hidden="true" />
            <span className="tracker-cell-text">{project.name}</span>
          </span>
        ) : (
          '—'
        )}
      </td>
      <td className="tracker-cell-text">{project ? orDash(job?.name) : '—'}</td>
      <td className="tracker-cell-text" title={entry.description ? entry.description : 'No description'}>
        {orDash(entry.description)}
      </td>
      <td className="tracker-mono">{formatEntryDuration(entry.duration)}</td>
      <td>{entry.billable === 1 ? <span className="tracker-badge tracker-badge--billable">Billable</span> : <span className="tracker-muted">No</span>}</td>
      <td>
        <div className="time-entry-actions">
          {/* Plain titles: a tooltip component per row would weigh on a long list. */}
          <Button variant="ghost" size="icon-sm" aria-label="Edit entry" title="Edit entry" onClick={() => onEdit(entry)}>
            <Pencil size={14} aria-hidden="true" />
          </Button>
          <Button variant="ghost" size="icon-sm" aria-label="Delete entry" title="Delete entry" className="tracker-danger" onClick={() => onDelete(entry)}>
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        </div>
      </td>
    </tr>
  );
}

/**
 * Each item is drawn on its own, without its neighbours, so its place is settled here: `first`
 * drops the gap above the top heading and `last` marks the row that closes a card.
 */
type LogItem = { kind: 'day'; group: TimeLogDayGroup; first: boolean } | { kind: 'entry'; entry: TimeEntryListItem; last: boolean };

/** The days as one run of items: each day's heading, then its entries. */
function logItems(groups: readonly TimeLogDayGroup[]): LogItem[] {
  const items: LogItem[] = [];
  groups.forEach((group, index) => {
    items.push({ kind: 'day', group, first: index === 0 });
    // Two days with two entries and one entry give five items: heading, row, row (last), heading,
    // row (last).
    group.entries.forEach((entry, at) => items.push({ kind: 'entry', entry, last: at === group.entries.length - 1 }));
  });
  return items;
}

/**
 * The section title sits inside the same measured element as the day's heading, so its height
 * counts towards that item.
 */
function DayHeading({ group }: { group: TimeLogDayGroup }) {
  return (
    <>
      {group.showLast30Section ? <h2 className="time-log-section">Last 30 days</h2> : null}
      <header className="time-log-day-header">
        <h3>{group.headerLeft}</h3>
        <div className="time-log-day-summary">
          <Timer size={14} aria-hidden="true" />
          <span>
            {group.entries.length} {group.entries.length === 1 ? 'Log' : 'Logs'}
          </span>
          <span className="tracker-muted">|</span>
          <Clock size={14} aria-hidden="true" />
          <span className="tracker-mono">{formatHms(group.totalSec)}</span>
        </div>
      </header>
    </>
  );
}

/**
 * The range's entries as one card per local day; only the headings and rows in view are drawn.
 * Drawn again only when its entries or projects change (and as it scrolls).
 */
export const TimeLogTable = memo(function TimeLogTable({ entries, projects, onEdit, onDelete }: TimeLogTableProps) {
  // Read once when the list is first shown; the widths are never written here.
  const [widths] = useState(readStoredColumnWidths);
  const items = useMemo(() => logItems(buildDayGroups(entries)), [entries]);
  const { projectsById, jobsById } = useMemo(() => {
    // The jobs of all projects share one map keyed by job id, so a row needs a single lookup; a
    // repeated id would keep the job read last.
    const jobs = new Map<string, TrackerJob>();
    for (const project of projects) for (const job of project.jobs ?? []) jobs.set(job.id, job);
    return { projectsById: new Map(projects.map((project) => [project.id, project])), jobsById: jobs };
  }, [projects]);
  const { listRef, virtualizer, offsetOf, focusHandlers } = useVirtualList({
    count: items.length,
    // Pixel heights assumed before an item is measured. A first day that opens the 30-day section
    // gives 0 + 38 + 42 = 80, a later plain day 14 + 0 + 42 = 56. They should follow the styles,
    // or the scroll height shifts as items are measured.
    estimateSize: (index) => {
      const item = items[index]!;
      if (item.kind === 'entry') return item.last ? 43 : 42;
      return (item.first ? 0 : 14) + (item.group.showLast30Section ? 38 : 0) + 42;
    },
    // Keys come from the day or the entry id, not the index, so measured heights stay with their
    // items when rows are added or removed above them.
    getItemKey: (index) => {
      const item = items[index]!;
      return item.kind === 'day' ? `day-${item.group.ymd}` : item.entry.id;
    },
    overscan: 10,
  });
  // One element is shared by the tables of all visible rows, which gives them identical percentage
  // widths.
  const columns = (
    <colgroup>
      {widths.map((width, index) => (
        <col key={index} style={{ width: `${width}%` }} />
      ))}
    </colgroup>
  );
  return (
    <div ref={listRef} className="time-log" style={{ height: virtualizer.getTotalSize() }} {...focusHandlers}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index]!;
        // Items are shifted into place inside a container that already has the full list height,
        // so leaving out the unseen ones moves nothing.
        const style = { transform: `translateY(${offsetOf(virtual.start)}px)` };
        if (item.kind === 'day') {
          // `data-index` tells `measureElement` which item it is measuring and must match the
          // virtual index.
          return (
            <section key={virtual.key} data-index={virtual.index} ref={virtualizer.measureElement} className={item.first ? 'time-log-slot time-log-day' : 'time-log-slot time-log-day time-log-slot--gap'} data-day={item.group.ymd} style={style}>
              <DayHeading group={item.group} />
            </section>
          );
        }
        const { entry } = item;
        const project = entry.project_id ? projectsById.get(entry.project_id) : undefined;
        return (
          <div key={virtual.key} data-index={virtual.index} ref={virtualizer.measureElement} className={item.last ? 'time-log-slot time-log-slot--row time-log-slot--last' : 'time-log-slot time-log-slot--row'} style={style}>
            <table className="time-log-table">
              {columns}
              <tbody>
                <TimeEntryRow entry={entry} project={project} job={entry.job_id ? jobsById.get(entry.job_id) : undefined} onEdit={onEdit} onDelete={onDelete} />
              </tbody>
            </table>
          </div>
        );
      })}
    </div>
  );
});
