import { useSyncExternalStore, type AnchorHTMLAttributes, type MouseEvent } from 'react';

// The main window's pages are built one folder per route, so any route can be loaded directly;
// once a framed page runs, moving between its screens only changes the history entry, which
// keeps the frame (and a recording in it) alive. Routes the page does not serve itself are loaded.

export interface PageLocation {
  /** The path as the address bar has it, e.g. "/meeting/". */
  pathname: string;
  /** The query with its "?", or the empty text. */
  search: string;
}

/**
 * A route's path in one form: no trailing slash (except the root), no "index.html", so
 * "/meeting", "/meeting/" and "/meeting/index.html" are the same route.
 */
export function normalizePath(pathname: string): string {
  let path = pathname.replace(/\/index\.html$/, '/');
  path = path.replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

type RouteTest = (normalizedPath: string) => boolean;

// Which paths this page draws itself; none until a framed page says so.
let servesInPage: RouteTest = () => false;

/** Declares the paths this page draws without a load (the framed page's screens). */
export function setInPageRoutes(test: RouteTest): void {
  servesInPage = test;
}

const listeners = new Set<() => void>();
let snapshot: PageLocation | null = null;

function readLocation(): PageLocation {
  const { pathname, search } = window.location;
  if (!snapshot || snapshot.pathname !== pathname || snapshot.search !== search) snapshot = { pathname, search };
  return snapshot;
}

function announce(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('popstate', announce);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('popstate', announce);
  };
}

const SERVER_LOCATION: PageLocation = { pathname: '/', search: '' };

/** The current path and query; components redraw when they change. */
export function useLocation(): PageLocation {
  return useSyncExternalStore(subscribe, readLocation, () => SERVER_LOCATION);
}

/** The current query's parameters. */
export function useSearchParams(): URLSearchParams {
  return new URLSearchParams(useLocation().search);
}

/**
 * Goes to a route of this origin: a push (Back returns) or, with `replace`, a replacement.
 * A route this page draws changes only the history entry; any other route is loaded.
 */
export function navigate(to: string, options: { replace?: boolean } = {}): void {
  const target = new URL(to, window.location.href);
  if (target.origin !== window.location.origin) return;
  if (!servesInPage(normalizePath(target.pathname))) {
    if (options.replace) window.location.replace(target.href);
    else window.location.assign(target.href);
    return;
  }
  const address = `${target.pathname}${target.search}${target.hash}`;
  if (options.replace) window.history.replaceState(null, '', address);
  else window.history.pushState(null, '', address);
  announce();
}

/** A link to a route of the application that moves with `navigate` (a plain click) and stays a real link otherwise. */
export function Link({ to, replace, onClick, ...rest }: AnchorHTMLAttributes<HTMLAnchorElement> & { to: string; replace?: boolean }) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(to, { replace });
  };
  return <a href={to} onClick={follow} {...rest} />;
}
