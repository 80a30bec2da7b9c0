import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { OPEN_SOURCE_LICENCES } from './licences';

const repoRoot = join(__dirname, '..', '..', '..');
// The binary the converter runs unless a setting names another (the npm package's).
const shippedFfmpeg = (createRequire(__filename)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

// FFmpeg's own rule: GPL parts make the whole build GPL; "version3" moves it to the version 3 licences.
function licenceOf(configuration: string): string {
  const gpl = configuration.includes('--enable-gpl');
  const v3 = configuration.includes('--enable-version3');
  if (gpl) return v3 ? 'GPL 3.0 or later' : 'GPL 2.0 or later';
  return v3 ? 'LGPL 3.0 or later' : 'LGPL 2.1 or later';
}

it('names the shipped FFmpeg binary with the version and licence its -version output gives, and Opus only when built in', () => {
  const output = execFileSync(shippedFfmpeg, ['-hide_banner', '-version'], { encoding: 'utf8' });
  const version = /^ffmpeg version (\S+)/m.exec(output)?.[1];
  const configuration = /^configuration: (.*)$/m.exec(output)?.[1] ?? '';
  expect(version).toBeTruthy();
  const audio = OPEN_SOURCE_LICENCES.find((group) => group.title === 'Audio')!.entries;
  expect(audio[0]).toMatchObject({ name: `FFmpeg ${version}`, licence: licenceOf(configuration) });
  expect(audio.some((entry) => entry.name.startsWith('Opus'))).toBe(configuration.includes('--enable-libopus'));
  if (configuration.includes('--enable-gpl')) expect(audio[0]!.note).not.toMatch(/without GPL/i);

  const settings = readFileSync(join(repoRoot, 'resources', 'ffmpeg', 'BUILD-SETTINGS.txt'), 'utf8');
  expect(settings).toContain(`ffmpeg version ${version} `);
  expect(settings).toContain(`configuration: ${configuration}\n`);
  expect(readFileSync(join(repoRoot, 'resources', 'ffmpeg', 'LICENSE.txt'), 'utf8')).toContain(licenceOf(configuration).startsWith('GPL 3') ? 'GNU GENERAL PUBLIC LICENSE\n                       Version 3' : 'GNU');
});

it('keeps the four groups in order with every entry named, licensed and linked', () => {
  expect(OPEN_SOURCE_LICENCES.map((group) => group.title)).toEqual(['Application', 'Audio', 'On-device AI runtimes', 'On-device models']);
  for (const entry of OPEN_SOURCE_LICENCES.flatMap((group) => group.entries)) {
    expect(entry.name && entry.licence).toBeTruthy();
    expect(entry.url).toMatch(/^https:\/\//);
  }
});

it.each([
  ['better-sqlite3', 'better-sqlite3'],
  ['uiohook-napi', 'uiohook-napi'],
  ['sanitize-html', 'sanitize-html'],
  ['DOMPurify', 'dompurify'],
  ['node-llama-cpp', 'node-llama-cpp'],
  ['playwright-core', 'playwright-core'],
])('lists %s with the licence its package manifest declares', (name, pkg) => {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'node_modules', pkg, 'package.json'), 'utf8')) as { license: string };
  const spelled = (spdx: string) =>
    spdx
      .replace(/[()]/g, '')
      .replace(/-(\d)\.(\d)/g, ' $1.$2')
      .replace('BSD-3-Clause', 'BSD 3-Clause')
      .replace(' OR ', ' or ');
  const entry = OPEN_SOURCE_LICENCES.flatMap((group) => group.entries).find((item) => item.name === name);
  expect(entry?.licence).toBe(spelled(manifest.license));
});
