/*
 * Checks how dictated text is polished by a language model, and when the model is left out. A
 * scripted model records the requests it gets and plays back prepared answers, while settings go
 * to a test database opened afresh for each test. The text is formatted first; the model's answer
 * replaces it only if the checks before the request and those on the answer pass, and otherwise
 * the formatted text is the result. The tests therefore look at three things together: the
 * returned text, the recorded requests and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../core/settings';
import { onLogLine, type LogLine } from '../shell/log';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { CLEANUP_SYSTEM_PROMPT, polishDictation, warmUpCleanup } from './cleanup';
import { createScriptedModel, TEST_SPECS } from './testSupport';

let database: TestDatabase;
let lines: LogLine[];
let stopLog: () => void;

beforeEach(() => {
  database = openTestDatabase();
  lines = [];
  stopLog = onLogLine((line) => lines.push(line));
});

afterEach(() => {
  stopLog();
  database.dispose();
  // Done here and not in the tests, so that a failing test cannot leave fake timers to the next
  // one.
  vi.useRealTimers();
});

/**
 * Plain words without spoken punctuation, so formatting changes nothing but the first letter. That
 * is why the expected text is the input with its leading "w" made a capital.
 */
const words = (count: number) => Array.from({ length: count }, (_, index) => `word${index}`).join(' ');
/**
 * Other parts may log too; only the cleanup's own lines are compared.
 */
const fluidLines = () => lines.filter((line) => line.text.startsWith('[fluid]'));

describe('polishDictation skip checks', () => {
  // Seven and eighty-one words lie just outside the accepted range of 8 to 80. The other rows use
  // twenty words, so that only the arranged condition can cause the skip.
  it.each([
    ['the setting is off', words(20), (model: ReturnType<typeof createScriptedModel>) => setSetting('dictation_llm_cleanup', false) ?? model],
    ['seven words', words(7), () => {}],
    ['eighty-one words', words(81), () => {}],
    ['no ready model', words(20), (model: ReturnType<typeof createScriptedModel>) => void (model.ready = false)],
    ['neither a Mac nor a GPU', words(20), (model: ReturnType<typeof createScriptedModel>) => void (model.specs = { ...TEST_SPECS, hardwareGpu: false })],
  ])('%s: the formatted text, no request', async (_case, text, arrange) => {
    // An answer is ready although none should be asked for: if a request slipped through, the
    // returned text would change as well.
    const model = createScriptedModel([{ text: 'cleaned' }]);
    arrange(model);
    await expect(polishDictation(text, model)).resolves.toBe(text.replace(/^w/, 'W'));
    expect(model.requests).toHaveLength(0);
    // These skips are silent, unlike a busy runner, which leaves an info line.
    expect(fluidLines()).toEqual([]);
  });

  it('a busy runner skips with an info line', async () => {
    const model = createScriptedModel([{ text: 'cleaned' }]);
    model.busy = true;
    await expect(polishDictation(words(20), model)).resolves.toBe(words(20).replace(/^w/, 'W'));
    expect(model.requests).toHaveLength(0);
    expect(fluidLines()).toEqual([{ level: 'info', text: '[fluid] cleanup skipped: engine busy' }]);
  });

  // Both ends of the range count as inside it, and a Mac qualifies even when no GPU is reported.
  it.each([
    ['eight words', words(8), TEST_SPECS],
    ['eighty words', words(80), TEST_SPECS],
    ['a Mac without a GPU', words(20), { ...TEST_SPECS, platform: 'darwin', hardwareGpu: false }],
  ])('%s are cleaned', async (_case, text, specs) => {
    const model = createScriptedModel([{ text: '  Cleaned text.  ' }]);
    model.specs = specs;
    await expect(polishDictation(text, model)).resolves.toBe('Cleaned text.');
    // The model is given the formatted text, not the raw words. Comparing the whole list also
    // proves that there was exactly one request.
    expect(model.requests).toEqual([{ system: CLEANUP_SYSTEM_PROMPT, user: text.replace(/^w/, 'W'), maxTokens: 2048, signal: expect.any(AbortSignal) }]);
  });
});

describe('polishDictation answers', () => {
  const spoken = 'so we meet at the station comma then we walk home period';
  // The spoken "comma" and "period" have become marks. This text has 45 characters, so the longest
  // answer accepted is 135.
  const formatted = 'So we meet at the station, then we walk home.';

  it.each([
    ['over three times longer', 'x'.repeat(formatted.length * 3 + 1)],
    ['empty after trimming', '   \n '],
  ])('an answer %s is discarded with the warning', async (_case, answer) => {
    const model = createScriptedModel([{ text: answer }]);
    await expect(polishDictation(spoken, model)).resolves.toBe(formatted);
    // Lengths are taken after trimming: the rows give "136 chars for 45 in" and "0 chars for 45
    // in".
    expect(fluidLines()).toEqual([{ level: 'warn', text: `[fluid] cleanup discarded: ${answer.trim().length} chars for ${formatted.length} in` }]);
  });

  it('an answer of exactly three times the length is kept', async () => {
    // Exactly 135 characters, so the limit itself is still allowed and only a longer answer is
    // dropped.
    const answer = 'y'.repeat(formatted.length * 3);
    await expect(polishDictation(spoken, createScriptedModel([{ text: answer }]))).resolves.toBe(answer);
  });

  it('a model failure falls back with the skipped warning', async () => {
    const model = createScriptedModel([{ error: new Error('model exploded') }]);
    await expect(polishDictation(spoken, model)).resolves.toBe(formatted);
    expect(fluidLines()).toEqual([{ level: 'warn', text: '[fluid] cleanup skipped: model exploded' }]);
  });

  it('is cut after 6 s through the abort signal', async () => {
    // Only the timers: the log's console stream schedules its writes with setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The answer would take far longer than the limit, so only the abort can end the wait.
    const model = createScriptedModel([{ text: 'too late', delayMs: 60_000 }]);
    const result = polishDictation(spoken, model);
    // One millisecond short of the limit the signal must still be quiet; the single millisecond
    // that follows sets it off. Together they pin the limit to 6,000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(model.requests[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(formatted);
    expect(model.requests[0]!.signal!.aborted).toBe(true);
    expect(fluidLines()).toEqual([{ level: 'warn', text: '[fluid] cleanup skipped: cleanup timed out' }]);
    // Nothing may stay scheduled after the cut, neither the limit's timer nor the model's 60 s
    // delay.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the answer comes in time', async () => {
    vi.useFakeTimers();
    const model = createScriptedModel([{ text: 'In time.', delayMs: 100 }]);
    const result = polishDictation(spoken, model);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe('In time.');
    // Only 100 ms have passed, so a limit timer that was not cleared would still be pending and be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('polishDictation vocabulary', () => {
  // Twelve terms are all listed; of sixty only Term0 to Term49 are, which keeps the system text
  // bounded.
  it.each([12, 60])('%i user terms: the system text ends with the spelling sentence of the first fifty', async (count) => {
    const terms = Array.from({ length: count }, (_, index) => `Term${index}`);
    setSetting('dictation_custom_words', terms.join('\n'));
    const model = createScriptedModel([{ text: 'ok' }]);
    await polishDictation(words(10), model);
    const listed = terms.slice(0, 50);
    expect(model.requests[0]!.system).toBe(`${CLEANUP_SYSTEM_PROMPT} Spell these terms exactly as written: ${listed.join(', ')}.`);
  });

  it('applies the vocabulary to the formatted text and to the answer', async () => {
    // Covers three forms of line: a spoken form with its replacement, a comment, and a plain term.
    // The request lists the replacement "AcmeCorp" and "Zorblax", and the comment must not appear.
    setSetting('dictation_custom_words', 'acme corp = AcmeCorp\n# a comment\nZorblax');
    // The answer undoes the spellings on purpose, once even with a hyphen, to show that the
    // vocabulary is applied again after the model.
    const model = createScriptedModel([{ text: 'We met acme corp and zorblax today, then acme-corp again.' }]);
    const result = await polishDictation('we met acme corp and zorblax today comma then acme corp again period', model);
    expect(model.requests[0]!.user).toBe('We met AcmeCorp and Zorblax today, then AcmeCorp again.');
    expect(model.requests[0]!.system.endsWith(' Spell these terms exactly as written: AcmeCorp, Zorblax.')).toBe(true);
    expect(result).toBe('We met AcmeCorp and Zorblax today, then AcmeCorp again.');
  });

  it('a text too short to clean still gets the vocabulary', async () => {
    setSetting('dictation_custom_words', 'acme corp = AcmeCorp');
    // Three words are below the minimum of eight, so the replacement cannot have come from the
    // model.
    await expect(polishDictation('call acme corp', createScriptedModel())).resolves.toBe('Call AcmeCorp');
  });
});

describe('warmUpCleanup', () => {
  // Warming up depends on the same setting, readiness and hardware as a cleanup, so no model is
  // warmed that would not be used.
  it.each([
    ['cleanup on, model ready, GPU', true, true, TEST_SPECS, 1],
    ['cleanup off', false, true, TEST_SPECS, 0],
    ['no ready model', true, false, TEST_SPECS, 0],
    ['no GPU on Linux', true, true, { ...TEST_SPECS, hardwareGpu: false }, 0],
  ])('%s', async (_case, cleanup, ready, specs, prewarms) => {
    setSetting('dictation_llm_cleanup', cleanup);
    const model = createScriptedModel();
    model.ready = ready;
    model.specs = specs;
    warmUpCleanup(model);
    // Gives work put off to a later turn the chance to run before the count, which matters most
    // for the rows that expect none.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.prewarms).toBe(prewarms);
  });
});
