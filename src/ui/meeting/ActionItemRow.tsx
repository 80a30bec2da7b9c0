import type { ActionItemRecord } from '../../contracts/records';
import { completionDay } from './detailState';

/** One action item: its check box, the task (struck through when ticked), the deadline or the day it was ticked. */
export function ActionItemRow({ item, onToggle }: { item: ActionItemRecord; onToggle(): void }) {
  const done = Boolean(item.completed_at);
  return (
    <li className={`action-item${done ? ' action-item--done' : ''}`}>
      <input type="checkbox" checked={done} onChange={onToggle} aria-label={item.task} />
      <span className="action-item-task">{item.task}</span>
      {!done && item.deadline ? <span className="action-item-meta">{item.deadline}</span> : null}
      {done ? <span className="action-item-meta">{completionDay(item.completed_at!)}</span> : null}
    </li>
  );
}
