/*
 * Checks the helpers behind model downloads. Sizes, disk space, resume plans and folder
 * containment run from tables of cases without touching the disk; the digest check works on real
 * files in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDiskSpace, formatBytes, isInsideFolder, planFileResume, verifySha256 } from './files';
import { SPEECH_MODELS, speechModelTotalBytes } from './speechCatalog';

describe('formatBytes', () => {
  // The units end at TB, so 3 × 1024^5 bytes are not divided further and read 3072.0 TB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3072.0 TB'],
    [speechModelTotalBytes(SPEECH_MODELS[0]) * 1.2, '756.7 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('checkDiskSpace', () => {
  // 1000 × 1.2 = 1200 is the smallest free amount that passes. At 1199 the message shows 1.2 KB
  // twice, since 1200 / 1024 and 1199 / 1024 both round to 1.2.
  it.each([
    [1200, true],
    [1199, false],
  ])('with %d bytes free for 1000 bytes: passes=%s', (free, passes) => {
    const run = () => checkDiskSpace({ label: 'Tiny', approxBytes: 1000 }, free);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow('Not enough disk space for Tiny. Needs 1.2 KB, but only 1.2 KB is free.');
  });

  it('writes both amounts with the byte formatter', () => {
    expect(() => checkDiskSpace({ label: 'Whisper Small', approxBytes: 2 * 1024 ** 3 }, 1024 ** 3)).toThrow(
      'Not enough disk space for Whisper Small. Needs 2.4 GB, but only 1.0 GB is free.',
    );
  });
});

describe('planFileResume', () => {
  // The numbers are the expected, final and part sizes. A final file decides before the part is
  // looked at, so 99 of 100 bytes restarts although a 50-byte part exists.
  it.each([
    ['final complete', 100, 100, null, { action: 'skip' }],
    ['final complete beside a part', 100, 100, 50, { action: 'skip' }],
    ['final of another size', 100, 99, 50, { action: 'restart' }],
    ['part of half the size', 100, null, 50, { action: 'resume', offset: 50 }],
    ['empty part', 100, null, 0, { action: 'restart' }],
    ['part as large as the file', 100, null, 100, { action: 'restart' }],
    ['part larger than the file', 100, null, 120, { action: 'restart' }],
    ['nothing on disk', 100, null, null, { action: 'restart' }],
  ] as const)('%s', (_name, expected, finalBytes, partBytes, plan) => {
    expect(planFileResume(expected, finalBytes, partBytes)).toEqual(plan);
  });
});

describe('verifySha256', () => {
  // Made once while the tests are collected but removed after each test, so the later tests create
  // the folder again themselves.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sha-'));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('passes a file with its digest and keeps it', async () => {
    const path = join(dir, 'ok.bin');
    writeFileSync(path, 'hello');
    await verifySha256(path, createHash('sha256').update('hello').digest('hex'));
    expect(existsSync(path)).toBe(true);
  });

  it('deletes a file with another digest and names the first 12 digits of both', async () => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'model.gguf');
    writeFileSync(path, 'hello');
    const expected = 'ab'.repeat(32);
    await expect(verifySha256(path, expected)).rejects.toThrow('Checksum mismatch for model.gguf: got 2cf24dba5fb0…, expected abababababab…');
    expect(existsSync(path)).toBe(false);
  });

  it('fails on a read error without deleting anything', async () => {
    // Reading a folder fails with EISDIR, so the stream rejects before there is a digest to
    // compare, and the delete is not reached.
    const folder = join(dir, 'not-a-file');
    mkdirSync(folder, { recursive: true });
    await expect(verifySha256(folder, 'ab'.repeat(32))).rejects.toMatchObject({ code: 'EISDIR' });
    expect(existsSync(folder)).toBe(true);
  });
});

describe('isInsideFolder', () => {
  // A name may start with two dots; only a whole ".." segment leaves the folder. modelsX shares
  // the text prefix, yet its relative path is ../modelsX/a.gguf.
  it.each([
    ['/data/models/a.gguf', true],
    ['/data/models/sub/../a.gguf', true],
    ['/data/models/..weird.gguf', true],
    ['/data/models', false],
    ['/data/models/../secret', false],
    ['/data/modelsX/a.gguf', false],
    ['/etc/passwd', false],
  ])('%s → %s', (path, inside) => {
    expect(isInsideFolder('/data/models', path)).toBe(inside);
  });
});
