import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInService, type ReceivedRequest, type ScriptedAnswer, type StandInService } from '../../../service';
import { eventually, makeUserData, startAuthRun, type AuthRun } from '../../core/auth/testSupport';
import { onLogLine } from '../../shell/log';
import { LocalModelLoadError, LocalTextTooLongError } from '../models/errors';
import type { AgentRunner, LlmRequest } from './agentRunner';
import { abortFailure } from './failures';
import { extractSummaryWithAgents, segmentTranscript, splitIntoSegments } from './pipeline';
import { MERGE_SYSTEM_PROMPT, SUMMARY_SYSTEM_PROMPT } from './prompts';
import { HEADLINE_SCHEMA, MEETING_SUMMARY_SCHEMA } from './schemas';

/** A transcript of `count` numbered words. */
const wordsText = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `w${from + index}`).join(' ');
/**
 * Counts correctly only for words parted by single spaces, as `wordsText` writes them.
 */
const wordCount = (text: string) => text.split(' ').length;

function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    executiveSummary: 'Summary',
    highlights: ['Shared highlight'],
    decisions: [],
    actionItems: [],
    qaPairs: [],
    timelines: [],
    sections: [],
    title: 'Meeting',
    ...overrides,
  };
}

describe('segmentation', () => {
  // The rows sit on both sides of each boundary. Windows of 3,500 words overlap by 220 and so
  // advance by 3,280: 3,500 + 15 × 3,280 = 52,700 words just fill 16 windows. One word more gives
  // larger windows, 12 of up to 4,725. At 21,182 words the advance is 20,962, and 21,182 + 15 ×
  // 20,962 = 335,612 again fills 16; the next word adds a seventeenth window of the same size.
  it.each([
    [7_000, 1, 7_000],
    [7_001, 3, 3_500],
    [52_700, 16, 3_500],
    [52_701, 12, 4_725],
    [335_612, 16, 21_182],
    [335_613, 17, 21_182],
  ])('%i words give %i windows of up to %i words', (words, windows, size) => {
    const segments = segmentTranscript(wordsText(words));
    expect(segments).toHaveLength(windows);
    // The maximum is taken because the last window may be shorter than the rest.
    expect(Math.max(...segments.map(wordCount))).toBe(size);
  });

  it('overlaps consecutive windows by 220 words and ends at the last word', () => {
    // Window starts are 3,280 words apart: 0, 3,280 and 6,560. The first window ends at w3499 and
    // the second begins at w3280, which makes 220 shared words; the third is cut short at the end
    // of the text.
    const segments = splitIntoSegments(wordsText(7_001), 3_500, 220);
    expect(segments.map((segment) => [segment.split(' ')[0], segment.split(' ').at(-1)])).toEqual([
      ['w0', 'w3499'],
      ['w3280', 'w6779'],
      ['w6560', 'w7000'],
    ]);
  });

  it('answers a short text itself, unchanged', () => {
    const text = '  hello \n\n world  ';
    expect(splitIntoSegments(text, 3_500, 220)).toEqual([text]);
    expect(segmentTranscript(text)).toEqual([text]);
  });
});

describe('extractSummaryWithAgents with a caller runner', () => {
  it('uses one worker, no vocabulary, and reports all eight keys at once for one segment', async () => {
    let running = 0;
    let most = 0;
    // The wait for `setImmediate` keeps each call open across a turn of the event loop. Without it
    // a call would start and end in one go, and `most` would stay 1 even if the pipeline started
    // calls side by side.
    const runner = vi.fn<AgentRunner>(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return answer({ title: '  Atlas launch: the a p i freeze  ', actionItems: [{ task: 'Ship', priority: 'HIGH' }] });
    });
    const progress: string[][] = [];
    const result = await extractSummaryWithAgents('we call the a p i', { runner, onProgress: (done) => progress.push(done) });
    expect(runner).toHaveBeenCalledTimes(1);
    expect(runner.mock.calls[0]![0]).toMatchObject({
      system: SUMMARY_SYSTEM_PROMPT,
      user: 'Transcript:\nwe call the a p i',
      maxTokens: 8192,
      jsonSchema: MEETING_SUMMARY_SCHEMA,
    });
    // `toMatchObject` ignores extra keys, so the absence of a temperature needs its own check.
    expect(runner.mock.calls[0]![0]).not.toHaveProperty('temperature');
    expect(progress).toEqual([['executiveSummary', 'highlights', 'decisions', 'actionItems', 'qaPairs', 'timelines', 'sections', 'title']]);
    expect(result).toEqual({
      title: 'Atlas launch: the a p i freeze',
      executiveSummary: 'Summary',
      highlights: ['Shared highlight'],
      decisions: [],
      actionItems: [{ task: 'Ship', owner: null, deadline: null, priority: 'high' }],
      sections: [],
      timelines: [],
      qaPairs: [],
      generatedBy: 'Custom runner',
    });

    // One window could not show whether calls overlap; with three windows and a headline call,
    // `most` still has to be 1.
    const threeWindows = await extractSummaryWithAgents(wordsText(7_001), { runner });
    expect(threeWindows.generatedBy).toBe('Custom runner');
    expect(most).toBe(1);
  });

  it('reports 3, 5 and 8 keys over three windows, merges them and asks for a headline', async () => {
    const requests: LlmRequest[] = [];
    const runner: AgentRunner = async (request) => {
      requests.push(request);
      if (request.system === MERGE_SYSTEM_PROMPT) return { title: 'Atlas launch plan and the Friday freeze', executiveSummary: 'Whole meeting' };
      // The request is already pushed, so the index counts from 1 and matches the window number.
      // It also sets the answer's length, which makes window 3 hold the longest answer, "xxx".
      const index = requests.length;
      return answer({
        title: index === 1 ? 'Meeting' : `Window ${index}`,
        executiveSummary: `Notes ${index}`,
        highlights: ['Shared highlight', `Only in ${index}`],
        qaPairs: [{ question: 'When?', answer: 'x'.repeat(index) }],
      });
    };
    const progress: number[] = [];
    const result = await extractSummaryWithAgents(wordsText(7_001), { runner, onProgress: (done) => progress.push(done.length) });
    expect(progress).toEqual([3, 5, 8]);
    // The second block of each prompt opens with the segment label. The fourth request is the
    // headline call, for which it is enough that such a block exists.
    expect(requests.map((request) => request.user.split('\n\n')[1]?.split('\n')[0])).toEqual([
      'Segment 1/3 transcript:',
      'Segment 2/3 transcript:',
      'Segment 3/3 transcript:',
      expect.anything(),
    ]);
    expect(requests[3]).toMatchObject({ system: MERGE_SYSTEM_PROMPT, maxTokens: 4096, temperature: 0.25, jsonSchema: HEADLINE_SCHEMA });
    expect(result).toMatchObject({
      title: 'Atlas launch plan and the Friday freeze',
      executiveSummary: 'Whole meeting',
      highlights: ['Shared highlight', 'Only in 1', 'Only in 2', 'Only in 3'],
      qaPairs: [{ question: 'When?', answer: 'xxx' }],
    });
  });

  // Neither failure is fatal to the model as a whole, so window 2 is given up and the others go
  // on. "Notes 3" in the result also shows that window 2 was not tried again, as a second try
  // would have taken call number 3.
  it.each([
    ['a refused request', () => Object.assign(new Error('400 refused'), { status: 400 }), '400 refused'],
    ['a window too long for the local model', () => new LocalTextTooLongError(), "The text is too long for the on-device model's memory."],
  ])('makes the summary from the other windows when one fails with %s, and logs it', async (_label, failure, logged) => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    let call = 0;
    const runner: AgentRunner = async (request) => {
      call += 1;
      // This shape fails the headline validator, so the merged title and summaries show through in
      // the result.
      if (request.system === MERGE_SYSTEM_PROMPT) return { bad: true };
      if (call === 2) throw failure();
      return answer({ title: call === 1 ? '   ' : 'Budget review for Q3', executiveSummary: `Notes ${call}` });
    };
    const result = await extractSummaryWithAgents(wordsText(7_001), { runner });
    stop();
    // The blank first title gives way to the real one; the unusable headline keeps the merged texts.
    expect(result).toMatchObject({ title: 'Budget review for Q3', executiveSummary: 'Notes 1\n\nNotes 3' });
    expect(lines).toContain(`[SummaryAgents] combined agent failed (segment 2/3): ${logged}`);
  });

  it('fails with the message of the last failed window when every window fails', async () => {
    let call = 0;
    const runner: AgentRunner = async () => {
      call += 1;
      // Each window fails with a different text, so the expected message can only come from the
      // third.
      throw new Error(call === 3 ? "Stories returned an answer that couldn't be read. Retry, or try the other model." : `failure ${call}`);
    };
    await expect(extractSummaryWithAgents(wordsText(7_001), { runner })).rejects.toThrow(
      "Summary generation failed (custom runner engine): Stories returned an answer that couldn't be read. Retry, or try the other model.",
    );
  });

  it.each([
    ['an abort while the second window runs', 'abort'],
    ['a model that cannot load', 'load'],
  ])('ends at %s and starts no further window', async (_label, kind) => {
    const controller = new AbortController();
    // The mock records a call before running it, so the count is 1 during the first window and 2
    // during the second. A total of two calls at the end proves that neither the third window nor
    // the headline was started.
    const runner = vi.fn<AgentRunner>(async () => {
      if (runner.mock.calls.length < 2) return answer();
      if (kind === 'load') throw new LocalModelLoadError('Stories', 'bad file');
      controller.abort();
      throw abortFailure('The operation was aborted');
    });
    // The rejection is turned into a value so that one check serves both kinds; if the summary
    // succeeded, it would carry no matching `name` and the check would fail.
    const failure = await extractSummaryWithAgents(wordsText(7_001), { runner, signal: controller.signal }).catch((error: unknown) => error);
    expect(failure).toMatchObject(kind === 'abort' ? { name: 'AbortError' } : { name: 'LocalModelLoadError' });
    expect(runner).toHaveBeenCalledTimes(2);
  });

  it('lets only an abort of the headline call end the summary', async () => {
    const controller = new AbortController();
    const runner: AgentRunner = async (request) => {
      if (request.system !== MERGE_SYSTEM_PROMPT) return answer({ title: 'Kept title' });
      controller.abort();
      throw abortFailure();
    };
    await expect(extractSummaryWithAgents(wordsText(7_001), { runner, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // The same load error that ends the summary during a window is harmless here: by then the
    // merged summary exists, and the headline step gives way to it on any failure but an abort.
    const failing: AgentRunner = async (request) => {
      if (request.system === MERGE_SYSTEM_PROMPT) throw new LocalModelLoadError('Stories', 'bad file');
      return answer({ title: 'Kept title' });
    };
    await expect(extractSummaryWithAgents(wordsText(7_001), { runner: failing })).resolves.toMatchObject({ title: 'Kept title' });
  });
});

describe('extractSummaryWithAgents with the cloud engine', () => {
  const ROUTE = 'POST /chat/completions';
  const EMAIL = 'ann@example.com';
  // Read while the tests are being collected, before `cloudRun` overwrites the variable.
  const savedProxy = process.env.VELMORA_AI_PROXY_URL;
  let service: StandInService | null = null;
  let folder: ReturnType<typeof makeUserData> | null = null;
  let run: AuthRun | null = null;

  beforeAll(async () => {
    const warm = await startStandInService({ print: () => {} });
    await fetch(`${warm.url}/`);
    await warm.stop();
  });

  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedProxy === undefined) delete process.env.VELMORA_AI_PROXY_URL;
    else process.env.VELMORA_AI_PROXY_URL = savedProxy;
    // The run ends before the service it talks to and the folder it was given go away. The
    // optional calls cover a test that failed before all three existed.
    run?.end();
    run = null;
    await service?.stop();
    service = null;
    folder?.remove();
    folder = null;
  });

  // The answer travels as JSON text inside the message, as in a chat completion. The body names
  // the same model every time, so a different name in the result must come from the header.
  function completion(content: unknown, model?: string): ScriptedAnswer {
    const headers: Record<string, string> = model ? { 'x-velmora-model': model } : {};
    return {
      status: 200,
      headers,
      body: {
        id: 'c1',
        object: 'chat.completion',
        created: 0,
        model: 'gpt-4.1',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: JSON.stringify(content) } }],
      },
    };
  }

  /** The pipeline and settings modules of the signed-in run, with cloud summaries and a vocabulary entry. */
  async function cloudRun() {
    service = await startStandInService({ print: () => {} });
    folder = makeUserData();
    run = await startAuthRun({ userData: folder.userData, serviceUrl: service.url });
    process.env.VELMORA_AI_PROXY_URL = '1';
    await run.auth.startSignIn(EMAIL);
    // The code exists only once the sign-in has been started, so these two steps cannot be
    // swapped.
    await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL));
    // Settings and pipeline are both imported after the run has started, so the values set here
    // are in the same module state that the returned pipeline reads.
    const settings = await import('../../core/settings');
    settings.setSetting('summary_engine', 'cloud');
    settings.setSetting('dictation_custom_words', 'atlas core = AtlasCore');
    const pipeline = await import('./pipeline');
    return { service, pipeline };
  }

  // Counts headline calls as well as window calls, since both use this route; `systemOf` tells
  // them apart. The service is looked up at each call because every test starts its own.
  const segmentCalls = () => service!.requests.filter((request) => `${request.method} ${request.path}` === ROUTE);
  const systemOf = (request: ReceivedRequest) => (request.json as { messages: Array<{ content: string }> }).messages[0]!.content;

  it('keeps three calls in flight, applies the vocabulary both ways and records the answering model', async () => {
    const { service, pipeline } = await cloudRun();
    // A Promise runs its executor at once, so `release` is set before anything can use it, which
    // the compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reply = 0;
    // Four answers are needed, three for the windows and one for the headline. The window answers
    // wait for `held`, while the headline, asked for after the release, is answered directly.
    service.script(
      ROUTE,
      (request) => {
        if (systemOf(request) === MERGE_SYSTEM_PROMPT) return completion({ title: 'Atlas core rollout', executiveSummary: 'the atlas core plan' }, 'openai:gpt-4.1-2025');
        reply += 1;
        return { ...completion(answer({ title: 'Meeting', highlights: [`atlas core point ${reply}`] }), 'gpt-4.1-mini'), until: held };
      },
      4,
    );
    const progress: number[] = [];
    // The spoken form stands at word 3,600. Only the second window, words 3,280 to 6,779, covers
    // it, so the checks below look for it in some window and not in each.
    const result = pipeline.extractSummaryWithAgents(`${wordsText(3_600)} atlas core ${wordsText(3_600, 5_000)}`, {
      onProgress: (done) => progress.push(done.length),
    });
    // No window has been answered yet, so reaching three requests proves that they overlap; calls
    // made one after another would stop at one.
    await eventually(() => segmentCalls().length === 3);
    expect(progress).toEqual([]);
    release();
    const summary = await result;
    expect(progress).toEqual([3, 5, 8]);
    const userTexts = segmentCalls()
      .filter((request) => systemOf(request) === SUMMARY_SYSTEM_PROMPT)
      .map((request) => (request.json as { messages: Array<{ content: string }> }).messages[1]!.content);
    expect(userTexts).toHaveLength(3);
    // The vocabulary is applied to the transcript before sending, so the written form reaches the
    // model and the spoken form reaches no window.
    expect(userTexts.some((text) => text.includes('AtlasCore'))).toBe(true);
    expect(userTexts.some((text) => text.includes('atlas core'))).toBe(false);
    // The scripted answers use the spoken form again, so the written form here shows the second
    // pass, over what the model returns. The headline texts below go through it too.
    expect(summary.highlights).toEqual(['AtlasCore point 1', 'AtlasCore point 2', 'AtlasCore point 3']);
    expect(summary.title).toBe('AtlasCore rollout');
    expect(summary.executiveSummary).toBe('the AtlasCore plan');
    // The windows were answered by "gpt-4.1-mini", so the recorded author is the model of the
    // headline answer, without its "openai:" prefix.
    expect(summary.generatedBy).toBe('gpt-4.1-2025 (Cloud)');
  });

  it('fails before any call when the cloud client cannot be made', async () => {
    const { service, pipeline } = await cloudRun();
    // The cloud engine is still selected, but without a session no client can be made. The summary
    // must fail with the sign-in message and not as a failed window, hence the checks that no
    // request went out.
    await run!.auth.signOut();
    await expect(pipeline.extractSummaryWithAgents('a few words')).rejects.toThrow('Sign in required to use cloud AI');
    expect(segmentCalls()).toHaveLength(0);
    expect(service.requests.some((request) => request.path === '/chat/completions')).toBe(false);
  });
});
