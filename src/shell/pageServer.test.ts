/*
 * Checks how request paths and addresses are answered, using a real folder tree that is built once
 * before the tests and removed afterwards. The pages folder sits one level below the temporary
 * base, with secret.txt beside it, so climbing paths and symlinks have a real file to reach.
 * servePage and isUnknownRoute are run against that tree, while originOf needs only strings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, isUnknownRoute, originOf, servePage } from './pageServer';

/**
 * Assigned in beforeAll, which runs after the it.each tables are built; the tables therefore hold
 * plain paths, and only the test bodies join them with these folders.
 */
let base: string;
let pages: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
  pages = join(base, 'renderer');
  mkdirSync(join(pages, 'settings'), { recursive: true });
  mkdirSync(join(pages, 'assets'), { recursive: true });
  // The folder exists but has no index.html, which takes a different branch from a missing folder
  // yet ends at the root page too.
  mkdirSync(join(pages, 'empty-folder'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<root page>');
  writeFileSync(join(pages, '404.html'), '<not found page>');
  writeFileSync(join(pages, 'settings', 'index.html'), '<settings page>');
  writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(pages, 'assets', 'app.js.map'), '{"version":3}');
  writeFileSync(join(base, 'secret.txt'), 'outside the pages folder');
  // The link's own path lies inside the pages folder, so comparing path text cannot refuse it;
  // only resolving the real location does.
  symlinkSync(join(base, 'secret.txt'), join(pages, 'assets', 'leak.txt'));
  symlinkSync(base, join(pages, 'linked-out'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('servePage', () => {
  it.each([
    ['a file', '/assets/app.js', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['a folder with index.html', '/settings/', 200, '<settings page>', 'text/html; charset=utf-8'],
    ['a folder without its slash', '/settings', 200, '<settings page>', 'text/html; charset=utf-8'],
    ['the root', '/', 200, '<root page>', 'text/html; charset=utf-8'],
    ['a route folder that does not exist', '/no-such-route/', 200, '<root page>', 'text/html; charset=utf-8'],
    ['a folder without index.html', '/empty-folder/', 200, '<root page>', 'text/html; charset=utf-8'],
    ['a missing .html page', '/missing.html', 200, '<root page>', 'text/html; charset=utf-8'],
    ['a source map', '/assets/app.js.map', 200, '{"version":3}', 'application/json'],
    ['an encoded file name', '/assets/%61pp.js', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
  ])('answers %s', (_name, path, status, body, type) => {
    // The path goes in still percent-encoded, as servePage decodes it itself: `%61pp.js` becomes
    // `app.js`.
    const served = servePage(pages, path);
    expect(served.status).toBe(status);
    expect(served.body.toString()).toBe(body);
    expect(served.headers['content-type']).toBe(type);
  });

  it.each([
    ['a missing image', '/assets/logo.png'],
    ['a decoded path climbing out', '/%2e%2e/secret.txt'],
    ['an encoded ../ sequence', '/%2e%2e%2fsecret.txt'],
    ['climbing out deeper', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['an undecodable percent-encoding', '/%ZZ'],
    ['a NUL byte', '/index.html%00.png'],
    ['a bare NUL', '/%00'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a symlink to a file outside', '/assets/leak.txt'],
    ['a symlinked folder outside', '/linked-out/secret.txt'],
  ])('refuses %s with 404 "Not Found"', (_name, path) => {
    // A missing image is refused because its extension is not .html; without an extension it would
    // get the root page.
    const served = servePage(pages, path);
    expect(served.status).toBe(404);
    expect(served.statusText).toBe('Not Found');
    expect(served.body.toString()).toBe('Not Found');
  });

  it('never throws, even without a pages folder', () => {
    // `/` normally gets the root page, but resolving the real path of a missing folder fails first
    // and gives 404.
    expect(servePage(join(base, 'nowhere'), '/').status).toBe(404);
  });
});

describe('isUnknownRoute', () => {
  it.each([
    [`${APP_ORIGIN}/settings/`, false],
    [`${APP_ORIGIN}/settings/?tab=ai`, false],
    [`${APP_ORIGIN}/`, false],
    [`${APP_ORIGIN}/no-such-route/`, true],
    [`${APP_ORIGIN}/empty-folder/`, true],
    [`${APP_ORIGIN}/%ZZ/`, true],
    [`${APP_ORIGIN}/assets/missing.png`, false],
    ['http://localhost:8888/nowhere', false],
  ])('%s → %s', (url, unknown) => {
    // A missing .png is not an unknown route, since a path with an extension is taken for a file;
    // `%ZZ` counts as one because it cannot be decoded.
    expect(isUnknownRoute(pages, url)).toBe(unknown);
  });
});

describe('originOf', () => {
  it.each([
    ['https://app.velmora.invalid/notes/', 'https://app.velmora.invalid'],
    ['http://localhost:8888/', 'http://localhost:8888'],
    // Documents that inherit our origin without being served by us count as having none.
    ['blob:https://app.velmora.invalid/0b9e2f1c-1111-4222-8333-444455556666', null],
    ['about:blank', null],
    ['data:text/html,<p>x</p>', null],
    ['not an address', null],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
