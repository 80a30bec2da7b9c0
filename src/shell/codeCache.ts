// V8's compiled code of the browser library's two large bundles (7 MB of script), kept between
// runs in the user-data folder: compiling them is much of what the process does before it can
// start the browser. A cache that V8 refuses (another Node, a changed file) is made again.
import { randomBytes, createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { resolveUserData } from './linux/userDataFolder';

/** The files whose compiled code is kept. */
const CACHED_FILES = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;
// Written once the start is over (the first screen is drawn by then): the code the start ran is
// compiled by then and kept too. Only a start without a usable cache writes one.
const WRITE_AFTER_MS = 5_000;
const FOLDER_NAME = 'code-cache';

interface CodeCacheOptions {
  /** Where the cache files live; its parent must exist for them to be written. */
  folder: string;
  matches?: RegExp;
  writeAfterMs?: number;
}

export interface CodeCache {
  /** How the matching files were loaded: compiled afresh, from the cache, or with a cache V8 refused. */
  stats(): { compiled: number; fromCache: number; rejected: number };
  /** Writes what is still to be written now. */
  flush(): void;
  uninstall(): void;
}

type ModuleInternals = typeof Module & {
  _extensions: Record<string, (module: NodeModule, filename: string) => void>;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _cache: Record<string, NodeModule>;
  wrap(source: string): string;
};

/** A `require` for `module` as Node's own loader gives one. */
function requireFor(module: NodeModule, internals: ModuleInternals): NodeJS.Require {
  const own = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  own.resolve = resolve;
  own.main = require.main;
  own.cache = internals._cache;
  own.extensions = internals._extensions as NodeJS.RequireExtensions;
  return own;
}

/** Writes `data` to `path` through a temporary file, synced, then renamed over it. */
function writeAtomically(path: string, data: Buffer): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

export function installCodeCache(options: CodeCacheOptions): CodeCache {
  const internals = Module as ModuleInternals;
  const matches = options.matches ?? CACHED_FILES;
  const loadJs = internals._extensions['.js']!;
  const stats = { compiled: 0, fromCache: 0, rejected: 0 };
  const toWrite = new Map<string, vm.Script>();
  const current = new Set<string>();
  let timer: NodeJS.Timeout | null = null;

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    // The user-data folder is made (and checked) by the start itself; without it nothing is kept.
    if (toWrite.size === 0 || !existsSync(dirname(options.folder))) return;
    try {
      mkdirSync(options.folder, { recursive: true, mode: 0o700 });
      for (const [name, script] of toWrite) writeAtomically(join(options.folder, name), script.createCachedData());
      toWrite.clear();
      // Caches of files that changed since are of no further use.
      for (const name of readdirSync(options.folder)) if (!current.has(name)) rmSync(join(options.folder, name), { force: true });
    } catch {
      // A cache that cannot be kept only costs the next start its compile.
    }
  }

  function compile(filename: string): vm.Script | null {
    try {
      const source = readFileSync(filename, 'utf8');
      const file = statSync(filename);
      const name = `${createHash('sha256').update(`${process.version}\0${filename}\0${file.size}\0${file.mtimeMs}\0${file.ino}`).digest('hex').slice(0, 32)}.bin`;
      current.add(name);
      let cachedData: Buffer | undefined;
      try {
        cachedData = readFileSync(join(options.folder, name));
      } catch {
        cachedData = undefined;
      }
      const script = new vm.Script(internals.wrap(source), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (cachedData && !script.cachedDataRejected) stats.fromCache += 1;
      else {
        if (cachedData) stats.rejected += 1;
        else stats.compiled += 1;
        toWrite.set(name, script);
        timer ??= setTimeout(flush, options.writeAfterMs ?? WRITE_AFTER_MS);
        timer.unref();
      }
      return script;
    } catch {
      return null;
    }
  }

  internals._extensions['.js'] = function (module: NodeModule, filename: string) {
    if (!matches.test(filename)) return loadJs(module, filename);
    const script = compile(filename);
    // Anything unexpected: Node's own loader, as without the cache.
    if (!script) return loadJs(module, filename);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    wrapper.call(module.exports, module.exports, requireFor(module, internals), module, filename, dirname(filename));
  };

  return {
    stats: () => ({ ...stats }),
    flush,
    uninstall() {
      if (timer) clearTimeout(timer);
      timer = null;
      internals._extensions['.js'] = loadJs;
    },
  };
}

/** The cache of the running app, in its user-data folder. */
export function installAppCodeCache(env: NodeJS.ProcessEnv = process.env): CodeCache | null {
  if (env.VELMORA_CODE_CACHE === '0') return null;
  return installCodeCache({ folder: join(resolveUserData(env), FOLDER_NAME) });
}
