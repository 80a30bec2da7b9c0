// The one owner of FFmpeg: where the program is, making sure it can run, and the conversions that
// transcription needs. Every FFmpeg process of the application starts here.
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join, relative, sep } from 'node:path';
import { getRecordingsFolder } from '../core/settings';
import { getShell } from '../shell';

/** A configured program in place of the shipped one (development machines, packagers). */
export const FFMPEG_PATH_ENV = 'VELMORA_FFMPEG_PATH';

// FFmpeg's error output kept for a failure's message: the end, where the reason is.
const ERROR_TAIL_BYTES = 4_096;
/** How much of FFmpeg's error output `readAudioDuration` reads. */
export const DURATION_OUTPUT_LIMIT_BYTES = 1_048_576;
/** Bytes per second of 16 kHz mono FLAC assumed when FFmpeg cannot tell a file's length. */
const FLAC_BYTES_PER_SECOND_ESTIMATE = 98_304 / 8;
const DURATION = /Duration:\s*(\d+):(\d+):(\d+\.?\d*)/;

/** A failed FFmpeg run; the message names the command line and FFmpeg's own error output. */
export class FfmpegError extends Error {
  override name = 'FfmpegError';
  readonly code: 'exit' | 'spawn' | 'input';
  constructor(code: FfmpegError['code'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

let configuredPath: string | null = null;
let resolvedPath: string | null = null;

/** Sets (or with null clears) the program to use ahead of every other place; forgets the last answer. */
export function setFfmpegPath(path: string | null): void {
  configuredPath = path;
  resolvedPath = null;
}

function binaryName(platform: string): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function installerBinary(): string | null {
  try {
    const installer = createRequire(__filename)('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof installer.path === 'string' ? installer.path : null;
  } catch {
    return null;
  }
}

/**
 * The places FFmpeg may be, best first: the configured program; a packaged build's
 * resources/ffmpeg; a development build's vendor/ffmpeg/<platform>-<arch>; the npm package's.
 */
export function ffmpegCandidates(): string[] {
  const { app } = getShell();
  const name = binaryName(app.platform);
  const configured = configuredPath ?? process.env[FFMPEG_PATH_ENV] ?? '';
  if (configured) return [configured];
  const root = app.getPath('appRoot');
  const shipped = app.isPackaged
    ? join(root, 'resources', 'ffmpeg', name)
    : join(root, 'vendor', 'ffmpeg', `${app.platform}-${process.arch}`, name);
  const candidates = [shipped];
  const installed = installerBinary();
  if (installed) candidates.push(installed);
  return candidates;
}

/** Adds execute permission wherever read permission is set: a package manager may skip the chmod step. */
function ensureExecutable(path: string, platform: string): void {
  if (platform === 'win32') return;
  try {
    accessSync(path, constants.X_OK);
    return;
  } catch {
    // Not executable yet.
  }
  try {
    const mode = statSync(path).mode & 0o777;
    chmodSync(path, mode | ((mode & 0o444) >> 2) | 0o100);
    accessSync(path, constants.X_OK);
  } catch (error) {
    throw new FfmpegError('spawn', `FFmpeg at ${path} is not executable and could not be made so`, { cause: error });
  }
}

/** The FFmpeg program, made executable; fails when none is found. The answer is kept until `setFfmpegPath`. */
export function resolveFfmpegPath(): string {
  if (resolvedPath && isFile(resolvedPath)) return resolvedPath;
  const { platform } = getShell().app;
  const candidates = ffmpegCandidates();
  const found = candidates.find(isFile);
  if (!found) throw new FfmpegError('spawn', `FFmpeg was not found (looked at ${candidates.join(', ')})`);
  ensureExecutable(found, platform);
  return (resolvedPath = found);
}

function isInside(folder: string, path: string): boolean {
  const inside = relative(folder, path);
  return inside !== '' && !isAbsolute(inside) && inside !== '..' && !inside.startsWith(`..${sep}`);
}

/**
 * The recording at `path` as FFmpeg may read it: an absolute path whose real location (links
 * followed) is a regular file inside one of `folders` (by default the recordings folder, which
 * also holds uploads). FFmpeg opens anything it is given, network addresses and devices included,
 * so a stored path is never handed over unchecked.
 */
export function checkRecordingInput(path: string, folders: readonly string[] = [getRecordingsFolder()]): string {
  const refuse = () => new FfmpegError('input', "The recording isn't a file in the recordings folder.");
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) throw refuse();
  let real: string;
  try {
    real = realpathSync(path);
    if (!statSync(real).isFile()) throw refuse();
  } catch (error) {
    if (error instanceof FfmpegError) throw error;
    throw new FfmpegError('input', 'The recording file could not be found.', { cause: error });
  }
  const allowed = folders.some((folder) => {
    if (!folder || !existsSync(folder)) return false;
    return isInside(realpathSync(folder), real);
  });
  if (!allowed) throw refuse();
  return real;
}

export interface FfmpegRun {
  /** Exit code (0 on success). */
  code: number | null;
  /** The first `stderrLimitBytes` of FFmpeg's error output. */
  stderrHead: string;
  /** The last few KiB of it. */
  stderrTail: string;
}

function abortError(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return Object.assign(new Error('Transcription aborted'), { name: 'AbortError' });
}

/**
 * Runs FFmpeg with `args`. Resolves when it exits 0 (or with any code when `allowFailure`);
 * otherwise fails with an `FfmpegError` naming the command line and the end of its error
 * output. An abort of `signal` kills the process and fails with an abort error.
 */
export function runFfmpeg(
  args: readonly string[],
  options: { signal?: AbortSignal; allowFailure?: boolean; stderrLimitBytes?: number } = {},
): Promise<FfmpegRun> {
  const { signal, allowFailure = false, stderrLimitBytes = ERROR_TAIL_BYTES } = options;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  const program = resolveFfmpegPath();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const head: Buffer[] = [];
    let headBytes = 0;
    let tail = Buffer.alloc(0);
    let settled = false;
    const finish = (done: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      done();
    };
    const onAbort = () => {
      child.kill('SIGKILL');
      finish(() => reject(abortError(signal!)));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr.on('data', (chunk: Buffer) => {
      if (headBytes < stderrLimitBytes) {
        const part = chunk.subarray(0, stderrLimitBytes - headBytes);
        head.push(part);
        headBytes += part.length;
      }
      tail = Buffer.concat([tail, chunk]);
      if (tail.length > ERROR_TAIL_BYTES) tail = tail.subarray(tail.length - ERROR_TAIL_BYTES);
    });
    child.on('error', (error) => finish(() => reject(new FfmpegError('spawn', `FFmpeg could not start (${program}): ${error.message}`, { cause: error }))));
    child.on('close', (code) => {
      finish(() => {
        if (code === 0 || allowFailure) {
          resolve({ code, stderrHead: Buffer.concat(head).toString('utf8'), stderrTail: tail.toString('utf8') });
          return;
        }
        const command = [program, ...args].join(' ');
        reject(new FfmpegError('exit', `FFmpeg failed (exit ${code}): ${command}\n${tail.toString('utf8').trim()}`));
      });
    });
  });
}

/** Converts a recording to 16 kHz mono FLAC; the recording must be a file in the recordings folder. */
export async function convertToFlac(input: string, output: string, signal?: AbortSignal, folders?: readonly string[]): Promise<void> {
  const source = checkRecordingInput(input, folders);
  await runFfmpeg(['-y', '-i', source, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'flac', '-f', 'flac', output], { signal });
}

/** Converts a FLAC working file to raw 32-bit little-endian float samples, 16 kHz mono, no header. */
export async function convertToPcmF32(input: string, output: string, signal?: AbortSignal): Promise<void> {
  await runFfmpeg(['-y', '-i', input, '-vn', '-ac', '1', '-ar', '16000', '-f', 'f32le', '-c:a', 'pcm_f32le', output], { signal });
}

/** Cuts `lengthSeconds` from `startSeconds` of a FLAC working file into 32 kbit/s mono Opus in Ogg. */
export async function cutOpusSegment(input: string, output: string, startSeconds: number, lengthSeconds: number, signal?: AbortSignal): Promise<void> {
  await runFfmpeg(
    ['-y', '-ss', String(Math.floor(startSeconds)), '-t', String(Math.floor(lengthSeconds)), '-i', input, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg', output],
    { signal },
  );
}

/** Seconds in a "Duration: HH:MM:SS.ss" line of FFmpeg's output, or null. */
export function parseFfmpegDuration(output: string): number | null {
  const match = DURATION.exec(output);
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) ? seconds : null;
}

const PROGRESS_TIME = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/g;

/**
 * The length in seconds of the first audio stream of a recording in the recordings folder, read
 * by copying the stream to nowhere (fast: nothing is decoded, and a live WebM without a length in
 * its header still gets one); null when FFmpeg finds no audio it can read.
 */
export async function readRecordingLength(path: string, signal?: AbortSignal): Promise<number | null> {
  const source = checkRecordingInput(path);
  const run = await runFfmpeg(['-hide_banner', '-nostdin', '-i', source, '-map', '0:a:0', '-c', 'copy', '-f', 'null', '-'], { signal, allowFailure: true });
  if (run.code !== 0) return null;
  const times = [...run.stderrTail.matchAll(PROGRESS_TIME)];
  const last = times.at(-1);
  if (last) return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
  return parseFfmpegDuration(run.stderrHead);
}

/** The length of a FLAC file from size alone: 8 × bytes / 98,304 seconds. */
export function estimateFlacDuration(sizeBytes: number): number {
  return sizeBytes / FLAC_BYTES_PER_SECOND_ESTIMATE;
}

/**
 * The length of a FLAC working file in seconds, from the "Duration:" line FFmpeg prints when
 * given an input and no output; estimated from the file's size when that fails in any way.
 */
export async function readAudioDuration(flacPath: string, signal?: AbortSignal): Promise<number> {
  try {
    const run = await runFfmpeg(['-hide_banner', '-i', flacPath], { signal, allowFailure: true, stderrLimitBytes: DURATION_OUTPUT_LIMIT_BYTES });
    const seconds = parseFfmpegDuration(run.stderrHead);
    if (seconds !== null) return seconds;
  } catch (error) {
    if (signal?.aborted) throw error;
  }
  return estimateFlacDuration(statSync(flacPath).size);
}
