/*
 * Builds small application folders on disk under a temporary root and checks which names and paths
 * the index reports for them. Platform, environment and home folder are handed to the index, so
 * the Windows and macOS layouts can be tested without those systems. Every test gets its own root,
 * removed afterwards, and the cache test also supplies the clock so that it need not wait.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstalledAppsIndex, type InstalledAppsSource } from './installedApps';

let root: string;
const programs = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];

/**
 * Creates missing parent folders and returns the full path, for comparison with `findAppPath`. The
 * files are empty, even the ".app" ones, since the index goes by the names of entries and does not
 * open them.
 */
function touch(...parts: string[]): string {
  const path = join(root, ...parts);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-apps-'));
});

afterEach(() => {
  chmodSync(join(root), 0o755);
  rmSync(root, { recursive: true, force: true });
});

function windowsSource(overrides: Partial<InstalledAppsSource> = {}): InstalledAppsSource {
  return { platform: 'win32', env: { ProgramData: join(root, 'ProgramData'), APPDATA: join(root, 'AppData') }, home: join(root, 'home'), ...overrides };
}

describe('the Start-menu index', () => {
  // Depth counts from the Programs folder at 0: Tools is 1 and Dev is 2, the last level read, so
  // "hidden" in Deeper is not found.
  it('walks ProgramData then APPDATA two levels deep; the first path of a name wins; code-unit order', () => {
    const shared = touch('ProgramData', ...programs, 'Zoom.lnk');
    touch('AppData', ...programs, 'Zoom.lnk');
    const deep = touch('ProgramData', ...programs, 'Tools', 'Dev', 'editor.lnk');
    touch('ProgramData', ...programs, 'Tools', 'Dev', 'Deeper', 'hidden.lnk');
    const user = touch('AppData', ...programs, 'Ärger.lnk');
    // Ends in ".txt", so it is no shortcut despite the ".LNK" inside the name.
    touch('AppData', ...programs, 'Zeta.LNK.txt');
    touch('AppData', ...programs, 'apple.lnk');
    touch('AppData', ...programs, 'Banana.lnk');
    const index = createInstalledAppsIndex(windowsSource());
    // Capitals sort before small letters, and "Ä" (code unit 196) comes after "e" (101).
    expect(index.findInstalledApps()).toEqual(['Banana', 'Zoom', 'apple', 'editor', 'Ärger']);
    expect(index.findAppPath('Zoom')).toBe(shared);
    expect(index.findAppPath('editor')).toBe(deep);
    expect(index.findAppPath('Ärger')).toBe(user);
    expect(index.findAppPath('hidden')).toBeNull();
    expect(index.findAppPath('zoom')).toBeNull();
  });

  it('skips an unreadable folder and keeps the rest', () => {
    touch('ProgramData', ...programs, 'Locked', 'secret.lnk');
    touch('ProgramData', ...programs, 'Open', 'visible.lnk');
    const locked = join(root, 'ProgramData', ...programs, 'Locked');
    // The folder is still listed by its parent, but reading it fails, and that failure must not
    // end the walk.
    chmodSync(locked, 0o000);
    try {
      // Root reads any folder; the test means something only for other users.
      const names = createInstalledAppsIndex(windowsSource()).findInstalledApps();
      expect(names).toContain('visible');
      if (process.getuid?.() !== 0) expect(names).not.toContain('secret');
    } finally {
      chmodSync(locked, 0o755);
    }
  });

  it('falls back to the default folders', () => {
    touch('home', 'AppData', 'Roaming', ...programs, 'Fallback.lnk');
    expect(createInstalledAppsIndex({ platform: 'win32', env: {}, home: join(root, 'home') }).findInstalledApps()).toEqual(['Fallback']);
  });

  it('scans again only when the index is older than 60 s', () => {
    let now = 1_000_000;
    const index = createInstalledAppsIndex(windowsSource({ now: () => now }));
    expect(index.findInstalledApps()).toEqual([]);
    touch('ProgramData', ...programs, 'New.lnk');
    // An age of exactly 60,000 ms still counts as fresh, so the new shortcut stays unseen by both
    // lookups. One more millisecond starts a new scan.
    now += 60_000;
    expect(index.findInstalledApps()).toEqual([]);
    expect(index.findAppPath('New')).toBeNull();
    now += 1;
    expect(index.findInstalledApps()).toEqual(['New']);
  });
});

describe('the macOS index', () => {
  // Checks single names and not the whole list, because the index also reads fixed folders such as
  // /Applications, which hold real applications on a Mac.
  it('reads the user Applications folder; entries ending in .app only', () => {
    const app = touch('home', 'Applications', 'Notes Helper.app');
    touch('home', 'Applications', 'readme.txt');
    touch('home', 'Applications', 'Nested', 'Inner.app');
    const index = createInstalledAppsIndex({ platform: 'darwin', env: {}, home: join(root, 'home') });
    expect(index.findInstalledApps()).toContain('Notes Helper');
    expect(index.findInstalledApps()).not.toContain('Inner');
    expect(index.findInstalledApps()).not.toContain('readme.txt');
    expect(index.findAppPath('Notes Helper')).toBe(app);
  });
});
