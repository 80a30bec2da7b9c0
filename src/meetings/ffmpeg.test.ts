/*
 * Runs the FFmpeg wrapper with a real program on real files, so most checks rest on what FFmpeg
 * itself reports or writes. Each test gets a new database and a Recordings folder, stored as the
 * recordings_path setting that the input check goes by. Typically a test makes a sound with tone,
 * converts it and inspects the result with probe or by its size. The configured program path
 * outlives a single test, in the module and in the environment, so the cleanup resets both.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSetting } from '../core/settings';
import { setShell } from '../shell';
import { createTestShell } from '../shell/testShell';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import {
  checkRecordingInput,
  convertToFlac,
  convertToPcmF32,
  cutOpusSegment,
  estimateFlacDuration,
  FFMPEG_PATH_ENV,
  parseFfmpegDuration,
  readAudioDuration,
  resolveFfmpegPath,
  setFfmpegPath,
} from './ffmpeg';
import { testFfmpeg } from './transcription/testSupport';

let env: TestDatabase;
let recordings: string;

/** FFmpeg's own report of a file: its duration line and its audio stream line. */
function probe(path: string): string {
  try {
    // With an input but no output, FFmpeg prints its report to stderr and exits with an error, so
    // the catch below is the normal way to the result.
    execFileSync(testFfmpeg(), ['-hide_banner', '-i', path], { stdio: 'pipe' });
  } catch (error) {
    return String((error as { stderr: Buffer }).stderr);
  }
  return '';
}

/** The running FFmpeg processes writing `output`, from their command lines. */
function encodersOf(output: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL, so splitting matches the output path as a
        // whole argument, not as part of another. State Z in stat marks a process that has ended
        // but is not yet reaped; it doesn't count as running.
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').includes(output) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
      } catch {
        // The process ended between the folder listing and the read.
        return false;
      }
    })
    .map(Number);
}

function tone(path: string, seconds: number): string {
  // The sine source is generated by FFmpeg itself, so no sample file is needed; 48 kHz is a rate
  // Opus takes without resampling.
  execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=48000`, '-c:a', 'libopus', '-f', 'webm', path]);
  return path;
}

beforeEach(() => {
  env = openTestDatabase();
  recordings = join(env.root, 'Recordings');
  mkdirSync(recordings);
  setSetting('recordings_path', recordings);
});

afterEach(() => {
  setFfmpegPath(null);
  delete process.env[FFMPEG_PATH_ENV];
  env.dispose();
});

describe('resolveFfmpegPath', () => {
  it('takes the npm package\'s program when no other is configured or shipped', () => {
    expect(resolveFfmpegPath()).toBe(testFfmpeg());
  });

  it.each([
    ['a development build', false, (root: string) => join(root, 'vendor', 'ffmpeg', `linux-${process.arch}`, 'ffmpeg')],
    ['a packaged build', true, (root: string) => join(root, 'resources', 'ffmpeg', 'ffmpeg')],
  ])('prefers the program shipped with %s, and makes it executable', (_label, isPackaged, place) => {
    const appRoot = join(env.root, 'app');
    const shell = createTestShell({ userData: env.userData, isPackaged });
    // Answers getPath('appRoot') with the temporary folder and passes other names and properties
    // on to the test shell's app, so only the place where a shipped program is looked for changes.
    const app = new Proxy(shell.app, {
      get: (target, key) => (key === 'getPath' ? (name: string) => (name === 'appRoot' ? appRoot : target.getPath(name as 'temp')) : Reflect.get(target, key)),
    });
    setShell({ ...shell, app });
    const shipped = place(appRoot);
    mkdirSync(join(shipped, '..'), { recursive: true });
    copyFileSync(testFfmpeg(), shipped);
    // Takes away the execute permission that the copy brought along, so the 0o755 checked below
    // can only come from resolveFfmpegPath.
    chmodSync(shipped, 0o644);
    setFfmpegPath(null);
    expect(resolveFfmpegPath()).toBe(shipped);
    expect(() => accessSync(shipped, constants.X_OK)).not.toThrow();
    expect(statSync(shipped).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['the setter', (path: string) => setFfmpegPath(path)],
    ['the environment', (path: string) => (process.env[FFMPEG_PATH_ENV] = path)],
  ])('honours a program configured through %s', async (_label, configure) => {
    const copy = join(env.root, 'my-ffmpeg');
    copyFileSync(testFfmpeg(), copy);
    chmodSync(copy, 0o600);
    configure(copy);
    expect(resolveFfmpegPath()).toBe(copy);
    // Just the owner's bits are compared: starting from 0o600, the execute bit must have been
    // added for the conversion below to run.
    expect(statSync(copy).mode & 0o700).toBe(0o700);
    const input = tone(join(recordings, 'tone.webm'), 1);
    await convertToFlac(input, join(env.root, 'out.flac'));
    expect(probe(join(env.root, 'out.flac'))).toContain('flac');
  });

  it('fails when the configured program is not there, without falling back', () => {
    setFfmpegPath(join(env.root, 'missing-ffmpeg'));
    // The first test shows that the npm package's program can be found here, so a silent fallback
    // would return a path instead of throwing.
    expect(() => resolveFfmpegPath()).toThrow(`FFmpeg was not found (looked at ${join(env.root, 'missing-ffmpeg')})`);
  });
});

describe('checkRecordingInput', () => {
  // Each function prepares its files under the given folder and returns the path to check; in the
  // comma expressions the last value is that path. The link case matters most: its own path lies
  // inside the folder, and only following it shows that the target doesn't.
  it.each([
    ['a file in the recordings folder', true, (dir: string) => tone(join(dir, 'a.webm'), 1)],
    ['a file in a subfolder', true, (dir: string) => (mkdirSync(join(dir, 'sub')), tone(join(dir, 'sub', 'a.webm'), 1))],
    ['a file outside', false, (_dir: string) => tone(join(env.root, 'outside.webm'), 1)],
    ['a link inside that points outside', false, (dir: string) => (tone(join(env.root, 'secret.webm'), 1), symlinkSync(join(env.root, 'secret.webm'), join(dir, 'link.webm')), join(dir, 'link.webm'))],
    ['a path that climbs out', false, (dir: string) => (tone(join(env.root, 'up.webm'), 1), join(dir, '..', 'up.webm'))],
    ['a folder', false, (dir: string) => (mkdirSync(join(dir, 'folder.webm')), join(dir, 'folder.webm'))],
    ['the recordings folder itself', false, (dir: string) => dir],
    ['a relative path', false, () => 'recording.webm'],
    ['a network address', false, () => 'http://127.0.0.1:9/recording.webm'],
    ['a protocol path', false, (dir: string) => `file:${join(dir, 'a.webm')}`],
    ['a missing file', false, (dir: string) => join(dir, 'gone.webm')],
    ['standard input', false, () => '-'],
  ])('%s: allowed %s', (_label, allowed, make) => {
    const path = make(recordings);
    if (allowed) expect(checkRecordingInput(path)).toBe(path);
    else expect(() => checkRecordingInput(path)).toThrow(/^The recording (isn't a file in the recordings folder|file could not be found)\.$/);
  });

  it('keeps FFmpeg from opening anything but a checked file', async () => {
    // Code 'input' means the path was refused before a launch, unlike 'exit' for a run that
    // failed.
    await expect(convertToFlac('http://127.0.0.1:9/a.webm', join(env.root, 'x.flac'))).rejects.toMatchObject({ name: 'FfmpegError', code: 'input' });
    // Nothing was written: FFmpeg never ran.
    expect(() => statSync(join(env.root, 'x.flac'))).toThrow();
  });
});

describe('conversions', () => {
  it('converts a recording to 16 kHz mono FLAC and then to raw float samples', async () => {
    const input = tone(join(recordings, 'tone.webm'), 2);
    const flac = join(env.root, 'full.flac');
    await convertToFlac(input, flac);
    expect(probe(flac)).toMatch(/Audio: flac, 16000 Hz, mono/);
    const pcm = join(env.root, 'audio.f32');
    await convertToPcmF32(flac, pcm);
    // 2 s of 16 kHz 4-byte samples, give or take the codec's padding.
    expect(statSync(pcm).size / 4 / 16_000).toBeCloseTo(2, 1);
  });

  it('cuts an Opus segment of whole seconds from a FLAC file', async () => {
    const flac = join(env.root, 'full.flac');
    await convertToFlac(tone(join(recordings, 'tone.webm'), 12), flac);
    const segment = join(env.root, 'seg-5.ogg');
    // The length 4.7 is cut down to 4 whole seconds, as the duration below shows. Even uncut, the
    // span would end at 10.6 s, inside the 12 s source, so the end of the file can't be what
    // shortens it.
    await cutOpusSegment(flac, segment, 5.9, 4.7);
    expect(probe(segment)).toMatch(/Audio: opus, 48000 Hz, mono/);
    expect(await readAudioDuration(segment)).toBeCloseTo(4, 1);
  });

  it('names the command line and FFmpeg\'s error output when a conversion fails', async () => {
    const broken = join(recordings, 'broken.webm');
    writeFileSync(broken, 'not audio at all');
    // Kept as a promise so that one run can be checked twice, first for its code and then for its
    // message.
    const failure = convertToFlac(broken, join(env.root, 'out.flac'));
    await expect(failure).rejects.toMatchObject({ name: 'FfmpegError', code: 'exit' });
    // The s flag lets the dots cross line breaks, because the message holds the command line
    // followed by several lines of error output.
    await expect(failure).rejects.toThrow(new RegExp(`^FFmpeg failed \\(exit 1\\): .*ffmpeg -y -i ${broken} -vn -ac 1 -ar 16000 -c:a flac -f flac .*out\\.flac\\n.*Invalid data`, 's'));
  });

  it('kills FFmpeg on an abort', async () => {
    // An hour of plain samples: quick to make, about two seconds to encode.
    const input = join(recordings, 'long.wav');
    execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3600:sample_rate=16000', '-c:a', 'pcm_s16le', input]);
    const controller = new AbortController();
    const output = join(env.root, 'long.flac');
    // Not awaited here, since the abort has to arrive while the conversion is running.
    const conversion = convertToFlac(input, output, controller.signal);
    // Waits until the encoder shows up in the process list; an earlier abort could settle the
    // promise without a process to kill.
    await expect.poll(() => encodersOf(output).length).toBe(1);
    controller.abort();
    await expect(conversion).rejects.toMatchObject({ name: 'AbortError' });
    // Ended, not left to finish the hour on its own.
    await expect.poll(() => encodersOf(output)).toEqual([]);
  });
});

describe('readAudioDuration', () => {
  it('reads the duration FFmpeg prints', async () => {
    const flac = join(env.root, 'full.flac');
    await convertToFlac(tone(join(recordings, 'tone.webm'), 3), flac);
    expect(await readAudioDuration(flac)).toBeCloseTo(3, 1);
  });

  it('estimates from the size when FFmpeg cannot tell: 1,228,800 bytes are 100 s', async () => {
    const flac = join(env.root, 'unreadable.flac');
    // One repeated byte gives FFmpeg no FLAC header to read, so the size decides: 1,228,800 × 8 /
    // 98,304 = 100. The exact comparison works because nothing is measured.
    writeFileSync(flac, Buffer.alloc(1_228_800, 7));
    expect(await readAudioDuration(flac)).toBe(100);
  });

  // Hours, minutes and seconds add up, as in 1 × 3600 + 2 × 60 + 3.5 = 3723.5. An unknown duration
  // gives null, which keeps it apart from a length of zero.
  it.each([
    ['  Duration: 00:10:01.00, start: 0.000000, bitrate: 98 kb/s', 601],
    ['Duration: 01:02:03.5', 3723.5],
    ['Duration:00:00:07', 7],
    ['Duration: N/A, bitrate: N/A', null],
    ['no duration here', null],
  ])('parses %j as %s', (text, seconds) => {
    expect(parseFfmpegDuration(text)).toBe(seconds);
  });

  it('estimates 8 × bytes / 98,304 seconds', () => {
    expect(estimateFlacDuration(98_304)).toBe(8);
    expect(estimateFlacDuration(0)).toBe(0);
  });
});
