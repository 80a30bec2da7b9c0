/*
 * Shows the first matching tasks of the store it is given, with a search field, a quick-add field
 * and buttons to tick or delete. The card itself keeps only the typed texts, the last refusal and
 * an in-flight flag; the tasks stay in the store, and changes go through its create, update and
 * remove. Filtering happens during render and before the list is cut to length, so a search also
 * reaches tasks beyond the visible rows.
 */
import { Check, Loader2, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { Tooltip } from '../components/Tooltip';
import { formatRelativeDateTime } from '../meeting/format';
import { Link } from '../router';
import { PriorityBadge } from '../tasks/TaskBadges';
import type { TasksStore } from '../tasks/useTasks';

const SHOWN = 6;

/** The first tasks of the store with search, quick add, tick and delete. */
export function DashboardTasksCard({ store }: { store: TasksStore }) {
  const [query, setQuery] = useState('');
  const [draft, setDraft] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  // One create at a time: a second Enter while the first is on its way adds nothing twice.
  const adding = useRef(false);
  // Case and outer spaces do not matter: " Mail " becomes "mail" and finds "Send MAIL today". A
  // query of spaces alone becomes empty and shows the unfiltered list.
  const needle = query.trim().toLowerCase();
  const matching = needle === '' ? store.tasks : store.tasks.filter((task) => task.title.toLowerCase().includes(needle));
  // The field empties only once the task exists; a refusal keeps the text and says why beside it.
  const add = async () => {
    const title = draft.trim();
    // The flag is a ref because a second key press can come before the next render, when state
    // would still hold its old value.
    if (title === '' || adding.current) return;
    adding.current = true;
    // The flag is cleared in finally, so a create that rejects does not block later adds.
    const saved = await store.create({ title }).finally(() => (adding.current = false));
    if (saved.ok) {
      // Here draft is the text as it was when Enter was pressed, while current is what the field
      // holds now. If the user sent "Buy milk" and typed on to "Buy milk and eggs" during the
      // save, the two differ and the longer text stays.
      setDraft((current) => (current === draft ? '' : current));
      setRefusal(null);
    } else setRefusal(saved.error);
  };
  return (
    <section className="home-card home-tasks" aria-label="Tasks">
      <div className="home-card-head">
        <h2>
          Tasks <span className="home-count-badge">{store.tasks.length}</span>
        </h2>
        <input className="home-input" type="search" placeholder="Search tasks…" aria-label="Search tasks" value={query} onChange={(event) => setQuery(event.target.value)} />
        <Link to="/tasks" className="home-view-all">
          View all
        </Link>
      </div>
      <input
        className="home-input home-quick-add"
        placeholder="Add a task, then Enter…"
        aria-label="Add a task"
        aria-invalid={refusal !== null || undefined}
        aria-describedby={refusal ? 'home-quick-add-error' : undefined}
        value={draft}
        onChange={(event) => {
          // The refusal was about the text as sent, so any edit withdraws it along with the
          // invalid mark on the field.
          setDraft(event.target.value);
          setRefusal(null);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void add();
        }}
      />
      {refusal ? (
        <p id="home-quick-add-error" className="home-field-error" role="alert">
          {refusal}
        </p>
      ) : null}
      {store.loading ? (
        <div className="home-spinner" role="status" aria-label="Loading tasks">
          <Loader2 size={18} className="home-spin" aria-hidden="true" />
        </div>
      ) : matching.length === 0 ? (
        <p className="home-empty">{store.tasks.length === 0 ? 'No tasks yet.' : 'No tasks match.'}</p>
      ) : (
        <ul className="home-task-rows">
          {matching.slice(0, SHOWN).map((task) => {
            const done = task.status === 'done';
            return (
              <li key={task.id} className="home-task-row" data-done={done || undefined}>
                <button
                  type="button"
                  className="home-check"
                  data-checked={done || undefined}
                  aria-label={done ? 'Mark not done' : 'Mark done'}
                  onClick={() => void store.update(task.id, { status: done ? 'todo' : 'done' })}
                >
                  {done ? <Check size={12} aria-hidden="true" /> : null}
                </button>
                <span className="home-task-title">{task.title}</span>
                {done && task.completed_at ? (
                  <Tooltip label="Completed">
                    <span className="home-task-completed">{formatRelativeDateTime(task.completed_at)}</span>
                  </Tooltip>
                ) : null}
                <PriorityBadge priority={task.priority} />
                <button type="button" className="home-icon-button home-delete" aria-label="Delete task" onClick={() => void store.remove(task.id)}>
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
