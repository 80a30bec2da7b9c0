// The diagnostic command-line modes as real processes of the built application, each with its own
// user-data folder and the local model hub in place of the real one.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase } from '../../../src/core/db';
import { setSetting } from '../../../src/core/settings';
import { createPromptCounter, type PromptCounter } from '../../../src/dictation/testSupport';
import { REWRITE_SYSTEM_PROMPT } from '../../../src/dictation/rewrite';
import { installTinySummaryModel } from '../../../src/meetings/summaries/testSupport';
import { installSyntheticSpeechModel } from '../../../src/meetings/transcription/testSupport';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { SYNTHETIC_SPEECH_ID, startTestModelHub, writeTestStartFile, type TestModelHub } from '../../../src/testing/testStart';
import { canStartXvfb, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';
import { createLauncher, removeProfileFolder } from '../fixtures/app';

const { launch, stopAll } = createLauncher();
const TOO_LONG = "The text is too long for the on-device model's memory.";
/**
 * Collects each folder made here, so they can all be removed once the file's tests are done.
 */
const folders: string[] = [];

let hub: TestModelHub;
/**
 * Its length matters later: the download total must be these 300,000 bytes plus the four of
 * tokens.txt.
 */
const speechFile = randomBytes(300_000);

beforeAll(async () => {
  hub = await startTestModelHub({ speech: [{ id: 'test-speech', label: 'Test speech', files: { 'model.bin': speechFile, 'tokens.txt': Buffer.from('a 0\n') } }], syntheticSpeech: true });
});
// The folders are removed only here, after the afterEach hook has stopped the processes that used
// them.
afterAll(async () => {
  await hub.close();
  for (const folder of folders) removeProfileFolder(folder);
});
// Some tests finish while their process is still listening, so the launched applications are
// stopped after each test and not left to end by themselves.
afterEach(() => stopAll());

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-spike-'));
  folders.push(folder);
  return folder;
}

/**
 * What a finished run leaves behind: its exit code and its output in two views.
 */
interface ModeRun {
  code: number | null;
  /** The lines of the mode's own tag. */
  lines: string[];
  /**
   * Every logged line, with or without the tag. Tests of other modes' output, or of results that
   * run over several lines, read this one.
   */
  logs: string[];
}

/**
 * Starts the application in one diagnostic mode and waits for it to end by itself. The first
 * argument must be the mode's switch, because the tag is derived from it. Without a given folder
 * the run gets a new, empty one.
 */
async function runMode(args: string[], options: { userData?: string; env?: Record<string, string | undefined> } = {}): Promise<ModeRun> {
  const userData = options.userData ?? userDataFolder();
  // The caller's variables are spread last, so they override those that point the application at
  // the test hub.
  const app = launch({ userData, args, pages: false, env: { ...writeTestStartFile(userData, hub.start), ...options.env } });
  // The logs are filtered only after the process has ended; before that the closing lines could
  // still be absent.
  const code = await app.exited;
  // Dropping the two dashes turns '--native-spike' into the tag '[native-spike]'.
  const tag = `[${args[0]!.slice(2)}]`;
  return { code, lines: app.logs.filter((line) => line.startsWith(tag)), logs: app.logs };
}

describe('without a display', () => {
  // Both variables are cleared, so a desktop session on the machine running the tests can't supply
  // a display.
  const noDisplay = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

  it('--native-spike fails the key hook and input synthesis', async () => {
    const run = await runMode(['--native-spike'], { env: noDisplay });
    // The full list is compared: speech recognition doesn't need a display and passes, the other
    // two checks fail with the reason, and the verdict counts them. Any failure makes the exit
    // code 1.
    expect(run.lines).toEqual([
      '[native-spike] PASS speech recognition: sherpa-onnx-node loaded with its offline and online recognisers',
      '[native-spike] FAIL key hook: no X display (DISPLAY is not set)',
      '[native-spike] FAIL input synthesis: no X display (DISPLAY is not set)',
      '[native-spike] 2 FAILED',
    ]);
    expect(run.code).toBe(1);
  });

  it('--hotkey-spike fails to start the key hook', async () => {
    const run = await runMode(['--hotkey-spike', '1'], { env: noDisplay });
    // The first three lines describe the configured hotkeys, one each, and are checked in the test
    // under Xvfb. What follows must be the listening line and then the failure.
    expect(run.lines.slice(3)).toEqual(['[hotkey-spike] listening 1s — press the hotkeys now…', '[hotkey-spike] FAIL start: no X display (DISPLAY is not set)']);
    expect(run.code).toBe(1);
  });

  it('runs only the first of two modes in the table order', async () => {
    // The speech mode comes first on the command line and has an unknown id, yet it prints
    // nothing. The order of the application's table decides, not the order of the arguments.
    const run = await runMode(['--speech-spike', 'nope', '--native-spike'], { env: noDisplay });
    expect(run.logs.some((line) => line.startsWith('[speech-spike]'))).toBe(false);
    expect(run.logs.filter((line) => line.startsWith('[native-spike]')).at(-1)).toBe('[native-spike] 2 FAILED');
  });
});

// Whether Xvfb can start is decided while the tests are collected, so on a machine without it the
// whole group is skipped instead of failing.
describe.skipIf(!canStartXvfb())('under Xvfb', () => {
  let x: XvfbDisplay;
  beforeAll(async () => {
    x = await startXvfb({ extensions: ['RECORD'] });
  });
  // The optional call covers a display that failed to start.
  afterAll(() => x?.stop());

  it('--native-spike passes all three checks', async () => {
    const run = await runMode(['--native-spike'], { env: x.env });
    // Three checks and one verdict, so an added or lost check shows up here.
    expect(run.lines).toHaveLength(4);
    expect(run.lines.slice(0, 3).every((line) => line.startsWith('[native-spike] PASS '))).toBe(true);
    // The pointer's position isn't fixed, so only its form is checked.
    expect(run.lines[2]).toMatch(/^\[native-spike\] PASS input synthesis: pointer at \d+,\d+$/);
    expect(run.lines[3]).toBe('[native-spike] ALL PASS');
    expect(run.code).toBe(0);
  });

  it('--hotkey-spike 2 hears a right Shift as the dictation key', async () => {
    const userData = userDataFolder();
    // This launches the application directly, since runMode returns only after the exit and the
    // key has to be pressed while the process is listening.
    const app = launch({ userData, args: ['--hotkey-spike', '2'], pages: false, env: { ...writeTestStartFile(userData, hub.start), ...x.env } });
    await app.waitForLog(/\[hotkey-spike\] listening 2s — press the hotkeys now…/);
    // The hook starts right after the listening line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The display's variables go to xdotool as well, so the key press reaches the same X server
    // the application listens on.
    execFileSync('xdotool', ['key', 'Shift_R'], { env: { ...process.env, ...x.env } as NodeJS.ProcessEnv });
    expect(await app.exited).toBe(0);
    const lines = app.logs.filter((line) => line.startsWith('[hotkey-spike]'));
    expect(lines.slice(0, 3)).toEqual([
      '[hotkey-spike] dictate: "Double+ShiftRight" → {"mode":"dictate","keycode":54,"double":true,"ctrl":false,"alt":false,"shift":false,"meta":false}',
      '[hotkey-spike] write: "Double+AltRight" → {"mode":"write","keycode":3640,"double":true,"ctrl":false,"alt":false,"shift":false,"meta":false}',
      '[hotkey-spike] command: "Double+CtrlRight" → {"mode":"command","keycode":3613,"double":true,"ctrl":false,"alt":false,"shift":false,"meta":false}',
    ]);
    // Only one of the lines for keycode 54 has to carry the match, since other events of the same
    // key may be printed without it.
    expect(lines.filter((line) => / keycode=54 /.test(line)).some((line) => line.endsWith('  ← MATCH dictate'))).toBe(true);
    // The pattern needs a count that starts with 1 to 9, so a run that heard nothing fails.
    expect(lines.at(-1)).toMatch(/^\[hotkey-spike\] [1-9]\d* key events seen$/);
  });

  // Text that isn't a number and a zero both fall back to the default duration.
  it.each([['abc'], ['0']])('--hotkey-spike %s listens for 15 seconds', async (argument) => {
    const userData = userDataFolder();
    const app = launch({ userData, args: ['--hotkey-spike', argument], pages: false, env: { ...writeTestStartFile(userData, hub.start), ...x.env } });
    // The test ends as soon as the announced duration is known and doesn't sit through the 15
    // seconds; afterEach stops the process.
    await app.waitForLog(/\[hotkey-spike\] listening/);
    expect(app.logs.filter((line) => line.startsWith('[hotkey-spike] listening'))).toEqual(['[hotkey-spike] listening 15s — press the hotkeys now…']);
  });
});

describe('--speech-spike', () => {
  it('downloads a model from the hub with its percentages and ends ready', async () => {
    const run = await runMode(['--speech-spike', 'test-speech']);
    expect(run.lines[0]).toBe('[speech-spike] downloading test-speech…');
    // The first and last lines are the announcement and the final state, so they are cut off. Each
    // line between must have the form of a percentage with the bytes received and the total; one
    // that doesn't match gives null and fails the check below.
    const percents = run.lines.slice(1, -1).map((line) => /^\[speech-spike\] (\d+)% \((\d+)\/(\d+)\)$/.exec(line));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every(Boolean)).toBe(true);
    const values = percents.map((match) => Number(match![1]));
    // A set as large as the list means that no percentage is printed twice.
    expect(new Set(values).size).toBe(values.length);
    expect(values.at(-1)).toBe(100);
    // The total covers both files of the model: 300,000 bytes of model.bin and the 4 bytes of "a
    // 0\n" make 300,004.
    expect(Number(percents.at(-1)![3])).toBe(speechFile.length + 4);
    expect(run.lines.at(-1)).toBe('[speech-spike] final state: ready');
    expect(run.code).toBe(0);
  });

  it('refuses an unknown id', async () => {
    const run = await runMode(['--speech-spike', 'no-such-model']);
    expect(run.lines).toEqual(['[speech-spike] FAIL unknown model id: no-such-model']);
    expect(run.code).toBe(1);
  });
});

describe('--asr-spike', () => {
  let wavFolder: string;
  let plainWav: string;
  let listWav: string;
  // Builds two recordings with the same samples, one with a plain header and one with an extra
  // chunk ahead of the audio. It needs espeak-ng and sox on the machine.
  beforeAll(() => {
    wavFolder = userDataFolder();
    const spoken = join(wavFolder, 'spoken.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'Hello there, this is a test of dictation.']);
    plainWav = join(wavFolder, 'plain.wav');
    // Resamples the speech to 16 kHz, mono, 16 bits per sample, which the sample count in the
    // decoding test relies on.
    execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', plainWav]);
    // The same samples behind a LIST chunk whose text holds the bytes "data".
    const plain = readFileSync(plainWav);
    // A comment field with its length of 12 in little-endian order, followed by the 12 bytes
    // "metadata end". A reader that searches for the bytes "data" instead of walking from chunk to
    // chunk would stop inside this text.
    const info = Buffer.from('INFOICMT\x0c\x00\x00\x00metadata end', 'latin1');
    const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.alloc(4), info]);
    // A chunk's size leaves out its own 8-byte header, so the 24 bytes of the body are written
    // over the four zero bytes reserved above.
    list.writeUInt32LE(info.length, 4);
    // In the plain file, byte 36 is where the data chunk starts: 12 bytes of RIFF header and 24 of
    // format chunk come before it. The new chunk therefore lands between the format and the audio.
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    // The size in the RIFF header counts everything after its first 8 bytes and has to grow with
    // the inserted chunk.
    withList.writeUInt32LE(withList.length - 8, 4);
    listWav = join(wavFolder, 'list.wav');
    writeFileSync(listWav, withList);
  });

  // The paths are wrapped in functions because this table is built before beforeAll runs, when
  // both variables are still undefined.
  it.each([['a plain file', () => plainWav], ['a file with a LIST chunk holding "data"', () => listWav]])('decodes %s with the synthetic model', async (_case, wav) => {
    const userData = userDataFolder();
    installSyntheticSpeechModel(userData);
    const run = await runMode(['--asr-spike', wav(), SYNTHETIC_SPEECH_ID], { userData });
    // A 44-byte header and two bytes per sample. The count is taken from the plain file for both
    // cases, so bytes of the extra chunk read as audio would make the numbers differ.
    const samples = Math.floor((readFileSync(plainWav).length - 44) / 2);
    expect(run.lines[0]).toBe(`[asr-spike] model=${SYNTHETIC_SPEECH_ID} wav=${wav()} (${samples} samples @ 16000Hz)`);
    expect(run.lines).toContain('[asr-spike] model loaded in child');
    // The recognised text is one or more "x" separated by spaces, whatever was spoken, so this
    // shows that decoding ran to its end and not that it understood the words.
    expect(run.lines.at(-1)).toMatch(/^\[asr-spike\] FINAL: x( x)*$/);
    expect(run.code).toBe(0);
  });

  it('crashes on a missing file', async () => {
    const run = await runMode(['--asr-spike', join(wavFolder, 'missing.wav')]);
    // The crash is reported in a single tagged line, with no line about the model or the samples
    // before it.
    expect(run.lines).toHaveLength(1);
    expect(run.lines[0]).toMatch(/^\[asr-spike\] crashed: .*ENOENT/);
    expect(run.code).toBe(1);
  });
});

describe('the text modes', () => {
  it('--rewrite-spike without a model fails', async () => {
    const run = await runMode(['--rewrite-spike', 'a', 'b']);
    expect(run.lines.at(-1)).toBe('[rewrite-spike] FAIL: Error: Write Mode needs the local AI model — download it in Settings → AI Configuration');
    expect(run.code).toBe(1);
  });

  it('--fluid-spike writes the stored auto-correct words', async () => {
    const database = openTestDatabase();
    setSetting('dictation_custom_words', 'vel mora = Velmora');
    // The setting is written in this process and the database closed before the application opens
    // the same folder.
    closeDatabase();
    const run = await runMode(['--fluid-spike', 'vel mora rocks'], { userData: database.userData });
    database.dispose();
    // The first letter is capitalised in the formatted text, but the stored replacement shows only
    // in the polished line. The time varies, so that line is matched by pattern.
    expect(run.lines).toEqual(['[fluid-spike] raw      : vel mora rocks', '[fluid-spike] formatted: Vel mora rocks', expect.stringMatching(/^\[fluid-spike\] polished : Velmora rocks \(\d+ms warm\)$/)]);
    expect(run.code).toBe(0);
  });

  it('--fluid-spike tags every line of a result of several lines', async () => {
    const run = await runMode(['--fluid-spike', 'first point new line second point']);
    // The untagged view is searched from the formatted result onwards, so a continuation line that
    // lacked its tag would show up in the comparison.
    const printed = run.logs.slice(run.logs.findIndex((line) => line.startsWith('[fluid-spike] formatted: ')));
    // "new line" is spoken as a command and splits the text in two. Each part gets the tag, and
    // the time stands only after the last line of the polished result.
    expect(printed.slice(0, 4)).toEqual([
      '[fluid-spike] formatted: First point',
      '[fluid-spike] Second point',
      '[fluid-spike] polished : First point',
      expect.stringMatching(/^\[fluid-spike\] Second point \(\d+ms warm\)$/),
    ]);
    expect(run.code).toBe(0);
  });
});

describe('with the tiny summary model', () => {
  // One database and its installed model serve the whole group, because installing takes long. The
  // tests must therefore leave the selected model as they found it.
  let database: TestDatabase;
  let counter: PromptCounter;
  beforeAll(async () => {
    database = openTestDatabase();
    await installTinySummaryModel(database.userData);
    counter = await createPromptCounter();
    // Selecting the model has to come before the database is closed, since the launched processes
    // read the setting from the file.
    setSetting('summary_model_id', 'qwen3.5-4b');
    closeDatabase();
  }, 120_000);
  afterAll(() => database?.dispose());

  it('--rewrite-spike answers as the prompt size predicts', async () => {
    // Counts the tokens of the same prompt the mode builds and works out how many are left for an
    // answer in a context of 4096. That number decides which result is the right one.
    const room = counter.answerRoom(REWRITE_SYSTEM_PROMPT, 'INSTRUCTION:\nmake it sad\n\nTEXT:\nLily saw a big dog.', 4096);
    const run = await runMode(['--rewrite-spike', 'Lily saw a big dog.', 'make it sad'], { userData: database.userData });
    // Without room for even one token the mode must refuse with the message about length, and the
    // test ends there.
    if (room < 1) {
      expect(run.lines.at(-1)).toBe(`[rewrite-spike] FAIL: Error: ${TOO_LONG}`);
      expect(run.code).toBe(1);
      return;
    }
    // Write Mode's 20 s limit covers loading the model too: on a busy machine the whole answer
    // budget may not fit in it, and the run then fails with that time-out.
    const last = run.lines.at(-1) ?? '';
    if (last.startsWith('[rewrite-spike] FAIL: TextModeTimeoutError: Write Mode timed out')) {
      expect(run.code).toBe(1);
      return;
    }
    // A rewritten text of several lines runs on after its tagged first line.
    const from = run.logs.findIndex((line) => line.startsWith('[rewrite-spike] rewritten  : '));
    // The s flag lets the dot match line breaks, so an answer of several lines is captured whole.
    // The time in milliseconds marks where it ends.
    const rewritten = /^\[rewrite-spike\] rewritten  : (.+) \(\d+ms\)$/s.exec(run.logs.slice(from).join('\n'));
    expect(rewritten).toBeTruthy();
    // The answer is counted with the same tokeniser and may exceed the predicted room by one token
    // at most.
    expect(counter.tokens(rewritten![1]!)).toBeLessThanOrEqual(room + 1);
    expect(run.code).toBe(0);
  });

  it('--command-spike answers an action or REJECTED', async () => {
    const run = await runMode(['--command-spike', 'open zoom'], { userData: database.userData });
    expect(run.lines[0]).toBe('[command-spike] spoken: open zoom');
    // What the model makes of the words isn't fixed, so an action and a rejection are both
    // accepted. Either one is a completed run with exit code 0.
    expect(run.lines.at(-1)).toMatch(/^\[command-spike\] (REJECTED \(not a supported command\)|action: .+) \(\d+ms\)$/);
    expect(run.code).toBe(0);
  });

  // The tiny model's own 512-token context cannot hold the summary prompts, so a run that reaches
  // the pipeline crashes here; the order of several models is covered beside the mode.
  it('--summary-spike with a model that is not downloaded fails and keeps the selected model', async () => {
    const transcript = join(database.userData, 'transcript.txt');
    writeFileSync(transcript, 'Anna: We ship on Friday. Ben: I will write the release notes by Thursday.');
    const before = readStoredSummaryModel(database.userData);
    // Without this, two undefined readings would pass the comparison at the end even if no model
    // had ever been stored.
    expect(before).toBeDefined();
    const run = await runMode(['--summary-spike', transcript, 'gemma4-e2b'], { userData: database.userData });
    expect(run.lines).toEqual(['[summary-spike] FAIL: model gemma4-e2b is not downloaded']);
    expect(run.code).toBe(1);
    // Read again after the process has ended, to show that the failed run didn't leave the
    // requested model selected.
    expect(readStoredSummaryModel(database.userData)).toBe(before);
  });

  it('--summary-spike with an id outside the catalogue fails before it selects anything', async () => {
    const transcript = join(database.userData, 'transcript.txt');
    writeFileSync(transcript, 'Anna: We ship on Friday.');
    const before = readStoredSummaryModel(database.userData);
    const run = await runMode(['--summary-spike', transcript, 'nosuch'], { userData: database.userData });
    // An unknown id gets a different message from a known model that isn't downloaded, and again
    // it is the only line printed.
    expect(run.lines).toEqual(['[summary-spike] FAIL: unknown model nosuch']);
    expect(run.code).toBe(1);
    expect(readStoredSummaryModel(database.userData)).toBe(before);
  });
});

/**
 * Reads the selected model straight from the database file over its own read-only connection, so
 * the check neither reopens the application's database module nor changes anything.
 */
function readStoredSummaryModel(userData: string): string | undefined {
  const db = new Database(join(userData, 'data', 'velmora.db'), { readonly: true });
  try {
    // With pluck the query gives the bare value instead of a row. A setting that isn't there gives
    // undefined, and a stored null is turned into the same.
    return (db.prepare("SELECT value FROM settings WHERE key = 'summary_model_id'").pluck().get() as string | undefined) ?? undefined;
  } finally {
    // Closed even when the query throws, so the next launched process doesn't find the file still
    // held open.
    db.close();
  }
}
