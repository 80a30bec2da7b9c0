/*
 * Checks how a route becomes the address a window loads, and which port development builds use.
 * The table cases call the pure functions with explicit values; the window case goes through the
 * stored port, which outlives a single test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../testing';
import { appRouteUrl, loadAppRoute, resetAppState, resolveDevRendererPort, setDevRendererPort } from './appState';

// Without this, the port 9001 stored below would leak into later tests that rely on the default.
afterEach(() => resetAppState());

describe('loadAppRoute', () => {
  // Slashes at both ends are stripped first; only packaged addresses get one back, so
  // "//overlay//" ends as "/overlay" in development.
  it.each([
    ['/settings/', true, '8888', 'https://app.velmora.invalid/settings/'],
    ['/settings/', false, '8888', 'http://localhost:8888/settings'],
    ['', true, '8888', 'https://app.velmora.invalid/'],
    ['', false, '5173', 'http://localhost:5173/'],
    ['trackers/reports', true, '8888', 'https://app.velmora.invalid/trackers/reports/'],
    ['//overlay//', false, '8888', 'http://localhost:8888/overlay'],
  ])('route %j (packaged %s, port %s) loads %s', (route, packaged, port, expected) => {
    expect(appRouteUrl(route, packaged, port)).toBe(expected);
  });

  // The default port is read at each call, so the second load sees 9001; the packaged load ignores
  // it.
  it('loads into the window and defaults to the resolved development port', async () => {
    const shell = createTestShell();
    const window = shell.windows.create({ kind: 'main', width: 1200, height: 800 });
    await loadAppRoute(window, '/settings/', false);
    setDevRendererPort(resolveDevRendererPort(['node', 'main.cjs', '9001'], {}));
    await loadAppRoute(window, 'notes', false);
    await loadAppRoute(window, '/settings/', true);
    expect((window as unknown as { loads: string[] }).loads).toEqual([
      'http://localhost:8888/settings',
      'http://localhost:9001/notes',
      'https://app.velmora.invalid/settings/',
    ]);
  });

  it.each([
    [['node', 'main.cjs', '7000'], {}, '7000'],
    [['node', 'main.cjs', ''], { DEV_RENDERER_PORT: '6000' }, '6000'],
    [['node', 'main.cjs'], {}, '8888'],
  ])('the development port of %j with %j is %s', (argv, env, port) => {
    expect(resolveDevRendererPort(argv, env)).toBe(port);
  });
});
