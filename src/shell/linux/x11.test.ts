/*
 * Runs a private Xvfb server that demands a random cookie and checks openX against it over a real
 * socket. The setup writes the server's authority file, starts the server and learns its display
 * number; the tests then write client authority files around the same cookie and connect with
 * them. The suite is skipped where Xvfb cannot start, and the setup returns early then too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartXvfb } from '../../testing/xvfb';
import { ATOM, openX } from './x11';

// A server that demands a cookie, as a desktop's X server does: Xvfb with an authority file.

function authorityEntry(family: number, address: string, number: string, cookie: Buffer): Buffer {
  // Each field is its length as two big-endian bytes, then the bytes, as cookieFor reads it back:
  // a 16-byte cookie is preceded by 0 and 16.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(cookie),
  ]);
}

let folder: string;
let server: ChildProcess;
let display: string;
const cookie = randomBytes(16);

beforeAll(async () => {
  if (!canStartXvfb()) return;
  folder = mkdtempSync(join(tmpdir(), 'velmora-x11-'));
  const serverAuthority = join(folder, 'server');
  // Family 65535 with an empty number matches whichever display the server ends up with, which is
  // not known yet.
  writeFileSync(serverAuthority, authorityEntry(65535, '', '', cookie));
  // The fourth stdio entry is descriptor 3, where Xvfb writes the display number it picked.
  server = spawn('Xvfb', ['-displayfd', '3', '-auth', serverAuthority, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  display = await new Promise<string>((resolve) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      // The number may arrive in pieces, so only the newline ends it: "99\n" becomes ":99".
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
});

afterAll(() => {
  // Both variables are still unset when the setup returned early.
  server?.kill();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!canStartXvfb())('the X protocol client', () => {
  // The entries are functions because this table is built before beforeAll has assigned the
  // display.
  it.each([
    ['a local entry for this host and display', () => authorityEntry(256, hostname(), display.slice(1), cookie)],
    ['a wildcard entry', () => authorityEntry(65535, '', '', cookie)],
    ['the right entry after one for another display', () => Buffer.concat([authorityEntry(256, hostname(), '999', randomBytes(16)), authorityEntry(256, hostname(), display.slice(1), cookie)])],
  ])('connects with the cookie from %s and reads back what it wrote', async (_, entries) => {
    const file = join(folder, `client-${randomBytes(4).toString('hex')}`);
    writeFileSync(file, entries());
    const x = await openX(display, { XAUTHORITY: file });
    try {
      expect(x.root).toBeGreaterThan(0);
      const name = await x.atom('_VELMORA_TEST');
      expect(await x.atom('_VELMORA_TEST')).toBe(name);
      // The largest 32-bit value shows that values come back unsigned, not as -1.
      await x.setProperty(x.root, name, ATOM.CARDINAL, [1, 0xffffffff, 42]);
      expect(await x.getProperty(x.root, name)).toEqual([1, 0xffffffff, 42]);
      expect(await x.getProperty(x.root, await x.atom('_VELMORA_ABSENT'))).toBeNull();
    } finally {
      x.close();
    }
  });

  it('is refused without the cookie, and reports a request the server rejects', async () => {
    await expect(openX(display, { XAUTHORITY: join(folder, 'missing') })).rejects.toThrow(/refused the connection/);
    const file = join(folder, 'client-ok');
    writeFileSync(file, authorityEntry(65535, '', '', cookie));
    const x = await openX(display, { XAUTHORITY: file });
    try {
      // Mapping has no reply of its own; the error surfaces through the round trip sent after it.
      // Code 3 is BadWindow.
      await expect(x.map(0x7ffffff0)).rejects.toThrow(/X error 3/);
      // The connection stays usable after an error.
      expect(await x.atom('_VELMORA_TEST')).toBeGreaterThan(0);
    } finally {
      x.close();
    }
  });
});
