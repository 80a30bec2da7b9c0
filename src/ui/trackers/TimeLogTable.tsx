import { Clock, Pencil, Timer, Trash2 } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import type { TimeEntry, TrackerJob, TrackerProject } from '../../contracts/tracker';
import { Button } from '../components/Button';
import { formatHms } from './dateHelpers';
import { buildDayGroups, formatEntryDuration, readStoredColumnWidths } from './timeLog';

export interface TimeLogTableProps {
  entries: readonly TimeEntry[];
  projects: readonly TrackerProject[];
  onEdit(entry: TimeEntry): void;
  onDelete(entry: TimeEntry): void;
}

const shortDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const orDash = (text: string | undefined | null) => (text && text.trim() !== '' ? text : '—');

export interface TimeEntryRowProps {
  entry: TimeEntry;
  project: TrackerProject | undefined;
  job: TrackerJob | undefined;
  onEdit(entry: TimeEntry): void;
  onDelete(entry: TimeEntry): void;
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

/** The range's entries as one card per local day; drawn again only when its entries or projects change. */
export const TimeLogTable = memo(function TimeLogTable({ entries, projects, onEdit, onDelete }: TimeLogTableProps) {
  // Read once when the list is first shown; the widths are never written here.
  const [widths] = useState(readStoredColumnWidths);
  const groups = useMemo(() => buildDayGroups(entries), [entries]);
  const { projectsById, jobsById } = useMemo(() => {
    const jobs = new Map<string, TrackerJob>();
    for (const project of projects) for (const job of project.jobs ?? []) jobs.set(job.id, job);
    return { projectsById: new Map(projects.map((project) => [project.id, project])), jobsById: jobs };
  }, [projects]);
  const columns = (
    <colgroup>
      {widths.map((width, index) => (
        <col key={index} style={{ width: `${width}%` }} />
      ))}
    </colgroup>
  );
  return (
    <div className="time-log">
      {groups.map((group) => (
        <section key={group.ymd} className="time-log-day" data-day={group.ymd}>
          {group.showLast30Section ? <h2 className="time-log-section">Last 30 days</h2> : null}
          <div className="time-log-card">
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
            <table className="time-log-table">
              {columns}
              <tbody>
                {group.entries.map((entry) => {
                  const project = entry.project_id ? projectsById.get(entry.project_id) : undefined;
                  return <TimeEntryRow key={entry.id} entry={entry} project={project} job={entry.job_id ? jobsById.get(entry.job_id) : undefined} onEdit={onEdit} onDelete={onDelete} />;
                })}
              </tbody>
            </table>
          </div>
        </section>
      ))}
    </div>
  );
});
