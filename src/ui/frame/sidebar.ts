import type { AuthSession } from '../../contracts/auth';
import type { MenuUser } from './accountMenu';

/** The sidebar's screens, in order. */
export const NAV_ROUTES = [
  { label: 'Dashboard', route: '/' },
  { label: 'Meetings', route: '/meeting' },
  { label: 'Notes', route: '/notes' },
  { label: 'Whiteboards', route: '/whiteboards' },
  { label: 'Tasks', route: '/tasks' },
  { label: 'Trackers', route: '/trackers' },
  { label: 'Dictation', route: '/dictation-history' },
  { label: 'Settings', route: '/settings' },
] as const;

export type NavLabel = (typeof NAV_ROUTES)[number]['label'];

/** Dashboard only on "/" itself; the others for every path under their route ("/trackers/reports" is Trackers). */
export function isNavItemActive(route: string, pathname: string): boolean {
  return route === '/' ? pathname === '/' : pathname.startsWith(route);
}

/** The address a sidebar item opens: its route's folder. */
export function navItemHref(route: string): string {
  return route === '/' ? '/' : `${route}/`;
}

/** The user the sidebar shows: none unless signed in with an e-mail address; the name trimmed, else the address's local part, else "Guest". */
export function sidebarUserOf(session: AuthSession | null | undefined): MenuUser | null {
  if (!session?.isLoggedIn || !session.email) return null;
  const name = (session.name ?? '').trim() || session.email.split('@')[0]!.trim() || 'Guest';
  return { email: session.email, name };
}
