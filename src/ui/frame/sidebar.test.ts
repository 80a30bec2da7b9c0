/*
 * Checks which sidebar item a path highlights and which user a session yields. The first table
 * runs each path against the whole route list, so it also fails if a second item lights up, as
 * Dashboard would if "/" were matched as a prefix.
 */
import { describe, expect, it } from 'vitest';
import { isNavItemActive, NAV_ROUTES, sidebarUserOf } from './sidebar';

describe('the active sidebar item', () => {
  const activeOn = (path: string) => NAV_ROUTES.filter(({ route }) => isNavItemActive(route, path)).map(({ label }) => label);

  it.each([
    ['/', ['Dashboard']],
    ['/trackers/reports', ['Trackers']],
    ['/meeting', ['Meetings']],
    ['/dictation-history', ['Dictation']],
    ['/settings', ['Settings']],
  ])('on %s: %j', (path, labels) => {
    expect(activeOn(path)).toEqual(labels);
  });
});

describe('the sidebar user', () => {
  it.each([
    [{ ok: true, isLoggedIn: true, userId: 'u', email: 'ann@example.com', name: '  Ann Lee ' }, { email: 'ann@example.com', name: 'Ann Lee' }],
    [{ ok: true, isLoggedIn: true, userId: 'u', email: 'ann@example.com', name: '   ' }, { email: 'ann@example.com', name: 'ann' }],
    [{ ok: true, isLoggedIn: true, userId: 'u', email: '@example.com', name: '' }, { email: '@example.com', name: 'Guest' }],
    [{ ok: true, isLoggedIn: true, userId: 'u', email: '', name: 'Ann' }, null],
    [{ ok: true, isLoggedIn: false }, null],
    [null, null],
  ] as const)('%j gives %j', (session, user) => {
    expect(sidebarUserOf(session as never)).toEqual(user);
  });
});
