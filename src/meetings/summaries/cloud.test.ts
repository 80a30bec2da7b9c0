import OpenAI from 'openai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInService, type ScriptedAnswer, type StandInService } from '../../../service';
import { eventually, makeUserData, settleIo, startAuthRun, type AuthRun } from '../../core/auth/testSupport';
import { chooseEngine, runSectionAgent, runSectionAgentOnce, type ChatClient } from './cloud';
import { MEETING_SUMMARY_SCHEMA } from './schemas';

// Real I/O keeps running: only the timers are faked.
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout'] };
/**
 * The key answers are scripted under, and the one calls() counts by.
 */
const ROUTE = 'POST /chat/completions';
const EMAIL = 'ann@example.com';
/**
 * Read once at load, before clientFor can change the variable, so afterEach can put it back.
 */
const savedProxy = process.env.VELMORA_AI_PROXY_URL;

let service: StandInService | null = null;
let folder: ReturnType<typeof makeUserData> | null = null;
let run: AuthRun | null = null;

function completion(content: string | null, headers: Record<string, string> = {}): ScriptedAnswer {
  return {
    status: 200,
    headers,
    body: {
      id: 'c1',
      object: 'chat.completion',
      created: 0,
      model: 'gpt-4.1',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    },
  };
}

// Refusals in the protocol's error shape, so the client carries the message.
const refusal = (status: number, code = 'UPSTREAM_ERROR', message = `refused ${status}`): ScriptedAnswer => ({
  status,
  body: { error: { code, message, type: 'server_error' } },
});

/** A client of each mode against the stand-in: proxy (the signed-in user's token) or direct (a key). */
async function clientFor(mode: 'proxy' | 'direct'): Promise<{ client: ChatClient; service: StandInService }> {
  service = await startStandInService({ print: () => {} });
  if (mode === 'direct') {
    // The library retries by itself unless told not to; those extra requests would upset the call
    // counts and the waits measured below.
    return { client: new OpenAI({ apiKey: 'sk-test', baseURL: service.url, maxRetries: 0, logLevel: 'off' }), service };
  }
  folder = makeUserData();
  run = await startAuthRun({ userData: folder.userData, serviceUrl: service.url });
  process.env.VELMORA_AI_PROXY_URL = '1';
  await run.auth.startSignIn(EMAIL);
  await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL));
  return { client: await run.auth.getOpenAIClient(), service };
}

const request = { system: 'sys', user: 'usr', jsonSchema: MEETING_SUMMARY_SCHEMA };
/**
 * Sign-in requests reach the same service in proxy mode, so the count is narrowed to the
 * completion route.
 */
const calls = () => service!.requests.filter((received) => `${received.method} ${received.path}` === ROUTE).length;

beforeAll(async () => {
  // Load the HTTP client with real timers before any test fakes them.
  const warm = await startStandInService({ print: () => {} });
  await fetch(`${warm.url}/`);
  await warm.stop();
});

afterEach(async () => {
  // Comes first so that the teardown below does not wait on a faked timer.
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedProxy === undefined) delete process.env.VELMORA_AI_PROXY_URL;
  else process.env.VELMORA_AI_PROXY_URL = savedProxy;
  run?.end();
  run = null;
  await service?.stop();
  service = null;
  folder?.remove();
  folder = null;
});

describe.each(['proxy', 'direct'] as const)('the cloud call in %s mode', (mode) => {
  it('sends the strict schema request and reads a fenced answer and the model header', async () => {
    const { client, service } = await clientFor(mode);
    // The text before the fence tests that a fenced block is found at the start of a later line.
    // The header value is expected back without its "openai:" prefix.
    service.script(ROUTE, completion('Here:\n```json\n{"title": "T"}\n```', { 'x-velmora-model': 'openai:gpt-4.1-2025-04-14' }));
    const onModel = vi.fn();
    await expect(runSectionAgent(client, { ...request, maxTokens: 1234 }, onModel)).resolves.toEqual({ title: 'T' });
    expect(onModel).toHaveBeenCalledWith('gpt-4.1-2025-04-14');
    const sent = service.requests.at(-1)!;
    expect(sent.json).toEqual({
      model: 'gpt-4.1',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'usr' },
      ],
      response_format: { type: 'json_schema', json_schema: { name: 'meeting_summary', schema: MEETING_SUMMARY_SCHEMA, strict: true } },
      max_completion_tokens: 1234,
      temperature: 0.25,
      store: false,
    });
    if (mode === 'proxy') expect(sent.headers.authorization).toBe(`Bearer ${run!.store.getCachedAccessToken()}`);
  });

  // An array and null are valid JSON but not objects; the empty text fails before parsing. The
  // last message is only a prefix, since the parser's own text follows it. These errors carry no
  // status and match no transient text, so one call is made.
  it.each([
    ['[]', 'Section agent returned a non-object JSON value'],
    ['null', 'Section agent returned a non-object JSON value'],
    ['', 'Empty response from the cloud summary service'],
    ['{"open": ', 'Invalid JSON from the cloud summary service: '],
  ])('fails an answer of %j without retrying', async (content, message) => {
    const { client, service } = await clientFor(mode);
    service.script(ROUTE, completion(content));
    await expect(runSectionAgent(client, request)).rejects.toThrow(message);
    expect(calls()).toBe(1);
  });

  // Neither status counts as transient, and the text "refused 400" or "refused 401" does not match
  // the transient pattern either.
  it.each([400, 401])('does not retry a refusal with status %i', async (status) => {
    const { client, service } = await clientFor(mode);
    service.script(ROUTE, refusal(status, 'BAD_REQUEST'));
    await expect(runSectionAgent(client, request)).rejects.toMatchObject({ status });
    expect(calls()).toBe(1);
  });

  it('asks for a plain JSON object without a schema', async () => {
    const { client, service } = await clientFor(mode);
    service.script(ROUTE, completion('{"a":1}'));
    await expect(runSectionAgentOnce(client, { system: 's', user: 'u', temperature: 0 })).resolves.toEqual({ a: 1 });
    // The token limit falls back to 8192, while temperature 0 is kept: the default of 0.25
    // replaces a missing value, not zero.
    expect(service.requests.at(-1)!.json).toMatchObject({ response_format: { type: 'json_object' }, max_completion_tokens: 8192, temperature: 0 });
  });
});

describe('retries with the fake clock', () => {
  // Proves the exact length of a wait. For 4,000 ms the clock moves 3,999 and the call count must
  // be unchanged; one more millisecond must bring the next call. Settling I/O in between gives an
  // early request time to show up.
  async function advancePast(ms: number, expectedCalls: number) {
    await vi.advanceTimersByTimeAsync(ms - 1);
    await settleIo();
    expect(calls()).toBe(expectedCalls - 1);
    await vi.advanceTimersByTimeAsync(1);
    // The request travels over the real network, so its arrival has to be waited for after the
    // timer fires.
    await eventually(() => calls() === expectedCalls);
  }

  it('answers the success after one wait of 4 seconds following a 503', async () => {
    const { client, service } = await clientFor('proxy');
    service.script(ROUTE, refusal(503));
    service.script(ROUTE, completion('{"ok":true}'));
    // Installed after clientFor, so the service start and the sign-in run on real timers.
    vi.useFakeTimers(FAKE_TIMERS);
    const answer = runSectionAgent(client, request);
    await eventually(() => calls() === 1);
    // The count rises when the request arrives, before the client has handled the refusal. Moving
    // the clock before the retry timer exists would make the wait end later than expected.
    await settleIo();
    await advancePast(4_000, 2);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('fails with the fourth of four transient failures after waits of 4, 12 and 30 seconds', async () => {
    const { client, service } = await clientFor('direct');
    service.script(ROUTE, refusal(429, 'RATE_LIMITED'));
    service.script(ROUTE, refusal(500));
    // Transient by its text alone.
    service.script(ROUTE, refusal(400, 'BAD_GATEWAY', 'UPSTREAM_ERROR: the provider failed'));
    service.script(ROUTE, refusal(503, 'FOURTH'));
    vi.useFakeTimers(FAKE_TIMERS);
    const answer = runSectionAgent(client, request);
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // clock is being moved.
    const settled = answer.catch((error: unknown) => error);
    await eventually(() => calls() === 1);
    await settleIo();
    await advancePast(4_000, 2);
    await settleIo();
    await advancePast(12_000, 3);
    await settleIo();
    await advancePast(30_000, 4);
    // The last failure is passed on, not the first: after three retries no delay is left in the
    // list, so the 503 is thrown even though it is transient.
    await expect(settled).resolves.toMatchObject({ status: 503, message: expect.stringContaining('refused 503') });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at once with an abort failure when aborted during the 30-second wait', async () => {
    const { client, service } = await clientFor('direct');
    service.script(ROUTE, refusal(503), 3);
    const controller = new AbortController();
    vi.useFakeTimers(FAKE_TIMERS);
    const settled = runSectionAgent(client, { ...request, signal: controller.signal }).catch((error: unknown) => error);
    await eventually(() => calls() === 1);
    await settleIo();
    await advancePast(4_000, 2);
    await settleIo();
    await advancePast(12_000, 3);
    await settleIo();
    // Ten seconds into the third wait, 20 seconds before its timer would fire.
    await vi.advanceTimersByTimeAsync(10_000);
    controller.abort();
    // The abort failure replaces the 503 that led to the wait. The timer is cleared with it, so
    // none is pending and no fourth call follows.
    await expect(settled).resolves.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(vi.getTimerCount()).toBe(0);
    expect(calls()).toBe(3);
  });
});

describe('chooseEngine', () => {
  // The match is exact and case-sensitive, so "Cloud" and "auto" both fall to the local engine, as
  // does a missing value.
  it.each([
    ['cloud', 'cloud'],
    ['local', 'local'],
    ['auto', 'local'],
    ['', 'local'],
    [undefined, 'local'],
    ['Cloud', 'local'],
  ])('%j chooses %s', (value, engine) => {
    expect(chooseEngine(value)).toBe(engine);
  });
});
