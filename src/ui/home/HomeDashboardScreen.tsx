/*
 * Puts the home screen together and owns the one task store that the header count, the summary
 * card and the tasks card share, so a change made in one reaches the others. The greeting and the
 * date depend on the clock and wait until the screen is mounted; neutral text stands there before.
 */
import { useEffect, useState } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { useMounted } from '../hooks/useMounted';
import { useTasks } from '../tasks/useTasks';
import { DashboardSummaryCard } from './DashboardSummaryCard';
import { DashboardTasksCard } from './DashboardTasksCard';
import { formatShortDate, partOfDayGreeting } from './format';
import { LocalModelsBanner } from './LocalModelsBanner';
import { WorldClockCard } from './WorldClockCard';
// The period tabs and the priority badges share the tasks screen's look.
import '../tasks/tasks.css';
import './home.css';

function useUserName(): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // The session answer may arrive after the screen has gone, and this flag then keeps it from
    // setting state.
    let alive = true;
    // Without a bridge the optional chain stops here, with its then and catch skipped too. The
    // name stays null, and the greeting falls back to "there".
    getAppBridge()
      ?.authGetSession()
      .then((session) => {
        if (alive && session.isLoggedIn && session.name) setName(session.name);
      })
      .catch((failure) => console.warn('[dashboard] session read failed:', describeFailure(failure)));
    return () => {
      alive = false;
    };
  }, []);
  return name;
}

/** The home screen: greeting, models banner, summary card beside the world clock, and the tasks card. */
export function HomeDashboardScreen() {
  const mounted = useMounted();
  const store = useTasks();
  const name = useUserName();
  const now = new Date();
  return (
    <main data-route="home" className="home-screen">
      <header className="home-header">
        <h1>{mounted ? `${partOfDayGreeting(now)}, ${name ?? 'there'} 👋` : 'Welcome'}</h1>
        <div className="home-chips">
          <span className="home-chip" data-testid="home-date">{mounted ? formatShortDate(now) : '—'}</span>
          <span className="home-chip" data-testid="home-task-count">{`${store.tasks.length} tasks`}</span>
        </div>
      </header>
      <LocalModelsBanner />
      <div className="home-row">
        <DashboardSummaryCard store={store} />
        <WorldClockCard />
      </div>
      <DashboardTasksCard store={store} />
    </main>
  );
}
