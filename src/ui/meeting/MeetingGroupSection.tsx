/*
 * Draws one day's meetings as a folding section whose long lists stay cheap, because only the rows
 * near the view exist in the page. The section holds just its open state; the meetings and the
 * selection come from the caller, and ticks and deletions go back to it as slugs. Folding removes
 * the row list entirely, so its scrolling state is built anew when it opens.
 */
import { ChevronDown, ChevronRight, FileText, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { MeetingRecord } from '../../contracts/records';
import { useVirtualList } from '../hooks/useVirtualList';
import { Link } from '../router';
import { formatTimeRange, shortDay } from './format';

type Row = Pick<MeetingRecord, 'slug' | 'title' | 'created_at' | 'duration'>;
// A row as drawn: the link's line and its padding. Rows are measured once drawn.
const ROW_HEIGHT_PX = 37;

/**
 * The two relative labels are repeated as they are; under another label the day comes from the
 * meeting's own time. A time that can't be parsed gives an empty text instead of an invalid date.
 */
function dayText(label: string, createdAt: string): string {
  if (label === 'Today' || label === 'Yesterday') return label;
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? '' : shortDay(new Date(time));
}

interface GroupProps {
  label: string;
  meetings: Row[];
  selected: ReadonlySet<string>;
  onToggle(slug: string): void;
  onDelete(slug: string): void;
}

/** One day's meetings under a folding header: a check box, the link to the meeting, and its delete button per row. */
export function MeetingGroupSection(props: GroupProps) {
  const { label } = props;
  const [open, setOpen] = useState(true);
  return (
    <section className="insights-section" aria-label={label}>
      <button type="button" className="insights-section-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
        {label}
      </button>
      {open ? <GroupRows {...props} /> : null}
    </section>
  );
}

/** A day's rows; only those in view (and a few either side) are drawn. */
function GroupRows({
  label,
  meetings,
  selected,
  onToggle,
  onDelete,
}: GroupProps) {
  const { listRef, virtualizer, offsetOf, focusHandlers } = useVirtualList<HTMLUListElement>({
    count: meetings.length,
    // Stands in only until a row has been drawn and measured.
    estimateSize: () => ROW_HEIGHT_PX,
    // Keyed by slug, not position, so a measured height stays with its meeting when a row above is
    // deleted.
    getItemKey: (index) => meetings[index]!.slug,
  });
  // The list is given the full height of all rows, so scrolling behaves as if each were drawn, and
  // every drawn row is moved to its place by a transform.
  return (
    <ul ref={listRef} className="insights-rows" style={{ height: virtualizer.getTotalSize() }} {...focusHandlers}>
      {virtualizer.getVirtualItems().map((virtual) => {
        // The index is below count, which is the length of meetings, so the entry exists.
        const meeting = meetings[virtual.index]!;
        const title = meeting.title;
        const when = [dayText(label, meeting.created_at), formatTimeRange(meeting.created_at, meeting.duration)].join(' · ');
        return (
          <li
            key={virtual.key}
            ref={virtualizer.measureElement}
            data-index={virtual.index}
            className="insights-row"
            data-slug={meeting.slug}
            style={{ transform: `translateY(${offsetOf(virtual.start)}px)` }}
          >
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
                // Keeps the click to the deletion alone, with no default action and nothing passed
                // to elements further up.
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
  );
}
