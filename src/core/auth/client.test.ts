import { afterEach, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { parseLoopbackUrl } from './buildSettings';
import { resolveServiceBaseUrl, sanitizeModelName } from './client';
import { makeUserData, startAuthRun, type AuthRun } from './testSupport';

const ENV_KEYS = ['VELMORA_AI_PROXY_URL', 'OPENAI_API_KEY', 'OPENAI_BASE_URL'] as const;
/**
 * Taken as the module loads, before a test changes anything; an undefined entry marks a variable
 * that was not set.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let standIn: StandInService | null = null;
let folder: ReturnType<typeof makeUserData> | null = null;
let run: AuthRun | null = null;

async function setup() {
  standIn = await startStandInService({ print: () => {} });
  folder = makeUserData();
  run = await startAuthRun({ userData: folder.userData, serviceUrl: standIn.url });
  return { service: standIn, run };
}

afterEach(async () => {
  for (const key of ENV_KEYS) {
    // Deleting matters here: an assigned undefined would become the text "undefined" and switch
    // proxy mode on for later cases.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  // The table cases never call setup, so all three may be null here. Setting them back to null
  // keeps the next teardown from ending the same run or service twice.
  run?.end();
  run = null;
  await standIn?.stop();
  standIn = null;
  folder?.remove();
  folder = null;
});

describe('service address', () => {
  const builtIn = 'https://api.velmora.app';
  // The inputs are passed in directly because the client module reads the launch environment only
  // once, as it loads. The first case loses its trailing slash, since paths that begin with "/"
  // are appended to the result.
  it.each([
    ['a development build takes VELMORA_CF_AI_URL', { packaged: false, devServiceUrl: 'http://127.0.0.1:5000/', builtIn }, 'http://127.0.0.1:5000'],
    ['a packaged build ignores VELMORA_CF_AI_URL', { packaged: true, devServiceUrl: 'http://127.0.0.1:5000', builtIn }, builtIn],
    ['an empty VELMORA_CF_AI_URL is no override', { packaged: false, devServiceUrl: '', builtIn }, builtIn],
    ['a build for the stand-in takes its loopback address', { packaged: true, localServiceUrl: 'http://127.0.0.1:4100', builtIn: null }, 'http://127.0.0.1:4100'],
    ['a build with its own address ignores the stand-in', { packaged: true, localServiceUrl: 'http://127.0.0.1:4100', builtIn }, builtIn],
    ['a non-loopback stand-in address falls back to the default', { packaged: true, localServiceUrl: 'http://example.com:4100', builtIn: null }, 'http://127.0.0.1:8790'],
  ])('%s', (_label, inputs, expected) => {
    expect(resolveServiceBaseUrl(inputs)).toBe(expected);
  });

  // A null here is what makes the resolver fall back to the default loopback address. Plain http
  // to a loopback host passes; another host, credentials, a path or another scheme does not.
  it.each([
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://localhost:8790/', 'http://localhost:8790'],
    ['http://[::1]:8790', 'http://[::1]:8790'],
    ['http://10.0.0.2:8790', null],
    ['http://user:pw@127.0.0.1:8790', null],
    ['http://127.0.0.1:8790/api', null],
    ['ftp://127.0.0.1:8790', null],
    ['not a url', null],
  ])('the loopback address %s reads as %s', (value, expected) => {
    expect(parseLoopbackUrl(value)).toBe(expected);
  });

  it('refuses a path without its leading "/"', async () => {
    const { run } = await setup();
    await expect(run.auth.aiServiceFetch('config')).rejects.toThrow('a service path must begin with "/"');
  });
});

describe('sanitizeModelName', () => {
  // The first value is cut after its last ":" to "org/gpt-4.1-mini", then after its last "/". The
  // pattern takes one leading character and up to 79 more, so 80 pass and 81 do not; "provider/"
  // leaves no name at all.
  it.each([
    ['openai:org/gpt-4.1-mini', 'gpt-4.1-mini'],
    ['groq/whisper-large-v3', 'whisper-large-v3'],
    ['gpt_4o', 'gpt_4o'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), null],
    ['.hidden', null],
    ['-dash', null],
    ['name with space', null],
    ['provider/', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(sanitizeModelName(value)).toBe(expected);
  });
});

describe('getOpenAIClient', () => {
  it.each([
    ['', false],
    ['1', true],
    ['https://anything', true],
  ])('VELMORA_AI_PROXY_URL=%j is proxy mode: %s', async (value, proxy) => {
    const { run } = await setup();
    // Set after the run has started and still effective, because the mode is read at every call.
    // The value is only tested for being set and is not used as an address.
    process.env.VELMORA_AI_PROXY_URL = value;
    expect(run.auth.isAiProxyMode()).toBe(proxy);
  });

  it('proxy mode while signed out throws without a request', async () => {
    const { service, run } = await setup();
    process.env.VELMORA_AI_PROXY_URL = '1';
    await expect(run.auth.getOpenAIClient()).rejects.toThrow('Sign in required to use cloud AI');
    // The missing access token stops the call before a client is built, so not even a refresh
    // reaches the service.
    expect(service.requests).toEqual([]);
  });

  it('proxy mode signed in reaches the service chat-completion path with the bearer token', async () => {
    const { service, run } = await setup();
    process.env.VELMORA_AI_PROXY_URL = '1';
    process.env.OPENAI_BASE_URL = 'https://elsewhere.example/v1';
    await run.auth.startSignIn('ann@example.com');
    await run.auth.verifySignInCode('ann@example.com', service.lastCode('ann@example.com'));
    const accessToken = run.store.getCachedAccessToken();
    service.script('POST /chat/completions', {
      status: 200,
      headers: { 'x-velmora-model': 'openai:gpt-4.1-2025' },
      body: {
        id: 'c1',
        object: 'chat.completion',
        created: 0,
        model: 'gpt-4.1',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: '{"ok":true}' } }],
      },
    });
    const client = await run.auth.getOpenAIClient();
    // withResponse also hands over the raw response. The header is needed because the body says
    // "gpt-4.1" while the header names the model that answered, "openai:gpt-4.1-2025".
    const { data, response } = await client.chat.completions
      .create({ model: run.auth.SUMMARY_MODEL, messages: [{ role: 'user', content: 'hi' }], response_format: { type: 'json_object' } })
      .withResponse();
    expect(data.choices[0]!.message.content).toBe('{"ok":true}');
    expect(run.auth.sanitizeModelName(response.headers.get(run.auth.MODEL_HEADER))).toBe('gpt-4.1-2025');
    const request = service.requests.at(-1)!;
    expect(request.path).toBe('/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(request.json).toMatchObject({ model: 'gpt-4.1' });
  });

  it('proxy mode without an upstream gets a clear error status from the stand-in', async () => {
    const { service, run } = await setup();
    process.env.VELMORA_AI_PROXY_URL = '1';
    await run.auth.startSignIn('ann@example.com');
    await run.auth.verifySignInCode('ann@example.com', service.lastCode('ann@example.com'));
    const client = await run.auth.getOpenAIClient();
    // The client is built with no retries of its own, so the first 503 reaches the caller
    // directly.
    await expect(client.chat.completions.create({ model: 'gpt-4.1', messages: [{ role: 'user', content: 'hi' }] })).rejects.toMatchObject({
      status: 503,
    });
  });

  it('direct mode without OPENAI_API_KEY throws the configuration message', async () => {
    const { run } = await setup();
    process.env.VELMORA_AI_PROXY_URL = '';
    process.env.OPENAI_API_KEY = '';
    await expect(run.auth.getOpenAIClient()).rejects.toThrow(
      "Cloud summaries aren't configured on this build. Choose Local summaries in Settings → AI Configuration.",
    );
  });

  it('direct mode uses the protocol endpoint even with a stray OPENAI_BASE_URL', async () => {
    const { run } = await setup();
    delete process.env.VELMORA_AI_PROXY_URL;
    process.env.OPENAI_API_KEY = 'sk-test';
    process.env.OPENAI_BASE_URL = 'https://elsewhere.example/v1';
    const client = await run.auth.getOpenAIClient();
    // The address and key are read from the client itself; no request leaves the machine.
    expect(client.baseURL).toBe('https://api.openai.com/v1');
    expect(client.apiKey).toBe('sk-test');
  });
});
