/*
 * Installs the launcher entry for real into a throwaway home folder and reads the results back
 * from disk. The same private environment goes to installDesktopEntry and to xdg-mime, so both
 * work on the same folders. The entry text is read with the dictation module's parser, which ties
 * the writer to that reader. The last cases skip the installation and check only how Exec is
 * quoted.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDesktopEntry, execArguments } from '../../dictation/desktopEntries';
import { desktopEntryText, installDesktopEntry } from './desktopEntry';

const iconsFolder = resolve(__dirname, '..', '..', '..', 'resources', 'desktop');

describe('the launcher entry', () => {
  let home: string;
  let env: Record<string, string | undefined>;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'velmora-desktop-'));
    // A private HOME and XDG folders: xdg-mime writes the user's mimeapps.list there.
    env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('installs the entry and icons for the user and makes it the velmora: handler', async () => {
    const result = await installDesktopEntry({ env, home, command: ['/usr/bin/node', '/opt/velmora/scripts/start.mjs'], iconsFolder });

    const entry = parseDesktopEntry(readFileSync(join(home, 'data', 'applications', 'velmora.desktop'), 'utf8'));
    // Keys not listed here are ignored, so a change to Terminal would not fail this test.
    expect(Object.fromEntries(entry)).toMatchObject({
      Type: 'Application',
      Name: 'Velmora',
      Exec: '/usr/bin/node /opt/velmora/scripts/start.mjs %u',
      Icon: 'velmora',
      Categories: 'Office;AudioVideo;',
      StartupWMClass: 'Velmora',
      MimeType: 'x-scheme-handler/velmora;',
    });
    expect(entry.get('Comment')).toBeTruthy();
    for (const icon of ['48x48/apps/velmora.png', '128x128/apps/velmora.png', '256x256/apps/velmora.png', 'scalable/apps/velmora.svg']) {
      const path = join(home, 'data', 'icons', 'hicolor', icon);
      // The mask drops the file type bits that mode also carries.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    const png256 = readFileSync(join(home, 'data', 'icons', 'hicolor', '256x256', 'apps', 'velmora.png'));
    // A PNG's IHDR holds its width and height at bytes 16 and 20.
    expect([png256.readUInt32BE(16), png256.readUInt32BE(20)]).toEqual([256, 256]);

    // Needs a real xdg-mime: installDesktopEntry answers false when it finds none, and the query
    // below would throw.
    expect(result.isDefaultHandler).toBe(true);
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/velmora'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' });
    expect(handler.trim()).toBe('velmora.desktop');
  });

  it('rewrites nothing when the entry is current and leaves other programs’ entries alone', async () => {
    const other = join(home, 'data', 'applications', 'other.desktop');
    mkdirSync(join(home, 'data', 'applications'), { recursive: true });
    writeFileSync(other, '[Desktop Entry]\nType=Application\nName=Other\nExec=other\n');
    const command = ['/usr/bin/node', '/opt/velmora/scripts/start.mjs'];

    const first = await installDesktopEntry({ env, home, command, iconsFolder });
    // Three PNG sizes, one SVG and the entry make five; an icon missing from iconsFolder is
    // skipped silently and would lower the count.
    expect(first.written).toHaveLength(5);
    const second = await installDesktopEntry({ env, home, command, iconsFolder });
    expect(second.written).toEqual([]);
    // A moved checkout changes the command, so only the entry is written again.
    const moved = await installDesktopEntry({ env, home, command: ['/usr/bin/node', '/srv/velmora/scripts/start.mjs'], iconsFolder });
    expect(moved.written).toEqual([moved.entryPath]);
    expect(readFileSync(other, 'utf8')).toBe('[Desktop Entry]\nType=Application\nName=Other\nExec=other\n');
  });

  // Each path forces quotes. In the second, % is doubled and the space fails the plain pattern,
  // giving "/tmp/100%% sure/start.mjs". In the third, $ becomes \$ and then \\$, because the
  // string escape doubles the backslash again.
  it.each([
    [['/usr/bin/node', '/home/ann/My Projects/velmora/scripts/start.mjs']],
    [['/usr/bin/node', '/tmp/100% sure/start.mjs']],
    [['/usr/bin/node', '/tmp/a "quoted" $dir\\x/start.mjs']],
  ])('writes Exec so a launcher reads back the same command: %j', (command) => {
    // Exec ends in %u but the expected list does not, so reading must drop it besides undoing the
    // escapes.
    const exec = parseDesktopEntry(desktopEntryText(command)).get('Exec')!;
    expect(execArguments(exec)).toEqual(command);
  });
});
