// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { navigate, normalizePath, setInPageRoutes, useLocation } from './router';

// The route test is module state that outlives a test, so it is put back to serving nothing.
afterEach(() => setInPageRoutes(() => false));

// Pairs an address with its route. The last row shows that several trailing slashes are removed,
// not just one.
it.each([
  ['/', '/'],
  ['/index.html', '/'],
  ['/meeting', '/meeting'],
  ['/meeting/', '/meeting'],
  ['/meeting/index.html', '/meeting'],
  ['/trackers/reports/', '/trackers/reports'],
  ['/notes//', '/notes'],
])('%s is the route %s', (path, route) => {
  expect(normalizePath(path)).toBe(route);
});

function Where() {
  const { pathname, search } = useLocation();
  return <p>{`${pathname}${search}`}</p>;
}

it('moves between the routes the page draws without a load, and follows Back', async () => {
  // Without this, navigate would load the page instead of changing the history entry.
  setInPageRoutes((path) => path === '/' || path === '/meeting');
  window.history.replaceState(null, '', '/');
  render(<Where />);
  act(() => navigate('/meeting/?slug=x1'));
  // Only the route test sees the normalised "/meeting"; the address keeps its slash and query.
  expect(screen.getByText('/meeting/?slug=x1')).toBeTruthy();
  expect(window.history.length).toBeGreaterThan(1);
  await act(async () => {
    window.history.back();
    // history.back() finishes later, so the test waits for popstate inside act before it looks at
    // the redrawn text.
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
  expect(screen.getByText('/')).toBeTruthy();
  // A replacement leaves no entry to go back to.
  const before = window.history.length;
  act(() => navigate('/meeting/', { replace: true }));
  expect([window.history.length, screen.getByText('/meeting/').textContent]).toEqual([before, '/meeting/']);
});
