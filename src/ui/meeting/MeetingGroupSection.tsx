import { ChevronDown, ChevronRight, FileText, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { MeetingRecord } from '../../contracts/records';
import { Link } from '../router';
import { formatTimeRange, shortDay } from './format';

type Row = Pick<MeetingRecord, 'slug' | 'title' | 'created_at' | 'duration'>;

function dayText(label: string, createdAt: string): string {
  if (label === 'Today' || label === 'Yesterday') return label;
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? '' : shortDay(new Date(time));
}

/** One day's meetings under a folding header: a check box, the link to the meeting, and its delete button per row. */
export function MeetingGroupSection({
  label,
  meetings,
  selected,
  onToggle,
  onDelete,
}: {
  label: string;
  meetings: Row[];
  selected: ReadonlySet<string>;
  onToggle(slug: string): void;
  onDelete(slug: string): void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <section className="insights-section" aria-label={label}>
      <button type="button" className="insights-section-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
        {label}
      </button>
      {open ? (
        <ul className="insights-rows">
          {meetings.map((meeting) => {
            const title = meeting.title;
            const when = [dayText(label, meeting.created_at), formatTimeRange(meeting.created_at, meeting.duration)].join(' · ');
            return (
              <li key={meeting.slug} className="insights-row" data-slug={meeting.slug}>
                <input type="checkbox" className="insights-check" aria-label={`Select ${title}`} checked={selected.has(meeting.slug)} onChange={() => onToggle(meeting.slug)} />
                <Link to={`/meeting/?slug=${encodeURIComponent(meeting.slug)}`} className="insights-link">
                  <FileText size={16} className="insights-row-icon" aria-hidden="true" />
                  <span className="insights-row-title">{title}</span>
                  <span className="insights-row-when">{when}</span>
                </Link>
                <button
                  type="button"
                  className="insights-row-delete"
                  aria-label={`Delete ${title}`}
                  onClick={(event) => {
                    event.preventDefault();
                    event.stopPropagation();
                    onDelete(meeting.slug);
                  }}
                >
                  <Trash2 size={15} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
