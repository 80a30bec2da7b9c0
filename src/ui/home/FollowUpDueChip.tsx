import { Tooltip } from '../components/Tooltip';
import { formatRelativeDay, localDay } from './format';

/** "due tomorrow" in amber, "was due yesterday" in red, or the spoken deadline in grey; nothing without either. */
export function FollowUpDueChip({ dueDay, deadline }: { dueDay: string | null; deadline: string | null }) {
  if (!dueDay) return deadline ? <span className="home-due-chip" data-tone="plain">{deadline}</span> : null;
  const now = new Date();
  const passed = dueDay < localDay(now);
  const chip = (
    <span className="home-due-chip" data-tone={passed ? 'overdue' : 'due'}>
      {`${passed ? 'was due' : 'due'} ${formatRelativeDay(dueDay, now)}`}
    </span>
  );
  return deadline ? <Tooltip label={`Said: "${deadline}"`}>{chip}</Tooltip> : chip;
}
