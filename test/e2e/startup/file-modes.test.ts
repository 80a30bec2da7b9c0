/*
 * Runs the app twice on one profile and checks the permission bits of what it writes. The first
 * run creates a whiteboard, a project and two exports, whose modes are then read from disk;
 * between the runs leftovers are planted in the working folder, and the second start has to clear
 * them. The downloads folder is made by the test beforehand, so its mode must come through
 * unchanged while the exports inside it are private.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { createLauncher, type RunningApp } from '../fixtures/app';
import { callBridge } from '../fixtures/bridge';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
const folders: string[] = [];
afterEach(async () => {
  await stopAll();
  // Removed after the apps have stopped, so none still writes there. splice(0) empties the list as
  // it hands it over, so a later clean-up does not repeat these folders.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function mainPage(app: RunningApp): Promise<Page> {
  const page = await app.page((url) => url.startsWith('https://app.velmora.invalid/'));
  await app.waitForLog(/\[startup\] main window loaded/);
  // The bridge calls run inside this page, so the move to the sign-in page has to be over first; a
  // navigation would cut them off.
  await expect.poll(() => page.url(), { timeout: E2E_TIMEOUT_MS }).toBe('https://app.velmora.invalid/login/');
  await page.waitForLoadState('load');
  return page;
}

/** Every file and folder under `root` (links not followed) whose mode lets anyone but the owner in. */
function openToOthers(root: string): string[] {
  const open: string[] = [];
  const walk = (path: string) => {
    const stats = lstatSync(path);
    // A link's own mode on Linux reads 777 whatever it points to, so each link would be reported.
    if (stats.isSymbolicLink()) return;
    // 0o077 covers the group and other bits: a file of mode 644 leaves 044 and is listed with its
    // relative path and "644", while 600 leaves 0. The root itself appears as ".".
    if ((stats.mode & 0o077) !== 0) open.push(`${relative(root, path) || '.'} ${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(root);
  return open;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

it('keeps what it creates to its user, leaves a chosen folder as it was, and clears its working folder at start-up', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'velmora-e2e-modes-'));
  folders.push(parent);
  const userData = join(parent, 'data');
  const downloads = join(parent, 'Downloads');
  mkdirSync(downloads);
  // Set explicitly, because the mode given by mkdir depends on the umask.
  chmodSync(downloads, 0o755);
  const env = { XDG_DOWNLOAD_DIR: downloads };

  const first = launch({ userData, env });
  let page = await mainPage(first);
  const board = await callBridge<{ id: string }>(page, 'whiteboardsCreate', { title: 'Rates' });
  expect(await callBridge(page, 'whiteboardsUpdate', board.id, { elements: [{ id: 'a', type: 'text', text: 'Acme 1500/hr' }] })).toEqual({ ok: true });
  await callBridge(page, 'trackerCreateProject', 'Site', '#112233', 'Acme', 'INR', 1, 1500);
  const today = new Date().toISOString().slice(0, 10);
  const workbook = await callBridge<{ path: string }>(page, 'trackerExportXlsx', today, today);
  const pdf = await callBridge<{ path: string }>(page, 'trackerExportPdf', today, today);

  expect(openToOthers(userData)).toEqual([]);
  expect(modeOf(userData)).toBe(0o700);
  expect(modeOf(join(userData, 'logs', 'main.log'))).toBe(0o600);
  expect(modeOf(join(userData, 'tmp'))).toBe(0o700);
  expect(modeOf(join(userData, 'whiteboards', `${board.id}.excalidraw`))).toBe(0o600);
  expect(modeOf(downloads)).toBe(0o755);
  expect([modeOf(workbook.path), modeOf(pdf.path)]).toEqual([0o600, 0o600]);
  // The print page of the export went to our working folder and is gone.
  expect(readdirSync(join(userData, 'tmp'))).toEqual([]);
  await first.stop();

  // What a killed run would have left behind in the working folder.
  const working = join(userData, 'tmp');
  writeFileSync(join(working, 'velmora-1700000000000-0a1b2c3d4e5f-full.flac'), 'audio');
  writeFileSync(join(working, 'time-log-export-1700000000000-00ff.html'), '<p>Acme</p>');
  mkdirSync(join(working, 'velmora-local-asr-x1'));
  writeFileSync(join(working, 'velmora-local-asr-x1', 'audio.f32'), 'samples');
  // The first run's port file goes too, so one found later can only come from the second; force
  // accepts that it may be absent already.
  rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });

  const second = launch({ userData, env });
  page = await mainPage(second);
  expect(readdirSync(working)).toEqual([]);
  expect(openToOthers(userData)).toEqual([]);
});
