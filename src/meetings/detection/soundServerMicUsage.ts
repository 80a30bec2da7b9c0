import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { MicOwner, MicUsageState } from './micUsage';

// The microphone's users on Linux: the sound server's capture streams (source-outputs) of
// PulseAudio or PipeWire's PulseAudio service, read with pactl at once and again whenever
// `pactl subscribe` reports a capture stream come, change or go.

const LIST_TIMEOUT_MS = 3_000;
/** Changes often come in bursts (a stream is created, then changed): one read after they settle. */
const SETTLE_MS = 150;
const RESTART_DELAY_MS = 5_000;
const MAX_FAILURES = 5;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The state of `pactl -f json list source-outputs`: one owner per application's stream, named by its
 * program (`application.process.binary`, else `application.name`). Streams with no client (the
 * server's own, such as a remapped source reading its master) are not applications.
 */
export function parseSourceOutputs(json: string): MicUsageState | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const owners: MicOwner[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { client, properties } = entry as { client?: unknown; properties?: unknown };
    if (client === null || client === undefined || client === '') continue;
    const props = (typeof properties === 'object' && properties !== null ? properties : {}) as Record<string, unknown>;
    const id = text(props['application.process.binary']) ?? text(props['application.name']);
    if (!id) continue;
    const pidText = text(props['application.process.id']);
    const pid = pidText !== null && /^\d+$/.test(pidText) ? Number(pidText) : undefined;
    const key = `${id}\u0000${pid ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    owners.push(pid === undefined ? { id } : { id, pid });
  }
  return { active: owners.length > 0, attributed: true, owners };
}

/** Whether a `pactl subscribe` line is about a capture stream. */
export function isSourceOutputEvent(line: string): boolean {
  return /^Event '(new|change|remove)' on source-output #\d+/.test(line.trim());
}

export interface SoundServerWatch {
  stop(): void;
}

export interface SoundServerWatchOptions {
  /** The pactl program. */
  program: string;
  onState(state: MicUsageState): void;
  /** The server is gone or unreadable: the state goes back to its default. */
  onLost(reason: string): void;
  onGiveUp(reason: string): void;
}

/** Follows the capture streams until stopped; reconnects a lost `pactl subscribe` a few times. */
export function watchSoundServer(options: SoundServerWatchOptions): SoundServerWatch {
  let running = true;
  let child: ChildProcess | null = null;
  let settleTimer: NodeJS.Timeout | null = null;
  let restartTimer: NodeJS.Timeout | null = null;
  let failures = 0;
  let reading = false;
  let again = false;

  const read = () => {
    if (!running) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    execFile(options.program, ['-f', 'json', 'list', 'source-outputs'], { timeout: LIST_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      reading = false;
      if (!running) return;
      const state = error ? null : parseSourceOutputs(stdout);
      if (state) options.onState(state);
      else options.onLost(error ? error.message : 'unreadable capture-stream list');
      if (again) {
        again = false;
        read();
      }
    });
  };

  const schedule = () => {
    if (settleTimer) return;
    settleTimer = setTimeout(() => {
      settleTimer = null;
      read();
    }, SETTLE_MS);
    settleTimer.unref();
  };

  const launch = () => {
    restartTimer = null;
    if (!running) return;
    let ended = false;
    const current = spawn(options.program, ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child = current;
    const lost = (reason: string) => {
      if (ended || !running || child !== current) return;
      ended = true;
      child = null;
      options.onLost(reason);
      failures += 1;
      if (failures >= MAX_FAILURES) {
        options.onGiveUp(reason);
        return;
      }
      restartTimer = setTimeout(launch, RESTART_DELAY_MS);
      restartTimer.unref();
    };
    current.on('error', (error) => lost(error.message));
    current.on('exit', (code, signal) => lost(`pactl subscribe ended (${code ?? signal})`));
    let pending = '';
    current.stdout!.setEncoding('utf8');
    current.stdout!.on('data', (chunk: string) => {
      failures = 0;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (lines.some(isSourceOutputEvent)) schedule();
    });
    // Read once the subscription is there, so no stream that starts meanwhile is missed.
    read();
  };
  launch();

  return {
    stop() {
      running = false;
      if (settleTimer) clearTimeout(settleTimer);
      if (restartTimer) clearTimeout(restartTimer);
      settleTimer = null;
      restartTimer = null;
      const current = child;
      child = null;
      if (current && current.exitCode === null && current.signalCode === null) current.kill();
    },
  };
}
