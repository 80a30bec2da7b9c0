// The history export's file dialog as a user meets it on a desktop: zenity's save dialog on a
// private display with openbox, answered with the keyboard, and the archive written where chosen.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setShell } from '../../shell';
import { createDialogs } from '../../shell/linux/system';
import { findProgram } from '../../shell/linux/system';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { canStartXvfb, setProcessDisplay, startXvfb, type XvfbDisplay } from '../../testing/xvfb';
import { exportDictationHistoryTo } from './channels';
import { saveDictationSession } from './store';

/**
 * Needs a startable Xvfb with openbox as well as zenity and xdotool; if one is missing, the suite
 * is skipped.
 */
const usable = canStartXvfb({ windowManager: 'openbox' }) && Boolean(findProgram('zenity') && findProgram('xdotool'));

let x: XvfbDisplay;
let env: TestDatabase;
let folder: string;
/**
 * Does nothing until a display is set, so the clean-up can call it even when the set-up returned
 * early.
 */
let restoreDisplay = () => {};

beforeAll(async () => {
  if (!usable) return;
  x = await startXvfb({ windowManager: 'openbox' });
  restoreDisplay = setProcessDisplay(x.display);
  folder = mkdtempSync(join(tmpdir(), 'velmora-export-dialog-'));
}, 60_000);

afterAll(async () => {
  // `env` is assigned inside the test and `x` in the set-up, so either can still be unset here.
  env?.dispose();
  await x?.stop();
  restoreDisplay();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!usable)('exporting the dictation history on a desktop', () => {
  it('asks where with the save dialog and writes the archive there', async () => {
    env = openTestDatabase();
    // Keeps the test shell but swaps its dialogs for the real Linux ones, which open zenity.
    setShell({ ...env.shell, dialogs: createDialogs() });
    saveDictationSession({ mode: 'dictate', startedAt: Date.UTC(2026, 0, 2), durationMs: 1_000, rawText: 'hello comma world', finalText: 'Hello, world', samples: new Float32Array(16_000).fill(0.1) });
    const target = join(folder, 'my-dictations.zip');
    // Not awaited yet: the answer settles only after the dialog closes, and the key presses below
    // are what close it.
    const answer = exportDictationHistoryTo(null);
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, timeout: 30_000 });
    // The dialog's name field has the focus with the suggested name selected: typed over.
    xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity', 'windowactivate', '--sync');
    // Gives the activated window half a second before the first key arrives.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Selects the suggested name so that the typed absolute path replaces it instead of being
    // added to it.
    xdotool('key', '--delay', '50', 'ctrl+a');
    xdotool('type', '--delay', '20', target);
    xdotool('key', 'Return');
    await expect(answer).resolves.toEqual({ ok: true, path: target });
    expect(existsSync(target)).toBe(true);
    // Python's `zipfile` lists the entries, so the archive is checked by a reader independent of
    // the library that wrote it.
    const listing = execFileSync('python3', ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', target], { encoding: 'utf8' });
    expect(listing).toContain('transcripts.jsonl');
    expect(readFileSync(target).subarray(0, 2).toString('latin1')).toBe('PK');
  }, 90_000);
});
