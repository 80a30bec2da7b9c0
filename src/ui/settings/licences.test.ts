/*
 * Checks the open-source licence information against what is really installed and built. The first
 * tests compare the hand-kept `OPEN_SOURCE_LICENCES` groups with the FFmpeg binary's own output
 * and with package manifests. The last group compares the generated `licences.json` with the
 * packages found in the built bundles. It therefore needs installed dependencies and a finished
 * build in `dist`, and it runs the FFmpeg binary.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { OPEN_SOURCE_LICENCES, type PackageLicence } from './licences';

const repoRoot = join(__dirname, '..', '..', '..');
// The binary the converter runs unless a setting names another (the npm package's).
const shippedFfmpeg = (createRequire(__filename)('@ffmpeg-installer/ffmpeg') as { path: string }).path;

// FFmpeg's own rule: GPL parts make the whole build GPL; "version3" moves it to the version 3 licences.
function licenceOf(configuration: string): string {
  // The two flags are independent, which gives four outcomes; for example, "--enable-gpl" together
  // with "--enable-version3" gives "GPL 3.0 or later".
  const gpl = configuration.includes('--enable-gpl');
  const v3 = configuration.includes('--enable-version3');
  if (gpl) return v3 ? 'GPL 3.0 or later' : 'GPL 2.0 or later';
  return v3 ? 'LGPL 3.0 or later' : 'LGPL 2.1 or later';
}

it('names the shipped FFmpeg binary with the version and licence its -version output gives, and Opus only when built in', () => {
  const output = execFileSync(shippedFfmpeg, ['-hide_banner', '-version'], { encoding: 'utf8' });
  // The version is whatever follows "ffmpeg version " up to the next white space, so build
  // suffixes are part of the name the list must show.
  const version = /^ffmpeg version (\S+)/m.exec(output)?.[1];
  const configuration = /^configuration: (.*)$/m.exec(output)?.[1] ?? '';
  expect(version).toBeTruthy();
  const audio = OPEN_SOURCE_LICENCES.find((group) => group.title === 'Audio')!.entries;
  // FFmpeg has to stay the first entry of the Audio group, because it is looked up by position
  // here and for the note below.
  expect(audio[0]).toMatchObject({ name: `FFmpeg ${version}`, licence: licenceOf(configuration) });
  // The comparison works both ways: a library that is built in but not listed fails, and so does
  // one that is listed but not built in. The name sits in both arrays so that a failure shows
  // which library it was.
  for (const [name, flag] of [['Opus', '--enable-libopus'], ['x264', '--enable-libx264'], ['x265', '--enable-libx265'], ['LAME', '--enable-libmp3lame']]) {
    expect([name, audio.some((entry) => entry.name === name)]).toEqual([name, configuration.includes(flag)]);
  }
  if (configuration.includes('--enable-gpl')) expect(audio[0]!.note).not.toMatch(/without GPL/i);

  const settings = readFileSync(join(repoRoot, 'resources', 'ffmpeg', 'BUILD-SETTINGS.txt'), 'utf8');
  // The closing space stops a version from matching as the mere beginning of a longer one; the
  // line feed after the configuration does the same for its flags.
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

// The first name is the one displayed and the second is the folder in `node_modules`; they differ
// for DOMPurify.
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

describe('the package list the build writes', () => {
  const dist = join(repoRoot, 'dist');
  // This is read while the tests are being collected, so without a build the group fails before
  // any of its cases run.
  const listed = (JSON.parse(readFileSync(join(dist, 'renderer', 'licences.json'), 'utf8')) as { packages: PackageLicence[] }).packages;
  const names = new Set(listed.map((entry) => entry.name));
  const packageNameIn = (path: string) => {
    const rest = path.slice(path.lastIndexOf('/node_modules/') + '/node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  };

  it('holds every package whose code the pages\' bundle carries', () => {
    const bundled = new Set<string>();
    const assets = join(dist, 'renderer', 'assets');
    for (const file of readdirSync(assets).filter((name) => name.endsWith('.js.map'))) {
      const map = JSON.parse(readFileSync(join(assets, file), 'utf8')) as { sources: string[] };
      for (const source of map.sources) {
        // Source map paths are relative to the map, so they are resolved against the assets
        // folder.
        const path = resolve(assets, source);
        if (path.includes('/node_modules/')) bundled.add(packageNameIn(path));
      }
    }
    // Guards against an empty pass: if no maps or sources were found, the check below would
    // succeed with nothing compared.
    expect(bundled.size).toBeGreaterThan(50);
    expect([...bundled].filter((name) => !names.has(name))).toEqual([]);
  });

  it('holds every package the main process and its workers load, the fonts, and those the licences screen missed before', () => {
    const loaded = new Set<string>();
    const bundles = [join(dist, 'main', 'main.cjs'), ...readdirSync(join(dist, 'workers')).filter((name) => name.endsWith('.cjs')).map((name) => join(dist, 'workers', name))];
    for (const bundle of bundles) {
      // The first character may not be "." or "/", which leaves out relative and absolute paths
      // and keeps package specifiers.
      for (const match of readFileSync(bundle, 'utf8').matchAll(/\b(?:require|import)\(\s*"([^"./][^"]*)"\s*\)/g)) {
        const specifier = match[1]!;
        // Built-in modules ship with Node and need no entry. Taking the first segment also covers
        // subpaths, so "fs/promises" is tested as "fs".
        if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]!)) continue;
        loaded.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
      }
    }
    expect([...loaded].filter((name) => !names.has(name))).toEqual([]);
    for (const name of ['react', 'react-dom', '@tiptap/core', '@excalidraw/excalidraw', 'mermaid', 'exceljs', 'zod', '@napi-rs/keyring', '@fontsource-variable/geist', '@fontsource-variable/geist-mono', '@fontsource/anta']) {
      expect([name, names.has(name)]).toEqual([name, true]);
    }
  });

  it('gives each package the version and licence of its manifest and its licence file\'s text', () => {
    expect(listed.every((entry) => entry.name && entry.version && entry.licence)).toBe(true);
    const react = listed.find((entry) => entry.name === 'react')!;
    // Resolving the manifest finds the copy of React this test would load, wherever it is
    // installed.
    const folder = dirname(createRequire(__filename).resolve('react/package.json'));
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string; license: string };
    // The whole entry is compared, so an extra field or a shortened licence text fails too.
    expect(react).toEqual({ name: 'react', version: manifest.version, licence: manifest.license, text: readFileSync(join(folder, 'LICENSE'), 'utf8') });
  });
});
