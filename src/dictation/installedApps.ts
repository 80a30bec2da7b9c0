// The installed applications that Command Mode may open: one index of names and paths, scanned
// from disk at most once a minute.
import { readdirSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getShell } from '../shell';
import { scanDesktopEntries } from './desktopEntries';

export const APP_INDEX_MAX_AGE_MS = 60_000;
// Levels of subfolders read below each Start-menu folder.
const START_MENU_DEPTH = 2;

export interface InstalledAppsSource {
  /** As the system names it: "darwin", "win32", "linux". */
  platform: string;
  env: Record<string, string | undefined>;
  home: string;
  now?: () => number;
}

export interface InstalledAppsIndex {
  /** The installed applications' names in code-unit order. */
  findInstalledApps(): string[];
  /** The bundle, shortcut or launcher entry of the application of exactly this name, or null. */
  findAppPath(name: string): string | null;
}

function entriesOf(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    // A missing or unreadable folder holds no applications of ours.
    return null;
  }
}

function macFolders(home: string): string[] {
  return ['/Applications', '/Applications/Utilities', '/System/Applications', '/System/Applications/Utilities', join(home, 'Applications')];
}

function startMenuFolders(source: InstalledAppsSource): string[] {
  const programs = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
  const programData = source.env.ProgramData || 'C:\\ProgramData';
  const appData = source.env.APPDATA || join(source.home, 'AppData', 'Roaming');
  return [join(programData, ...programs), join(appData, ...programs)];
}

function scan(source: InstalledAppsSource): Map<string, string> {
  const paths = new Map<string, string>();
  const add = (name: string, path: string) => {
    if (!paths.has(name)) paths.set(name, path);
  };
  if (source.platform === 'linux') return scanDesktopEntries({ env: source.env, home: source.home });
  if (source.platform === 'darwin') {
    for (const folder of macFolders(source.home)) {
      for (const entry of entriesOf(folder) ?? []) {
        if (entry.name.endsWith('.app')) add(entry.name.slice(0, -'.app'.length), join(folder, entry.name));
      }
    }
    return paths;
  }
  const walk = (folder: string, depth: number) => {
    for (const entry of entriesOf(folder) ?? []) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < START_MENU_DEPTH) walk(path, depth + 1);
      } else if (entry.name.endsWith('.lnk')) {
        add(entry.name.slice(0, -'.lnk'.length), path);
      }
    }
  };
  for (const folder of startMenuFolders(source)) walk(folder, 0);
  return paths;
}

/** An index over one system's application folders, rebuilt when older than a minute. */
export function createInstalledAppsIndex(source: InstalledAppsSource | (() => InstalledAppsSource)): InstalledAppsIndex {
  const read = typeof source === 'function' ? source : () => source;
  let built: { atMs: number; names: string[]; paths: Map<string, string> } | null = null;
  const current = () => {
    const now = read().now?.() ?? Date.now();
    if (!built || now - built.atMs > APP_INDEX_MAX_AGE_MS) {
      const paths = scan(read());
      built = { atMs: now, names: [...paths.keys()].sort(), paths };
    }
    return built;
  };
  return {
    findInstalledApps: () => [...current().names],
    findAppPath: (name) => current().paths.get(name) ?? null,
  };
}

let processIndex: InstalledAppsIndex | null = null;

/** The index of this computer's applications. */
export function installedApps(): InstalledAppsIndex {
  return (processIndex ??= createInstalledAppsIndex(() => ({ platform: getShell().app.platform, env: process.env, home: homedir() })));
}
