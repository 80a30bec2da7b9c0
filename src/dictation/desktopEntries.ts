// Linux's installed applications: the freedesktop launcher entries of the user's and the system's
// data folders, and starting one of them the way the desktop does.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** The keys of an entry's [Desktop Entry] group, values unescaped. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMainGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMainGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inMainGroup) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    // The first of a repeated key counts, as desktop readers do.
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(equals + 1).trim()));
  }
  return keys;
}

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\;])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\', ';': '\\;' })[c]!);
}

/** A list value ("a;b;c;"), with escaped separators kept inside their item. */
function listValue(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(/(?<!\\);/)
    .map((item) => item.replaceAll('\\;', ';').trim())
    .filter(Boolean);
}

/** The locale names an entry's localized keys are looked up by, most specific first. */
export function localeCandidates(env: Record<string, string | undefined>): string[] {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const match = /^([a-zA-Z]+)(?:_([a-zA-Z]+))?(?:\.[^@]*)?(?:@(.+))?$/.exec(locale);
  if (!match || match[1] === 'C' || match[1] === 'POSIX') return [];
  const [, language, country, modifier] = match;
  const candidates: string[] = [];
  if (country && modifier) candidates.push(`${language}_${country}@${modifier}`);
  if (country) candidates.push(`${language}_${country}`);
  if (modifier) candidates.push(`${language}@${modifier}`);
  candidates.push(language!);
  return candidates;
}

function localized(keys: Map<string, string>, key: string, locales: string[]): string | undefined {
  for (const locale of locales) {
    const value = keys.get(`${key}[${locale}]`);
    if (value) return value;
  }
  return keys.get(key);
}

/** The applications folders in order of precedence: the user's first, then the system's. */
export function applicationFolders(env: Record<string, string | undefined>, home: string): string[] {
  const dataHome = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir.startsWith('/'));
  const flatpakAndSnap = [join(home, '.local', 'share', 'flatpak', 'exports', 'share'), '/var/lib/flatpak/exports/share', '/var/lib/snapd/desktop'];
  const folders = [dataHome, ...dataDirs, ...flatpakAndSnap].map((dir) => join(dir, 'applications'));
  return [...new Set(folders)];
}

/** Every entry file below a folder with its desktop-file id (subfolders joined by "-"). */
function entryFiles(folder: string, prefix = '', depth = 0): { id: string; path: string }[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { id: string; path: string }[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && depth < 3) found.push(...entryFiles(path, `${prefix}${entry.name}-`, depth + 1));
    else if (entry.name.endsWith('.desktop')) found.push({ id: `${prefix}${entry.name}`, path });
  }
  return found;
}

function shownOnDesktop(keys: Map<string, string>, desktops: string[]): boolean {
  const only = listValue(keys.get('OnlyShowIn'));
  if (only.length > 0 && !only.some((name) => desktops.includes(name))) return false;
  return !listValue(keys.get('NotShowIn')).some((name) => desktops.includes(name));
}

export interface DesktopEntriesSource {
  env: Record<string, string | undefined>;
  home: string;
}

/**
 * The names a user may call each shown application by (its name for the user's language, its
 * name, its generic name and its keywords), each with the entry's path. A name already taken
 * keeps its first application, and every application's own names come before anyone's aliases.
 */
export function scanDesktopEntries(source: DesktopEntriesSource): Map<string, string> {
  const locales = localeCandidates(source.env);
  const desktops = (source.env.XDG_CURRENT_DESKTOP ?? '').split(':').filter(Boolean);
  const seenIds = new Set<string>();
  const shown: { path: string; keys: Map<string, string> }[] = [];
  for (const folder of applicationFolders(source.env, source.home)) {
    for (const { id, path } of entryFiles(folder)) {
      // The first folder's entry of an id hides the others, a hidden one included.
      if (seenIds.has(id)) continue;
      seenIds.add(id);
      let keys;
      try {
        keys = parseDesktopEntry(readFileSync(path, 'utf8'));
      } catch {
        continue;
      }
      if (keys.get('Type') !== 'Application' || keys.get('NoDisplay') === 'true' || keys.get('Hidden') === 'true') continue;
      if (!shownOnDesktop(keys, desktops)) continue;
      shown.push({ path, keys });
    }
  }
  const paths = new Map<string, string>();
  const add = (name: string | undefined, path: string) => {
    const trimmed = name?.trim();
    if (trimmed && !paths.has(trimmed)) paths.set(trimmed, path);
  };
  for (const { path, keys } of shown) add(localized(keys, 'Name', locales), path);
  for (const { path, keys } of shown) add(keys.get('Name'), path);
  for (const { path, keys } of shown) add(localized(keys, 'GenericName', locales), path);
  for (const { path, keys } of shown) for (const keyword of listValue(localized(keys, 'Keywords', locales))) add(keyword, path);
  return paths;
}

/** An entry's Exec as arguments: quotes undone, field codes dropped, "%%" read as "%". */
export function execArguments(exec: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let index = 0; index < exec.length; index += 1) {
    const char = exec[index]!;
    if (quoted) {
      if (char === '\\' && index + 1 < exec.length) current += exec[++index];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = started = true;
    } else if (char === ' ' || char === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args
    .filter((arg) => !/^%[fFuUdDnNickvm]$/.test(arg))
    .map((arg) => arg.replace(/%([fFuUdDnNickvm%])/g, (_, code: string) => (code === '%' ? '%' : '')));
}

export interface LaunchOptions {
  findProgram: (name: string) => string | null;
  env?: Record<string, string | undefined>;
}

/**
 * Starts the application of an entry file: through gio or gtk-launch where present, else its Exec
 * line; the program runs in a process group of its own, so it outlives us. Rejects with a
 * sentence when nothing could be started.
 */
export function launchDesktopEntry(path: string, options: LaunchOptions): Promise<void> {
  let command: string[];
  // gio takes the very file; gtk-launch looks the id up again in the same folders.
  if (options.findProgram('gio')) command = ['gio', 'launch', path];
  else if (options.findProgram('gtk-launch')) command = ['gtk-launch', basename(path, '.desktop')];
  else {
    let exec: string | undefined;
    try {
      exec = parseDesktopEntry(readFileSync(path, 'utf8')).get('Exec');
    } catch {
      exec = undefined;
    }
    command = exec ? execArguments(exec) : [];
    if (command.length === 0) return Promise.reject(new Error("This application can't be started: its launcher has no command."));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command[0]!, command.slice(1), { stdio: 'ignore', detached: true, env: (options.env ?? process.env) as NodeJS.ProcessEnv });
    child.on('error', () => reject(new Error("This application couldn't be started.")));
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
