/*
 * Checks the file dialogs by running a small shell script named zenity in place of the real
 * program. The dialogs look up the display and zenity at each call, so a test stubs the
 * environment first, then shows a dialog and compares its answer with the script's output and exit
 * status.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, NO_FILE_DIALOG } from './system';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-dialogs-'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

/** A stand-in zenity on PATH that records its arguments, prints `output` and exits with `status`. */
function installZenity(output: string, status: number): () => string[] {
  const argsFile = join(folder, 'args');
  const program = join(folder, 'zenity');
  // The output lands between single quotes in the script, so it must not contain one itself; line
  // breaks pass through unchanged.
  writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nprintf '%s' '${output}'\nexit ${status}\n`);
  chmodSync(program, 0o755);
  vi.stubEnv('PATH', `${folder}:${process.env.PATH}`);
  vi.stubEnv('DISPLAY', ':99');
  // Reading waits until the returned function is called, because the script creates the file only
  // when a dialog runs it.
  return () => readFileSync(argsFile, 'utf8').split('\n').filter(Boolean);
}

const filters = [{ name: 'Markdown', extensions: ['md', 'markdown'] }];

describe('file dialogs', () => {
  // The first two cases find no program to run, the second because PATH holds just the empty test
  // folder. The third runs one, but its status 255 is neither 0 for a choice nor 1 for a cancel.
  it.each([
    ['no desktop', () => (vi.stubEnv('DISPLAY', ''), vi.stubEnv('WAYLAND_DISPLAY', ''))],
    ['no zenity', () => (vi.stubEnv('DISPLAY', ':99'), vi.stubEnv('PATH', folder))],
    ['a zenity that cannot open the display', () => void installZenity('', 255)],
  ])('answer an error, not a cancel, with %s', async (_case, prepare) => {
    prepare();
    const dialogs = createDialogs();
    await expect(dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(NO_FILE_DIALOG);
    await expect(dialogs.showSaveDialog(null, { filters })).rejects.toThrow(NO_FILE_DIALOG);
  });

  it('passes the save dialog its filters and answers the chosen file', async () => {
    const args = installZenity('/home/me/notes.md\n', 0);
    const answer = await createDialogs().showSaveDialog(null, { title: 'Export', defaultPath: '/home/me/n.md', filters });
    expect(answer).toEqual({ canceled: false, filePath: '/home/me/notes.md' });
    expect(args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title',
      'Export',
      '--filename',
      '/home/me/n.md',
      '--file-filter',
      'Markdown | *.md *.markdown',
    ]);
  });

  it.each([
    ['open', (d: ReturnType<typeof createDialogs>) => d.showOpenDialog(null, {}), { canceled: true, filePaths: [] }],
    ['save', (d: ReturnType<typeof createDialogs>) => d.showSaveDialog(null, {}), { canceled: true }],
  ])('answer cancelled when the user closes the %s dialog', async (_kind, show, expected) => {
    installZenity('', 1);
    expect(await show(createDialogs())).toEqual(expected);
  });
});
