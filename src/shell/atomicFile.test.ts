/*
 * Checks on real files that a replacement leaves either the old content or the new one, whole. The
 * first group covers a finished write and a writer that throws; the second starts a separate Node
 * process that overwrites one large file in a loop, and kills it partway. All folders lie under
 * one temporary root, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { isDiskFull, replaceFileWith, writeFileAtomic, writeFileAtomicSync } from './atomicFile';

const root = mkdtempSync(join(tmpdir(), 'velmora-atomic-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('replacing a file', () => {
  // The synchronous form is wrapped in a promise so that one test body can await both.
  it.each([
    ['synchronously', (path: string, data: string) => Promise.resolve(writeFileAtomicSync(path, data))],
    ['asynchronously', (path: string, data: string) => writeFileAtomic(path, data)],
  ])('%s leaves the new content, mode 0600, and nothing beside it', async (_kind, write) => {
    const folder = mkdtempSync(join(root, 'replace-'));
    const path = join(folder, 'scene.json');
    writeFileSync(path, 'old', { mode: 0o644 });
    await write(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    // The old file was made with mode 0644. The rename puts the temporary file in its place, so
    // that file's mode wins.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['scene.json']);
  });

  it('keeps the old file when the writer fails', async () => {
    const folder = mkdtempSync(join(root, 'writer-'));
    const path = join(folder, 'export.zip');
    writeFileSync(path, 'earlier export');
    // The same error object must come back out, so that callers can still read its code with
    // isDiskFull.
    const failure = Object.assign(new Error('no room'), { code: 'ENOSPC' });
    await expect(
      replaceFileWith(path, async (temporary) => {
        writeFileSync(temporary, 'half');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(isDiskFull(failure)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('earlier export');
    expect(readdirSync(folder)).toEqual(['export.zip']);
  });
});

// A writer that replaces one large file over and over, killed at several moments of a write.
const WRITER = `
const { writeFileAtomicSync } = require(process.env.HELPER);
const pad = 'x'.repeat(24 * 1024 * 1024);
for (let round = 1; ; round += 1) {
  process.stdout.write('round ' + round + '\\n');
  writeFileAtomicSync(process.env.TARGET, JSON.stringify({ round, pad }));
}
`;

describe('a process killed during a large save', () => {
  const helper = join(root, 'atomicFile.cjs');
  // The child is plain Node and cannot load TypeScript, so the helper is bundled to CommonJS
  // first.
  buildSync({ entryPoints: [join(__dirname, 'atomicFile.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: helper, logLevel: 'silent' });
  const script = join(root, 'writer.cjs');
  writeFileSync(script, WRITER);

  it.each([2, 3, 4])('leaves a whole earlier scene when killed in round %i', async (round) => {
    const folder = mkdtempSync(join(root, 'killed-'));
    const target = join(folder, 'board.excalidraw');
    writeFileSync(target, JSON.stringify({ round: 0 }));
    const child = spawn(process.execPath, [script], { env: { ...process.env, HELPER: helper, TARGET: target }, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    let output = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of a line.
        output += chunk.toString();
        // Killed a little after the round began, while its bytes are being written.
        if (output.includes(`round ${round}\n`)) setTimeout(resolve, 5 * round);
      });
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const stored = JSON.parse(readFileSync(target, 'utf8')) as { round: number };
    // A round is announced before its write begins, so seeing "round 3" means round 2 was already
    // renamed into place. The child may have got further by the time it is killed, hence a lower
    // bound.
    expect(stored.round).toBeGreaterThanOrEqual(round - 1);
  });
});
