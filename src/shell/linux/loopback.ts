// The system's sound on Linux: Chromium's screen capture brings no audio track here, so the sound
// server's monitor of the default output is read (PulseAudio, or PipeWire's PulseAudio service).
import { spawn, type ChildProcess } from 'node:child_process';
import { findProgram } from './system';
import { createLogger } from '../log';

const log = createLogger('loopback');

export const LOOPBACK_SAMPLE_RATE = 48_000;
/** Samples go to the page in pieces of 20 ms: short pieces keep the relay close behind the microphone. */
const PIECE_BYTES = (LOOPBACK_SAMPLE_RATE / 50) * 4;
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
    child = spawn(program, ['--device=@DEFAULT_MONITOR@', '--format=float32le', `--rate=${LOOPBACK_SAMPLE_RATE}`, '--channels=1', '--raw', '--latency-msec=20'], {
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
      // Whole samples only, in pieces the page can schedule.
      while (pending.length >= PIECE_BYTES) {
        onSamples(pending.subarray(0, PIECE_BYTES));
        pending = pending.subarray(PIECE_BYTES);
      }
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
