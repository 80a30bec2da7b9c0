/*
 * Lays out a period's open tasks in up to three headed sections, the most pressing first. Sections
 * without tasks are left out, and one sentence replaces the whole tab when there are no tasks at
 * all. The rows are links to the tasks page as a whole, not to a single task.
 */
import { CalendarClock } from 'lucide-react';
import type { DashboardPeriod, DashboardTaskItem, PeriodDetails } from '../../contracts/dashboard';
import { Link } from '../router';
import { PriorityBadge } from '../tasks/TaskBadges';
import { formatRelativeDay, PERIOD_TEXTS } from './format';

/** Task rows that lead to the tasks page; the overdue section draws its icon and dates in red. */
export function DashboardTaskLinks({ tasks, overdue = false }: { tasks: DashboardTaskItem[]; overdue?: boolean }) {
  // For rows that are not overdue the attribute is undefined and so absent; a plain false would be
  // written out as the text "false".
  return (
    <ul className="home-task-links">
      {tasks.map((task, position) => (
        <li key={position}>
          <Link to="/tasks" className="home-task-link" data-overdue={overdue || undefined}>
            <CalendarClock size={15} className="home-task-icon" aria-hidden="true" />
            <span className="home-task-link-title">{task.title}</span>
            <span className="home-task-due">{task.due_date ? formatRelativeDay(task.due_date) : 'No date'}</span>
            <PriorityBadge priority={task.priority} />
          </Link>
        </li>
      ))}
    </ul>
  );
}

/** The tasks tab: overdue, due in the period, and later or undated open tasks. */
export function DashboardTasksTab({ details, period }: { details: PeriodDetails; period: DashboardPeriod }) {
  const { overdueTasks, dueTasks, laterTasks } = details;
  if (overdueTasks.length + dueTasks.length + laterTasks.length === 0) return <p className="home-empty home-centered">No open tasks. Nice.</p>;
  // The heading carries the number of tasks, as in "Overdue (2)". An empty list gives null, so no
  // bare heading appears.
  const section = (heading: string, tasks: DashboardTaskItem[], overdue = false) =>
    tasks.length > 0 ? (
      <section className="home-task-section" aria-label={heading}>
        <h3>{`${heading} (${tasks.length})`}</h3>
        <DashboardTaskLinks tasks={tasks} overdue={overdue} />
      </section>
    ) : null;
  // When only later or undated tasks exist, the sentence in the middle takes the place of the
  // first two sections.
  return (
    <div className="home-tasks-tab">
      {section('Overdue', overdueTasks, true)}
      {section(PERIOD_TEXTS[period].dueSection, dueTasks)}
      {overdueTasks.length === 0 && dueTasks.length === 0 ? <p className="home-empty">Nothing due or overdue in this period.</p> : null}
      {section('Later or no due date', laterTasks)}
    </div>
  );
}
