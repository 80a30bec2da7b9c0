/*
 * Checks how Linux launcher entries turn into application names and started processes, using real
 * files in a temporary folder made afresh for each test. The first group lays out a user folder
 * and two system folders, scans them through the installed-apps index, and runs the locale and
 * Exec parsers over tables of inputs. The second launches a real shell that writes its process
 * group to a marker file, which the test waits for and compares with its own group.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execArguments, launchDesktopEntry, localeCandidates } from './desktopEntries';
import { createInstalledAppsIndex } from './installedApps';
import { findProgram } from '../shell/linux/system';

/**
 * `Type` comes first, and the parser keeps the first of a repeated key, so a `Type` passed in
 * `lines` would have no effect.
 */
function entry(lines: Record<string, string>): string {
  return ['[Desktop Entry]', 'Type=Application', ...Object.entries(lines).map(([key, value]) => `${key}=${value}`), ''].join('\n');
}

describe('installed applications on Linux', () => {
  let root: string;
  let env: Record<string, string | undefined>;
  const write = (folder: string, name: string, text: string) => {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, name), text);
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-apps-'));
    // The scan visits `home`, then `local`, then `usr`, which is what lets a user entry win.
    // `LANG` yields the candidates `de_DE` and `de`, so `Name[de]` matches on the second; the
    // desktop value splits into `ubuntu` and `GNOME`, and one match is enough for `OnlyShowIn` or
    // `NotShowIn`.
    env = { XDG_DATA_HOME: join(root, 'home'), XDG_DATA_DIRS: `${join(root, 'local')}:${join(root, 'usr')}`, LANG: 'de_DE.UTF-8', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' };
    write('usr/applications', 'firefox.desktop', entry({ Name: 'Firefox', 'Name[de]': 'Firefox Webbrowser', GenericName: 'Web Browser', Keywords: 'Internet;WWW;', Exec: 'firefox %u' }));
    write('usr/applications', 'gedit.desktop', entry({ Name: 'Text Editor', Exec: 'gedit' }));
    // The user's own entry of the same id overrides the system's.
    write('home/applications', 'gedit.desktop', entry({ Name: 'My Editor', Exec: 'gedit --new-window' }));
    // A hidden user entry removes the system's entry of that id.
    write('usr/applications', 'spam.desktop', entry({ Name: 'Spam', Exec: 'spam' }));
    // The id is marked as seen before `Hidden` is read, so the system's copy is skipped instead of
    // serving as a fallback.
    write('home/applications', 'spam.desktop', entry({ Name: 'Spam', Hidden: 'true' }));
    write('usr/applications', 'helper.desktop', entry({ Name: 'Helper', NoDisplay: 'true', Exec: 'helper' }));
    write('usr/applications', 'kde-only.desktop', entry({ Name: 'Konsole', OnlyShowIn: 'KDE;', Exec: 'konsole' }));
    write('usr/applications', 'not-gnome.desktop', entry({ Name: 'Xfce Settings', NotShowIn: 'GNOME;', Exec: 'xfce4-settings' }));
    write('usr/applications', 'gnome-only.desktop', entry({ Name: 'Files', OnlyShowIn: 'GNOME;Unity;', Exec: 'nautilus' }));
    // A subfolder becomes part of the id, here `games-chess.desktop`.
    write('local/applications/games', 'chess.desktop', entry({ Name: 'Chess', Exec: 'chess' }));
    write('usr/applications', 'readme.txt', 'not an entry');
    write('usr/applications', 'link.desktop', '[Desktop Entry]\nType=Link\nName=A Link\nURL=https://example.com\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('lists what the desktop shows, with localized names, overrides and aliases', () => {
    const index = createInstalledAppsIndex({ platform: 'linux', env, home: root });
    // The order is by character code, which puts `WWW` ahead of `Web Browser`. Firefox appears
    // under its localized name, plain name, generic name and both keywords.
    expect(index.findInstalledApps()).toEqual(['Chess', 'Files', 'Firefox', 'Firefox Webbrowser', 'Internet', 'My Editor', 'WWW', 'Web Browser']);
    expect(index.findAppPath('Firefox Webbrowser')).toBe(join(root, 'usr', 'applications', 'firefox.desktop'));
    expect(index.findAppPath('Web Browser')).toBe(join(root, 'usr', 'applications', 'firefox.desktop'));
    expect(index.findAppPath('My Editor')).toBe(join(root, 'home', 'applications', 'gedit.desktop'));
    expect(index.findAppPath('Chess')).toBe(join(root, 'local', 'applications', 'games', 'chess.desktop'));
    for (const missing of ['Text Editor', 'Spam', 'Helper', 'Konsole', 'Xfce Settings', 'A Link']) expect(index.findAppPath(missing)).toBeNull();
  });

  it('reads ~/.local/share and /usr/local/share:/usr/share when the variables are unset', () => {
    write('.local/share/applications', 'mine.desktop', entry({ Name: 'Mine', Exec: 'mine' }));
    // `XDG_DATA_DIRS` names a folder that doesn't exist, which scans as empty; left unset, it
    // would bring in the machine's own `/usr/share`.
    const index = createInstalledAppsIndex({ platform: 'linux', env: { XDG_DATA_DIRS: join(root, 'none') }, home: root });
    expect(index.findAppPath('Mine')).toBe(join(root, '.local', 'share', 'applications', 'mine.desktop'));
  });

  it.each([
    ['de_DE.UTF-8', ['de_DE', 'de']],
    ['sr_RS@latin', ['sr_RS@latin', 'sr_RS', 'sr@latin', 'sr']],
    ['C.UTF-8', []],
    ['', []],
  ])('looks localized names up for %s as %j', (lang, expected) => {
    expect(localeCandidates({ LANG: lang })).toEqual(expected);
  });

  // A field code standing alone disappears as an argument, while one inside a word leaves the
  // rest: `--title=%c` becomes `--title=`.
  it.each([
    ['firefox %u', ['firefox']],
    ['gimp-2.10 %U --new', ['gimp-2.10', '--new']],
    ['"/opt/My App/run" --title=%c %%done', ['/opt/My App/run', '--title=', '%done']],
    ['sh -c "echo \\"hi\\""', ['sh', '-c', 'echo "hi"']],
  ])('reads Exec %j as %j', (exec, expected) => {
    expect(execArguments(exec)).toEqual(expected);
  });
});

describe('starting an application from its entry', () => {
  let root: string;
  beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'velmora-launch-'))));
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  async function waitForFile(path: string): Promise<string> {
    // The launch resolves once the process has spawned, before the shell has written anything,
    // hence the polling: 300 tries of 50 ms, about 15 s. If the file never appears, the read below
    // throws.
    for (let attempt = 0; attempt < 300 && !existsSync(path); attempt += 1) await new Promise((r) => setTimeout(r, 50));
    // The writer may still be filling it.
    await new Promise((r) => setTimeout(r, 100));
    return readFileSync(path, 'utf8').trim();
  }

  // A finder that answers null for every name forces the Exec branch.
  const launchers: [string, (name: string) => string | null][] = [['its Exec line', () => null]];
  // gio is where the desktop brings it.
  if (findProgram('gio')) launchers.push(['gio', (name) => (name === 'gio' ? findProgram('gio') : null)]);
  it.each(launchers)('runs the program through %s, in a process group of its own', async (_, find) => {
    const marker = join(root, 'started');
    const entryPath = join(root, 'marker.desktop');
    // The quotes keep the whole script as one argument to `-c`, and `%u` is dropped. `$$` is the
    // shell's own process id, so `ps` prints the group that shell runs in.
    writeFileSync(entryPath, entry({ Name: 'Marker', Exec: `/bin/sh -c "ps -o pgid= $$ > ${marker}" %u` }));
    await launchDesktopEntry(entryPath, { findProgram: find });
    const groupId = Number(await waitForFile(marker));
    expect(groupId).toBeGreaterThan(0);
    expect(groupId).not.toBe(process.pid);
    // Our own group: the launched program must not end with us.
    const ourGroup = Number(readFileSync(`/proc/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
    // In `/proc/<pid>/stat` the fields after the parenthesised name are state, parent and process
    // group: `12 (node) S 10 11` gives 11.
    expect(groupId).not.toBe(ourGroup);
  });

  // Without an Exec key the argument list is empty, and the promise rejects before any spawn.
  it('refuses an entry without a command with a sentence', async () => {
    const entryPath = join(root, 'empty.desktop');
    writeFileSync(entryPath, entry({ Name: 'Empty' }));
    await expect(launchDesktopEntry(entryPath, { findProgram: () => null })).rejects.toThrow("This application can't be started: its launcher has no command.");
  });
});
