/*
 * Draws one meeting's follow-ups under a link to that meeting. It holds no state and changes
 * nothing itself: its buttons hand references to the callbacks, and the list that supplied them
 * decides what to hide and send. Marking and hiding take arrays, so a single row and a whole group
 * go the same way.
 */
import { EyeOff, ListPlus } from 'lucide-react';
import type { DetailsMeeting } from '../../contracts/dashboard';
import { Tooltip } from '../components/Tooltip';
import { Link } from '../router';
import { formatShortDate, meetingRoute } from './format';
import { FollowUpDueChip } from './FollowUpDueChip';
import type { FollowUpRef } from './FollowUpList';

/**
 * Builds local midnight from the parts, because a day-only string given to Date is read as UTC and
 * would show the day before in zones behind UTC. Months count from 0, so a day ending in "-03-05"
 * passes month 2 and date 5.
 */
function dayDate(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year!, month! - 1, date!);
}

/** One meeting's follow-ups, each with Mark done, Add to Tasks and Hide; "Clear all" marks them all done. */
export function MeetingFollowUpGroup({
  meeting,
  refs,
  onDone,
  onHide,
  onAddToTasks,
}: {
  meeting: DetailsMeeting;
  /**
   * Holds just the rows on screen, as the list has already left out hidden ones. "Clear all"
   * therefore marks these and not the same meeting's follow-ups in the other grouping.
   */
  refs: FollowUpRef[];
  onDone(refs: FollowUpRef[]): void;
  onHide(refs: FollowUpRef[]): void;
  onAddToTasks(ref: FollowUpRef): void;
}) {
  return (
    <section className="home-group" aria-label={meeting.title}>
      <header className="home-group-head">
        <Link to={meetingRoute(meeting.slug)} className="home-group-title">
          {meeting.title}
        </Link>
        <span className="home-group-day">{formatShortDate(dayDate(meeting.day))}</span>
        <button type="button" className="home-link-button" onClick={() => onDone(refs)}>
          Clear all
        </button>
      </header>
      <ul className="home-group-rows">
        {refs.map((ref) => {
          // The title goes into each button's label, since the icons are the same in every row and
          // a screen reader could not tell them apart.
          const { title } = ref.followUp;
          return (
            <li key={ref.followUp.index} className="home-followup-row">
              <Tooltip label="Mark done">
                <button type="button" className="home-check" aria-label={`Mark done: ${title}`} onClick={() => onDone([ref])} />
              </Tooltip>
              <span className="home-followup-title">{title}</span>
              <FollowUpDueChip dueDay={ref.followUp.dueDay} deadline={ref.followUp.deadline} />
              <span className="home-row-actions">
                <Tooltip label="Add to Tasks">
                  <button type="button" className="home-icon-button" aria-label={`Add to Tasks: ${title}`} onClick={() => onAddToTasks(ref)}>
                    <ListPlus size={15} aria-hidden="true" />
                  </button>
                </Tooltip>
                <Tooltip label="Hide (seen it / not mine)">
                  <button type="button" className="home-icon-button" aria-label={`Hide: ${title}`} onClick={() => onHide([ref])}>
                    <EyeOff size={15} aria-hidden="true" />
                  </button>
                </Tooltip>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
