/*
 * Checks the decisions the event router takes on navigation requests, model downloads and finished
 * meetings. Each case compares the whole returned object, or null where nothing should happen, so
 * a change to a notice's wording or duration must be made here too. The last table chains two
 * functions: the slug read from the window's location decides whether a failure is still
 * announced.
 */
import { describe, expect, it } from 'vitest';
import { meetingDoneNotice, modelDownloadNotice, navigationTarget, shownMeetingSlug } from './eventRouter';

describe('navigation requests', () => {
  // The tab is read only under "/settings/" with its trailing slash, so "/settings?tab=ai" keeps
  // its route but names no tab. A leading "//" is refused because a browser would read what
  // follows as a host.
  it.each([
    ['/settings/?tab=ai', { route: '/settings/?tab=ai', settingsTab: 'ai' }],
    ['/settings/?tab=notifications', { route: '/settings/?tab=notifications', settingsTab: 'notifications' }],
    ['/settings?tab=ai', { route: '/settings?tab=ai', settingsTab: null }],
    ['/settings/', { route: '/settings/', settingsTab: null }],
    ['/meeting/?slug=abc', { route: '/meeting/?slug=abc', settingsTab: null }],
    ['//evil.example/x', null],
    ['settings/?tab=ai', null],
    ['https://evil.example/', null],
    [42, null],
  ])('%j leads to %j', (route, target) => {
    expect(navigationTarget(route)).toEqual(target);
  });
});

describe('notices', () => {
  it.each([
    [{ id: 'm', label: 'Qwen 3B', ok: true, selected: true }, { kind: 'success', title: 'On-device summaries are ready', description: 'Meetings will now be summarised on this Mac with Qwen 3B. No transcript leaves your device.', durationMs: 8000 }],
    [{ id: 'm', label: 'Qwen 3B', ok: true }, { kind: 'success', title: 'Qwen 3B downloaded', description: 'Choose Use in Settings → AI Configuration to switch to it.', durationMs: 8000 }],
    [{ id: 'm', label: 'Qwen 3B', ok: false, error: 'Disk full' }, { kind: 'error', title: 'Qwen 3B download failed', description: 'Disk full', durationMs: 12000 }],
    [{ id: 'm', label: 'Qwen 3B', ok: false }, null],
  ])('a model download %j', (result, notice) => {
    // The platform is fixed to "mac" because the first case's description contains the device's
    // wording.
    expect(modelDownloadNotice(result, 'mac')).toEqual(notice);
  });

  // The slug "a/b c" holds a slash and a space to prove that it is encoded in the route, as
  // "a%2Fb%20c".
  it.each([
    ['cancelled', null],
    ['error', { kind: 'error', title: "Couldn't finish this meeting", description: 'Open it to see what went wrong and retry.', durationMs: 12000, openRoute: '/meeting/?slug=a%2Fb%20c' }],
    ['refined', { kind: 'success', title: 'Summary ready', durationMs: 10000, openRoute: '/meeting/?slug=a%2Fb%20c' }],
  ])('a meeting that ends %s', (outcome, notice) => {
    expect(meetingDoneNotice('a/b c', outcome)).toEqual(notice);
  });

  // Only a failure is silenced on the meeting's own page; a ready summary is announced there as
  // well. The "/tasks/" case carries the same slug, which shows that the path counts too.
  it.each([
    ['on its own page', '/meeting/', '?slug=a1', 'error', null],
    ['on another meeting\'s page', '/meeting/', '?slug=b2', 'error', "Couldn't finish this meeting"],
    ['on another screen', '/tasks/', '?slug=a1', 'error', "Couldn't finish this meeting"],
    ['ready on its own page', '/meeting/', '?slug=a1', 'refined', 'Summary ready'],
  ])('a meeting that ends while the user is %s', (_label, pathname, search, outcome, title) => {
    expect(meetingDoneNotice('a1', outcome, shownMeetingSlug({ pathname, search }))?.title ?? null).toBe(title);
  });
});
