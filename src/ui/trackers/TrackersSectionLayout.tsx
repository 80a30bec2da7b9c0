/*
 * Draws the tab bar shared by the tracker pages, with the routed page passed in as children
 * beneath it. The highlighted tab is worked out from the current path on each render, so no tab
 * state is kept here.
 */
import type { ReactNode } from 'react';
import { Link, normalizePath, useLocation } from '../router';
import './trackers.css';

/**
 * `/trackers` is matched exactly because the reports path also begins with it, so a prefix test
 * would mark both tabs.
 */
const TABS = [
  { to: '/trackers', label: 'Time Log', active: (path: string) => path === '/trackers' },
  { to: '/trackers/reports', label: 'Reports', active: (path: string) => path.startsWith('/trackers/reports') },
];

/** The trackers section: its two tabs over the route's page, which scrolls down and never sideways. */
export function TrackersSectionLayout({ children }: { children: ReactNode }) {
  const path = normalizePath(useLocation().pathname);
  return (
    <div className="trackers-section">
      <nav className="trackers-tabs" aria-label="Trackers">
        {TABS.map((tab) => {
          const active = tab.active(path);
          return (
            <Link key={tab.to} to={tab.to} className="trackers-tab" data-active={active || undefined} aria-current={active ? 'page' : undefined}>
              {tab.label}
            </Link>
          );
        })}
      </nav>
      <div className="trackers-content">{children}</div>
    </div>
  );
}
