// The system's sound taken inside Chromium: Chromium lists no monitor source of the sound server,
// but it lists a virtual source remapped from the default output's monitor. The source lives while
// a page holds it and follows a change of the default output.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createLogger } from '../log';
import { findProgram } from './system';

const log = createLogger('system-audio');

export const SYSTEM_SOURCE_NAME = 'velmora_system_audio';
/** The device label Chromium shows for the source. */
export const SYSTEM_SOURCE_LABEL = 'Velmora system audio';
const PACTL_TIMEOUT_MS = 5_000;

export interface SystemSource {
  /** Loads the source for `holder` (once for all holders); the device label, or null where the sound server refuses it. */
  acquire(holder: object): Promise<string | null>;
  /** Gives up one hold of `holder`, or every hold with `all`; the last one unloads the source. */
  release(holder: object, all?: boolean): void;
  /** Unloads sources of ours a crashed run left behind. */
  removeStale(): Promise<void>;
  /** Unloads now, synchronously enough for a quit. */
  close(): void;
}

function pactl(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: PACTL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(String(stderr || error.message).trim()));
      else resolve(stdout);
    });
  });
}

/** Module indexes of our source in `pactl list short modules` output. */
export function parseOwnModules(listing: string): string[] {
  return listing
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((fields) => fields[1] === 'module-remap-source' && new RegExp(`(^|\\s)source_name=${SYSTEM_SOURCE_NAME}(\\s|$)`).test(fields[2] ?? ''))
    .map((fields) => fields[0]!);
}

/** `onSourceGone` hears each holder whose source was taken away (the default output changed). */
export function createSystemSource(onSourceGone: (holder: object) => void = () => {}, program = findProgram('pactl')): SystemSource {
  const holds = new Map<object, number>();
  let loading: Promise<string | null> | null = null;
  let moduleIndex: string | null = null;
  let master: string | null = null;
  let watcher: ChildProcess | null = null;

  async function load(): Promise<string | null> {
    if (!program) return null;
    const sink = (await pactl(program, ['get-default-sink'])).trim();
    if (!sink) throw new Error('no default output');
    const index = (
      await pactl(program, [
        'load-module',
        'module-remap-source',
        `master=${sink}.monitor`,
        `source_name=${SYSTEM_SOURCE_NAME}`,
        `source_properties="device.description='${SYSTEM_SOURCE_LABEL}'"`,
      ])
    ).trim();
    moduleIndex = index;
    master = sink;
    log.info(`system audio source loaded from ${sink}.monitor (module ${index})`);
    watch();
    return SYSTEM_SOURCE_LABEL;
  }

  function unload(): void {
    const index = moduleIndex;
    moduleIndex = null;
    master = null;
    watcher?.kill();
    watcher = null;
    if (index && program) void pactl(program, ['unload-module', index]).catch((error) => log.debug('unloading the system audio source:', error));
  }

  // A new default output: the source is loaded again from its monitor; the page's track ends and the recorder reopens it.
  function watch(): void {
    if (!program || watcher) return;
    const child = spawn(program, ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    watcher = child;
    child.on('error', () => {});
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (lines.some((line) => line.includes("'change' on server"))) void followDefaultSink();
    });
  }

  let following = false;
  async function followDefaultSink(): Promise<void> {
    if (!program || following || moduleIndex === null) return;
    following = true;
    try {
      const sink = (await pactl(program, ['get-default-sink'])).trim();
      if (!sink || sink === master) return;
      log.info(`the default output is now ${sink}; the system audio source is opened again from it`);
      // The holders' tracks would go quiet without ending: each is told its source is gone, and
      // the next open loads the source from the new output.
      const holders = [...holds.keys()];
      holds.clear();
      unload();
      for (const holder of holders) onSourceGone(holder);
    } catch (error) {
      log.warn('following the default output failed:', error);
    } finally {
      following = false;
    }
  }

  // The tidy of an earlier run's sources runs beside the browser's start; an open waits for it, so
  // the tidy never unloads the source it opens.
  let tidying: Promise<void> | null = null;

  return {
    async acquire(holder) {
      if (!program) return null;
      holds.set(holder, (holds.get(holder) ?? 0) + 1);
      if (tidying) await tidying;
      if (moduleIndex !== null) return holds.has(holder) ? SYSTEM_SOURCE_LABEL : null;
      loading ??= load()
        .catch((error) => {
          log.info(`the sound server refused a remapped source (${error instanceof Error ? error.message : String(error)}); the system audio is relayed`);
          return null;
        })
        .finally(() => (loading = null));
      const label = await loading;
      if (label === null) holds.delete(holder);
      else if (holds.size === 0) unload();
      return holds.has(holder) ? label : null;
    },
    release(holder, all = false) {
      const count = holds.get(holder);
      if (count === undefined) return;
      if (all || count <= 1) holds.delete(holder);
      else holds.set(holder, count - 1);
      if (holds.size === 0 && loading === null) unload();
    },
    removeStale() {
      if (!program) return Promise.resolve();
      const run = async () => {
        try {
          for (const index of parseOwnModules(await pactl(program, ['list', 'short', 'modules']))) {
            if (index === moduleIndex) continue;
            log.info(`removing a system audio source an earlier run left (module ${index})`);
            await pactl(program, ['unload-module', index]).catch(() => {});
          }
        } catch (error) {
          log.debug('no sound server to tidy:', error);
        }
      };
      const tidy: Promise<void> = (tidying ?? Promise.resolve()).then(run).finally(() => {
        if (tidying === tidy) tidying = null;
      });
      tidying = tidy;
      return tidy;
    },
    close() {
      holds.clear();
      const index = moduleIndex;
      moduleIndex = null;
      watcher?.kill();
      watcher = null;
      if (index && program) {
        try {
          spawn(program, ['unload-module', index], { stdio: 'ignore', detached: true }).unref();
        } catch {
          // The next start removes it.
        }
      }
    },
  };
}
