// The system's sound on Linux: Chromium's screen capture brings no audio track here, so the sound
// server's monitor of the default output is read (PulseAudio, or PipeWire's PulseAudio service).
import { spawn, type ChildProcess } from 'node:child_process';
import { findProgram } from './system';
import { createLogger } from '../log';

const log = createLogger('loopback');

export const LOOPBACK_SAMPLE_RATE = 48_000;
const BYTES_PER_MS = (LOOPBACK_SAMPLE_RATE / 1000) * 4;
/** The reader's fragment: as short as the browser's own capture of the microphone, so neither waits on the other. */
export const READER_LATENCY_MS = 10;
/**
 * How late relayed sound may be and still go to the page: the page sets it beside the microphone by
 * its capture time, but holds the microphone back for it only so long (see the recorder's alignment).
 */
export const RELAY_BACKLOG_MS = 200;
/** Stale sound for this long, with sound still coming, means samples were lost on the way (the sound server dropped them): what comes now is taken as on time. */
const RELAY_REANCHOR_MS = 500;
/** How long the reader may take to show it is connected (its first samples) before it counts as absent. */
const OPEN_TIMEOUT_MS = 2_000;

export interface LoopbackReader {
  stop(): void;
}

/**
 * Starts reading mono float32 samples of the default output's monitor. Resolves with the reader once
 * samples flow, or null when there is no reader program, no sound server or no monitor.
 */
export function openLoopback(onSamples: (bytes: Buffer) => void, onEnd: () => void = () => {}, program = findProgram('parec')): Promise<LoopbackReader | null> {
  if (!program) return Promise.resolve(null);
  let child: ChildProcess;
  try {
    child = spawn(program, ['--device=@DEFAULT_MONITOR@', '--format=float32le', `--rate=${LOOPBACK_SAMPLE_RATE}`, '--channels=1', '--raw', `--latency-msec=${READER_LATENCY_MS}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    log.warn('the monitor reader did not start:', error);
    return Promise.resolve(null);
  }
  let stopped = false;
  const reader: LoopbackReader = {
    stop: () => {
      stopped = true;
      if (child.exitCode === null) child.kill();
    },
  };
  let pending: Buffer = Buffer.alloc(0);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-500)));
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: LoopbackReader | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      log.warn('the monitor reader gave no samples in time');
      reader.stop();
      settle(null);
    }, OPEN_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      settle(reader);
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      // Whole samples only, passed on as soon as they come.
      const whole = pending.length - (pending.length % 4);
      if (whole === 0) return;
      onSamples(pending.subarray(0, whole));
      pending = pending.subarray(whole);
    });
    child.on('error', (error) => {
      log.warn('the monitor reader failed:', error);
      settle(null);
    });
    child.on('exit', (code) => {
      if (!settled) log.info(`no sound server monitor (${program} exited with ${code}): ${errors.trim()}`);
      else if (!stopped) {
        log.warn(`the monitor reader ended (${code}): ${errors.trim()}`);
        onEnd();
      }
      settle(null);
    });
  });
}

/**
 * Passes samples to `deliver` one delivery at a time, each as soon as the one before is done, and
 * only while they are fresh. A sample's lateness is how much later it comes than the reader's
 * quickest delivery so far allows (a reference that creeps 1 ms a second later, so a sound card a
 * little slower than this clock is not taken for late). What is more than `backlogMs` late (the
 * flood after a stall of this process, a queue behind a slow page) can no longer play in step with
 * the microphone and is dropped here instead of crossing to the page. Each delivery comes with the
 * capture time of its first sample on the `now` clock (the reference plus the sample's place in the
 * stream), so the page can set the sound beside the microphone's of the same moment. The monitor
 * hands a fragment over as the output begins to play it, so its sound is heard a fragment later than
 * the reference says (measured: Chromium's own capture of the same monitor stamps it so). Returns
 * the reader's feed.
 */
export function createSampleRelay(deliver: (bytes: Buffer, capturedAt: number) => Promise<unknown>, options: { backlogMs?: number; now?: () => number } = {}): (bytes: Buffer) => void {
  const backlogMs = options.backlogMs ?? RELAY_BACKLOG_MS;
  const now = options.now ?? (() => performance.now());
  const wholeSamples = (ms: number) => Math.max(0, Math.floor((ms * BYTES_PER_MS) / 4) * 4);
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let busy = false;
  let streamMs = 0;
  let quickest = Infinity;
  let lastAt = 0;
  let staleSince: number | null = null;
  // The newest `keep` bytes of what waits; the rest is dropped.
  const trim = (keep: number) => {
    while (waitingBytes > keep && waiting.length > 0) {
      const first = waiting[0]!;
      const excess = waitingBytes - keep;
      if (first.length <= excess) {
        waiting.shift();
        waitingBytes -= first.length;
      } else {
        waiting[0] = first.subarray(excess);
        waitingBytes -= excess;
      }
    }
  };
  const send = () => {
    if (busy || waitingBytes === 0) return;
    const bytes = waiting.length === 1 ? waiting[0]! : Buffer.concat(waiting, waitingBytes);
    const capturedAt = quickest + READER_LATENCY_MS + streamMs - waitingBytes / BYTES_PER_MS;
    waiting = [];
    waitingBytes = 0;
    busy = true;
    void deliver(bytes, capturedAt)
      .catch(() => {})
      .finally(() => {
        busy = false;
        send();
      });
  };
  return (bytes) => {
    const at = now();
    streamMs += bytes.length / BYTES_PER_MS;
    quickest = Math.min(quickest === Infinity ? Infinity : quickest + (at - lastAt) / 1000, at - streamMs);
    lastAt = at;
    // How late the newest sample is; older ones are later by their distance from it.
    let lateMs = at - streamMs - quickest;
    if (lateMs <= backlogMs) staleSince = null;
    else if (staleSince === null) staleSince = at;
    else if (at - staleSince >= RELAY_REANCHOR_MS) {
      quickest = at - streamMs;
      lateMs = 0;
      staleSince = null;
    }
    waiting.push(bytes);
    waitingBytes += bytes.length;
    trim(wholeSamples(backlogMs - lateMs));
    send();
  };
}
