// For tests and benchmarks on a private X display: another application to type into (a headful
// Chromium page with one focused textarea, read back with playwright) and the clipboard owner
// process built from source.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../shell/linux/chromium';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TextTarget {
  page: Page;
  value(): Promise<string>;
  setValue(text: string): Promise<void>;
  /** Selects code units `start` to `end` of the textarea (equal values: nothing selected). */
  select(start: number, end: number): Promise<void>;
  /** Resolves with the milliseconds (performance.now() of this process) when the textarea's value first equals `text`. */
  waitForValue(text: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

/** Opens the textarea page in a headful Chromium on `display` and gives the textarea the keyboard focus. */
export async function openTextTarget(display: string): Promise<TextTarget> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH');
  const profile = mkdtempSync(join(tmpdir(), 'velmora-text-target-'));
  const browser: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    args: ['--no-sandbox', '--no-first-run', '--password-store=basic', '--window-size=800,600'],
  });
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.setContent('<textarea id="target" style="width:600px;height:300px"></textarea>');
  await page.bringToFront();
  await page.focus('#target');
  return {
    page,
    value: () => page.inputValue('#target'),
    setValue: async (text) => {
      await page.fill('#target', text);
      await page.focus('#target');
    },
    select: (start, end) =>
      page.evaluate(([from, to]) => {
        const area = document.querySelector('textarea')!;
        area.focus();
        area.setSelectionRange(from!, to!);
      }, [start, end]),
    async waitForValue(text, timeoutMs = 5_000) {
      const until = performance.now() + timeoutMs;
      for (;;) {
        if ((await page.inputValue('#target')) === text) return performance.now();
        if (performance.now() > until) throw new Error(`the textarea never held ${JSON.stringify(text)}`);
      }
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Builds the worker scripts into a fresh folder under dist (so they find node_modules); answers the clipboard owner's script. */
export async function buildClipboardOwner(): Promise<{ script: string; remove(): void }> {
  mkdirSync(join(REPO_ROOT, 'dist'), { recursive: true });
  const outDir = mkdtempSync(join(REPO_ROOT, 'dist', 'workers-test-'));
  const { buildWorkers } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'buildWorkers.mjs')).href)) as { buildWorkers(outDir: string): Promise<void> };
  await buildWorkers(outDir);
  return { script: join(outDir, 'clipboard-owner.cjs'), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
