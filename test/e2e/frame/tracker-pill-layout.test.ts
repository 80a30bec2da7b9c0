import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { SCREENS } from '../../../src/ui/frame/screens';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { freshAfterFailure } from '../fixtures/fresh';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';

// With a timer running, the tracker pill shows on every screen; no screen's header control may lie under it.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'tracker-pill');
let service: StandInService;
let app: RunningApp;
let page: Page;

// A test after a failed one (its retry too) gets its own service, app, user-data folder and user.
freshAfterFailure(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  service = await startStandInService({ print: () => {} });
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInNewUser(page, service, 'pia@example.com');
  await page.evaluate(() => (globalThis as any).appBridge.trackerStart(null, null, 'Focus', 0));
}, async () => {
  await app?.stop();
  await service?.stop();
}, 180_000);

interface Miss {
  control: string;
  x: number;
  y: number;
  hit: string;
}

/**
 * Every visible control in the top 140 px of the screen, tried at its centre and near each corner:
 * what lies at each point must be the control itself (or a part of it).
 */
function headerControlsHit(): { controls: string[]; misses: Miss[] } {
  const describe = (node: Element | null) =>
    node ? `${node.tagName.toLowerCase()}${node.className && typeof node.className === 'string' ? `.${node.className.trim().split(/\s+/).join('.')}` : ''} "${(node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 30)}"` : 'nothing';
  const main = document.querySelector('main[data-route]')!;
  const top = main.getBoundingClientRect().top;
  const controls: string[] = [];
  const misses: Miss[] = [];
  for (const control of main.querySelectorAll('button, a[href], input, select, textarea, [role="tab"], [role="button"], [role="combobox"]')) {
    const box = control.getBoundingClientRect();
    const style = getComputedStyle(control);
    if (box.width < 4 || box.height < 4 || style.visibility === 'hidden' || style.display === 'none') continue;
    if (box.top >= top + 140 || box.bottom > innerHeight || box.right > innerWidth) continue;
    controls.push(describe(control));
    const inset = Math.min(6, box.width / 3, box.height / 3);
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x!, y!);
      if (!hit || !control.contains(hit)) misses.push({ control: describe(control), x: Math.round(x!), y: Math.round(y!), hit: describe(hit) });
    }
  }
  return { controls, misses };
}

describe('the tracker pill over every screen', () => {
  it.each(SCREENS.map((screen) => [screen.name, screen.path] as const))('covers no header control of %s', async (name, path) => {
    await page.goto(`${ORIGIN}${path}`);
    // The screen itself, not the splash that carries its route while the page starts.
    await page.locator(`main[data-route="${name}"]:not(.splash)`).waitFor({ timeout: 30_000 });
    await page.getByRole('status', { name: 'Timer running' }).waitFor({ timeout: 30_000 });
    // Screens that load their data draw their header once it arrives.
    await page.waitForLoadState('networkidle');
    const { controls, misses } = await page.evaluate(headerControlsHit);
    await page.screenshot({ path: join(ARTIFACTS, `${name.replace('/', '-')}.png`) });
    expect(controls.length, `${name} shows header controls`).toBeGreaterThan(0);
    if (name === 'tasks') expect(controls.some((control) => control.includes('New Task'))).toBe(true);
    expect(misses).toEqual([]);
  });
});
