/*
 * Checks the splash bar's steps and that the HTML pages on disk agree with the code. The pages are
 * read as files and compared with the rendered splash component and the theme script, so a change
 * to either must be repeated in every page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { THEME_BOOT_SCRIPT } from '../theme';
import { SCREENS } from './screens';
import { nextSplashProgress, SPLASH_START_PERCENT } from './splash';
import { SplashView } from './SplashScreen';

const routesDir = join(__dirname, '..', 'routes');
/**
 * The home page lies directly in the routes folder; any other screen's name is its folder path,
 * nested for "trackers/reports".
 */
const pageFile = (name: string) => join(routesDir, name === 'home' ? '' : name, 'index.html');

describe('the splash bar', () => {
  it('starts at 12, stands near 72 after 900 ms and never passes 90', () => {
    const values = [SPLASH_START_PERCENT];
    for (let step = 0; step < 200; step++) values.push(nextSplashProgress(values.at(-1)!));
    // Each step keeps 85 % of the gap to 90, so after nine steps 78 × 0.85^9 ≈ 18.1 is left and
    // the bar stands near 71.9.
    expect(values[9]).toBeCloseTo(72, 0);
    expect(Math.max(...values)).toBeLessThanOrEqual(90);
    expect(values.every((value, index) => index === 0 || value >= values[index - 1]!)).toBe(true);
    expect(nextSplashProgress(90)).toBe(90);
  });
});

describe("every framed page's first markup", () => {
  it.each(SCREENS.map((screen) => [screen.name]))('%s starts with the splash at its start value', (name) => {
    const html = readFileSync(pageFile(name), 'utf8');
    // The module script after the closing tag anchors the match, so it does not end at a div
    // nested in the splash.
    const root = /<div id="root">([\s\S]*?)<\/div>\s*<script type="module"/.exec(html)?.[1];
    expect(root).toBe(renderToStaticMarkup(<SplashView routeName={name} percent={12} />));
  });

  // The login and 404 pages are not in the screen list, so they are added by hand.
  it.each([...SCREENS.map((screen) => pageFile(screen.name)), join(routesDir, 'login', 'index.html'), join(routesDir, '404.html')])(
    '%s applies the stored theme before the first paint and carries the title and description',
    (file) => {
      const html = readFileSync(file, 'utf8');
      expect(html).toContain(`<script>${THEME_BOOT_SCRIPT}</script>`);
      expect(html).toContain('<title>Velmora</title>');
      expect(html).toContain('<meta name="description" content="AI Meeting Notes &amp; Recording" />');
    },
  );
});
