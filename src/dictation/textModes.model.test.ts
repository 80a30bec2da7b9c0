// The text modes on the real local runner with the tiny test model (a 512-token context): each
// case expects what the prompt's token count predicts under the runner's context rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTinySummaryModel } from '../meetings/summaries/testSupport';
import type { LocalRunner } from '../meetings/models/llm';
import { onLogLine, type LogLine } from '../shell/log';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { CLEANUP_SYSTEM_PROMPT, polishDictation } from './cleanup';
import { COMMAND_SYSTEM_PROMPT, parseCommandIntent } from './commands';
import { formatDictation } from './format';
import type { InstalledAppsIndex } from './installedApps';
import type { DictationModel } from './localModel';
import { REWRITE_SYSTEM_PROMPT, rewriteText } from './rewrite';
import { createPromptCounter, createTinyDictationModel, type PromptCounter } from './testSupport';

/**
 * The same sentence reaches the user's side in three ways: the clean-up logs it after "cleanup
 * skipped:", the rewrite rejects with it, and the command parser logs it after "unparseable model
 * output:".
 */
const TOO_LONG = "The text is too long for the on-device model's memory.";
/**
 * Two fixed names, so that the last case can spell out the prompt's "Installed apps: Firefox,
 * Zoom" line and count its tokens.
 */
const apps: InstalledAppsIndex = { findInstalledApps: () => ['Firefox', 'Zoom'], findAppPath: () => null };

let database: TestDatabase;
let model: DictationModel;
let runner: LocalRunner;
let counter: PromptCounter;
let lines: LogLine[];
let stopLog: () => void;

// The model is installed into the test database's user-data folder before the runner is created.
// The log listener looks up `lines` at each call, so it follows the fresh array that beforeEach
// assigns.
beforeAll(async () => {
  database = openTestDatabase();
  await installTinySummaryModel(database.userData);
  ({ model, runner } = createTinyDictationModel());
  counter = await createPromptCounter();
  stopLog = onLogLine((line) => lines.push(line));
}, 60_000);

beforeEach(() => {
  lines = [];
});

afterAll(async () => {
  stopLog();
  await runner.dispose();
  database.dispose();
});

const tagged = (tag: string) => lines.filter((line) => line.text.startsWith(tag)).map((line) => line.text);

describe('the tiny model behind the text modes', () => {
  it('cleans up a ten-word dictation as its token count predicts, and logs what it did', async () => {
    const spoken = 'so the girl went to the park with her dog';
    const formatted = formatDictation(spoken);
    // The answer can use only what the prompt leaves of the context, so the room has to come out
    // below the 2048 tokens asked for.
    const room = counter.answerRoom(CLEANUP_SYSTEM_PROMPT, formatted, 2048);
    expect(room).toBeLessThan(2048);
    const result = await polishDictation(spoken, model);
    const fluid = tagged('[fluid]');
    // With no room for even one answer token, the formatted text comes back unchanged and the log
    // gives the reason.
    if (room < 1) {
      expect(fluid).toEqual([`[fluid] cleanup skipped: ${TOO_LONG}`]);
      expect(result).toBe(formatted);
      return;
    }
    // Captures the answer's length and the input's length. When nothing was logged, the empty
    // string fails the match and the last branch applies.
    const discarded = /^\[fluid\] cleanup discarded: (\d+) chars for (\d+) in$/.exec(fluid[0] ?? '');
    if (fluid[0] === '[fluid] cleanup skipped: cleanup timed out') {
      // A loaded machine can take the tiny model past the clean-up's time limit: the text then
      // pastes as formatted, which is the rule's own outcome.
      expect(fluid).toHaveLength(1);
      expect(result).toBe(formatted);
    } else if (discarded) {
      expect(fluid).toHaveLength(1);
      expect(Number(discarded[2])).toBe(formatted.length);
      // An answer is dropped when it is empty or more than three times as long as the input: for
      // 42 characters in, 126 are kept and 127 are discarded.
      expect(Number(discarded[1]) === 0 || Number(discarded[1]) > 3 * formatted.length).toBe(true);
      expect(result).toBe(formatted);
    } else {
      expect(fluid).toEqual([]);
      expect(result.length).toBeGreaterThan(0);
      expect(result.length).toBeLessThanOrEqual(3 * formatted.length);
      // The count is taken over the final text, not over the tokens the model emitted, so one
      // token above the room is still accepted.
      expect(counter.tokens(result)).toBeLessThanOrEqual(room + 1);
    }
  });

  it('skips the clean-up while a long text call is queued', async () => {
    // Left unawaited on purpose: the call has to be holding the engine when the clean-up asks for
    // it. It is awaited at the end so that it does not run on into the next case.
    const long = runner.runLocalText({ system: 'You tell stories.', user: 'Once upon a time', maxTokens: 300 });
    const spoken = 'one two three four five six seven eight nine ten';
    await expect(polishDictation(spoken, model)).resolves.toBe(formatDictation(spoken));
    expect(tagged('[fluid]')).toEqual(['[fluid] cleanup skipped: engine busy']);
    expect(lines.find((line) => line.text === '[fluid] cleanup skipped: engine busy')?.level).toBe('info');
    await expect(long).resolves.toEqual(expect.any(String));
  });

  it('rewrites through the same queue within the budget the context leaves', async () => {
    const text = 'Lily saw a big dog.';
    const instruction = 'make it sad';
    // Has to match the user prompt that `rewriteText` builds, labels and blank line included, or
    // the predicted room belongs to another prompt.
    const room = counter.answerRoom(REWRITE_SYSTEM_PROMPT, `INSTRUCTION:\n${instruction}\n\nTEXT:\n${text}`, 4096);
    // Queued ahead of the rewrite. Unlike the clean-up, which gives up on a busy engine, the
    // rewrite waits its turn.
    const before = runner.runLocalText({ system: 'You tell stories.', user: 'Once', maxTokens: 20 });
    const rewrite = rewriteText(text, instruction, model);
    await before;
    if (room < 1) {
      await expect(rewrite).rejects.toThrow(TOO_LONG);
      return;
    }
    expect(room).toBeLessThan(4096);
    const rewritten = await rewrite;
    expect(rewritten.length).toBeGreaterThan(0);
    expect(counter.tokens(rewritten)).toBeLessThanOrEqual(room + 1);
  });

  it('finds no supported command in what the model answers, with one of its two warnings', async () => {
    // One token of room is enough for the model to run. Both outcomes resolve to null, so the
    // warning is what tells them apart.
    const fits = counter.answerRoom(COMMAND_SYSTEM_PROMPT, 'Installed apps: Firefox, Zoom\n\nSpoken command: "open zoom"', 256) >= 1;
    await expect(parseCommandIntent('open zoom', model, apps)).resolves.toBeNull();
    const warnings = tagged('[command-intent]');
    expect(warnings).toHaveLength(1);
    // The `s` flag lets `.` cross line breaks, since the model's output may span several lines.
    if (fits) expect(warnings[0]).toMatch(/^\[command-intent\] (unparseable model output: .+|rejected: \{.*\})$/s);
    else expect(warnings[0]).toBe(`[command-intent] unparseable model output: ${TOO_LONG}`);
  });
});
