/*
 * Checks that the application can be installed and started, mostly by reading text instead of
 * running anything. The lock file is compared with the project's Node range and with the peer
 * ranges its packages ask for. The sources are scanned for the programs they call, which are then
 * held against the set-up script's package list and the README. The start script's imports are
 * followed to show that it can run before the installation. Only the last test launches the
 * application, and it waits for the process to end on its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncher, repoRoot } from '../fixtures/app';

const { launch, stopAll } = createLauncher();
afterEach(stopAll);

/** Every module `file` imports statically, its own files followed: what must exist before it runs. */
function staticImports(file: string, seen = new Set<string>()): string[] {
  // The set is shared by the whole recursion, so two files importing each other end here instead
  // of looping, and a file reached by two routes is read once.
  if (seen.has(file)) return [];
  seen.add(file);
  const source = readFileSync(file, 'utf8');
  const found: string[] = [];
  // `import x from '…'`, `import '…'` and `export … from '…'`; a dynamic `import(…)` runs later.
  for (const match of source.matchAll(/^\s*(?:import|export)\s+(?:[^'"();]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
    const specifier = match[1]!;
    // A relative specifier is opened exactly as written, so it must carry its extension.
    if (specifier.startsWith('.')) found.push(...staticImports(resolve(dirname(file), specifier), seen));
    else found.push(specifier);
  }
  return found;
}

/** Every program the application's own code looks up on PATH, with the file that does. */
function programsCalled(): Map<string, string> {
  // Keyed by program: when several files look up the same one, the file walked last is the one
  // reported.
  const found = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !path.includes('/testing/')) {
        // Matches a name written as a literal in single quotes; a name handed over in a variable
        // is not found by this scan.
        for (const match of readFileSync(path, 'utf8').matchAll(/findProgram\('([\w.-]+)'\)/g)) found.set(match[1]!, path);
      }
    }
  };
  walk(join(repoRoot, 'src'));
  return found;
}

// Looked up with a fallback of their own: the Downloads folder is ~/Downloads without it.
// Used where present: desktops bring their own launchers (gio, gtk-launch).
const OPTIONAL_PROGRAMS = new Set(['xdg-user-dir', 'gio', 'gtk-launch']);

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const semver = createRequire(__filename)('semver') as {
  satisfies(version: string, range: string, options?: { includePrerelease?: boolean }): boolean;
  minVersion(range: string): { version: string } | null;
};

describe('the dependencies', () => {
  // Read once while the suite is collected; both tests share the two objects and neither changes
  // them.
  const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const project = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { engines: { node: string } };

  it('each accept the oldest Node the project and its README name', () => {
    // The lowest version the range admits: for a range such as `>=20.3` this is 20.3.0, and each
    // package below is asked about that one version.
    const oldest = semver.minVersion(project.engines.node)!.version;
    expect(oldest.split('.')[0]).toBe('20');
    expect(readFileSync(join(repoRoot, 'README.md'), 'utf8')).toContain('Node.js 20');
    // The entry with the empty path is the project itself. An `engines` written as an array has no
    // `node` field to compare, so it is passed over.
    const refused = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !Array.isArray(entry.engines) && entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${path} wants node ${(entry.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });

  it('each find the peers they need in the versions they accept', () => {
    // The copy a package sees: the nearest node_modules folder up from its own.
    const resolvePeer = (path: string, name: string): LockEntry | undefined => {
      // For `node_modules/a/node_modules/b` the search tries the folder inside `b`, then the one
      // inside `a`, then the top one. The empty base stands for the top, so the loop ends after
      // that look.
      for (let base = path; ; ) {
        const found = lock.packages[`${base ? `${base}/` : ''}node_modules/${name}`];
        if (found) return found;
        if (base === '') return undefined;
        const cut = base.lastIndexOf('/node_modules/');
        base = cut < 0 ? '' : base.slice(0, cut);
      }
    };
    const unmet: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      for (const [peer, range] of Object.entries(entry.peerDependencies ?? {})) {
        if (entry.peerDependenciesMeta?.[peer]?.optional) continue;
        const found = resolvePeer(path, peer);
        // Without `includePrerelease`, semver would refuse 5.0.0-beta.1 for a range such as `>=4`.
        if (found?.version && !semver.satisfies(found.version, range, { includePrerelease: true })) unmet.push(`${path}: ${peer}@${range}, has ${found.version}`);
      }
    }
    expect(unmet).toEqual([]);
  });
});

describe('the set-up', () => {
  it('installs every program the application calls, and the README names every package it installs', async () => {
    const { RUN_PACKAGES } = (await import(pathToFileURL(join(repoRoot, 'scripts', 'setup.mjs')).href)) as {
      RUN_PACKAGES: Array<{ pkg: string; program?: string; alternatives?: string[] }>;
    };
    const installed = new Set(RUN_PACKAGES.flatMap(({ program, alternatives = [] }) => (program ? [program, ...alternatives] : [])));
    const called = programsCalled();
    // Proves the scan found something: an empty map would make the list of missing programs empty
    // as well.
    expect(called.has('zenity')).toBe(true);
    const missing = [...called].filter(([program]) => !installed.has(program) && !OPTIONAL_PROGRAMS.has(program));
    expect(missing).toEqual([]);
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    // The backticks belong to the search, so a package name that is merely part of a longer word
    // does not count.
    expect(RUN_PACKAGES.map(({ pkg }) => pkg).filter((pkg) => !readme.includes(`\`${pkg}\``))).toEqual([]);
  });
});

describe('the start command', () => {
  it('loads only Node\'s own modules before its set-up has installed the rest', () => {
    const imported = staticImports(join(repoRoot, 'scripts', 'start.mjs'));
    // Guards the pattern in `staticImports`: if it matched nothing, the check below would pass on
    // an empty list.
    expect(imported).toContain('node:child_process');
    const builtins = new Set(builtinModules);
    // Node lists most built-ins without a prefix, so both `fs` and `node:fs` have to be accepted.
    expect(imported.filter((name) => !name.startsWith('node:') && !builtins.has(name))).toEqual([]);
  });

  it('in a smoke run quits by itself with code 0 once the main window has loaded, headless even with a display named', async () => {
    // A display that does not exist: a headed browser could not start on it.
    const app = launch({ pages: false, env: { VELMORA_SMOKE_QUIT: '1', VELMORA_HEADLESS: undefined, DISPLAY: ':987' } });
    expect(await app.exited).toBe(0);
    expect(app.logs).toContain('[startup] main window loaded');
    expect(app.logs).toContain('[startup] smoke run: quitting');
  }, 60_000);
});
