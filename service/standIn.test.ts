import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LOCAL_SERVICE_DEFAULT_URL } from '../src/core/auth/buildSettings';
import { ensureLocalService, standInStateFile, startStandInService, type StandInOptions, type StandInService } from './index';

/**
 * One temporary folder serves the whole run; tests that write state use subfolders of their own in
 * it, so no test reads accounts left by another.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-stand-in-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Filled by `start` and `startUpstream`, read by `call` and `signedIn`, and cleared after each
 * test so nothing carries over.
 */
let service: StandInService | null = null;
let upstream: Server | null = null;
const printed: string[] = [];

async function start(options: StandInOptions = {}): Promise<StandInService> {
  // Emptied in place, because the array is a shared constant. After a restart within a test it
  // therefore holds just the lines of the newest service.
  printed.length = 0;
  // The options are spread last, so a test may replace even the `print` that collects lines.
  service = await startStandInService({ print: (line) => printed.push(line), ...options });
  return service;
}

/**
 * Reads the address from the current `service`, so after a restart the same call goes to the new
 * port. The answer is parsed as JSON, so a route scripted to answer plain text would make this
 * throw.
 */
async function call(path: string, body?: unknown, headers: Record<string, string> = {}, method = 'POST') {
  const response = await fetch(`${service!.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, any> };
}

/**
 * Runs the full sign-in, taking the code from `lastCode` instead of the console. With the default
 * 30 second cool-down a second sign-in for the same address would be refused, so tests use
 * different addresses.
 */
async function signedIn(email = 'ann@example.com') {
  const started = await call('/auth/start', { email });
  const verified = await call('/auth/verify', { email, session: started.body.session, code: service!.lastCode(email), mode: started.body.mode });
  return verified.body as { idToken: string; accessToken: string; refreshToken: string; expiresIn: number };
}

// The service goes first, which cuts its open connections; then the upstream closes, and a test
// without one resolves at once.
afterEach(async () => {
  await service?.stop();
  service = null;
  await new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(null)));
  upstream = null;
});

describe('one-time codes', () => {
  it('prints the code on its console and issues tokens for it', async () => {
    // The cool-down is switched off because this test asks for a second code for the same address
    // straight away.
    await start({ resendCooldownSeconds: 0 });
    const started = await call('/auth/start', { email: 'Ann@Example.com' });
    expect(started.body).toMatchObject({ codeLength: 6, mode: 'signup' });
    const code = service!.lastCode('ann@example.com')!;
    expect(printed).toContain(`[velmora-service] Sign-in code for ann@example.com: ${code}`);
    const verified = await call('/auth/verify', { email: 'ann@example.com', session: started.body.session, code, mode: 'signup' });
    expect(verified.body).toMatchObject({ accessToken: expect.stringMatching(/^at_/), refreshToken: expect.stringMatching(/^rt_/), expiresIn: 3600 });
    // An identity token has three base64url parts joined by dots; the middle one holds the claims.
    const payload = JSON.parse(Buffer.from(verified.body.idToken.split('.')[1], 'base64url').toString('utf8'));
    expect(payload).toMatchObject({ email: 'ann@example.com', name: 'ann' });
    // The address has an account now: the next code signs in to it.
    expect((await call('/auth/start', { email: 'ann@example.com' })).body.mode).toBe('signin');
  });

  it('counts wrong codes down and locks the code after the last attempt', async () => {
    await start({ maxCodeAttempts: 2 });
    const started = await call('/auth/start', { email: 'ann@example.com' });
    // A random code could happen to equal the guess, so the other guess is taken in that case and
    // the attempt is sure to be wrong.
    const wrong = service!.lastCode('ann@example.com') === '000000' ? '111111' : '000000';
    const attempt = () => call('/auth/verify', { email: 'ann@example.com', session: started.body.session, code: wrong, mode: 'signup' });
    // With two attempts allowed, the first wrong code leaves 1 and the second leaves 0 and removes
    // the pending code. The third then finds no session, hence `SESSION_EXPIRED` and not
    // `CODE_LOCKED`.
    expect((await attempt()).body).toMatchObject({ code: 'BAD_CODE', attemptsLeft: 1, ref: expect.any(String) });
    expect((await attempt()).body).toMatchObject({ code: 'CODE_LOCKED' });
    expect((await attempt()).body).toMatchObject({ code: 'SESSION_EXPIRED' });
  });

  // The second row turns the cool-down off so that the hourly limit alone can refuse; with one
  // code allowed, the second request already meets it.
  it.each([
    ['the cool-down', { resendCooldownSeconds: 30 }, 'RATE_LIMITED'],
    ['the hourly limit', { resendCooldownSeconds: 0, maxCodesPerHour: 1 }, 'OTP_LOCKED'],
  ])('refuses another code within %s and says when to retry', async (_label, options, code) => {
    await start(options);
    await call('/auth/start', { email: 'ann@example.com' });
    const again = await call('/auth/start', { email: 'ann@example.com' });
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ code, retryAfter: expect.any(Number) });
    expect(again.body.retryAfter).toBeGreaterThan(0);
  });

  it('lets a code lapse after its lifetime', async () => {
    // With a lifetime of 0 the expiry equals the moment of sending, and a code counts as lapsed
    // once the clock has reached its expiry, so no waiting is needed.
    await start({ codeLifetimeSeconds: 0 });
    const started = await call('/auth/start', { email: 'ann@example.com' });
    const verified = await call('/auth/verify', { email: 'ann@example.com', session: started.body.session, code: service!.lastCode('ann@example.com'), mode: 'signup' });
    expect(verified.body.code).toBe('SESSION_EXPIRED');
  });
});

describe('tokens and the account', () => {
  it('refreshes until sign-out revokes the refresh token', async () => {
    await start();
    const tokens = await signedIn();
    // Refreshing does not replace the refresh token, so the same one can be handed to sign-out
    // below.
    expect((await call('/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(200);
    const out = await call('/auth/signout', { refreshToken: tokens.refreshToken }, { authorization: `Bearer ${tokens.accessToken}` });
    expect(out.status).toBe(200);
    const refused = await call('/auth/refresh', { refreshToken: tokens.refreshToken });
    expect([refused.status, refused.body.code]).toEqual([401, 'REFRESH_INVALID']);
    // The access token has most of its hour left, but it is tied to the refresh grant it was
    // issued under and stops working with it.
    expect((await call('/auth/profile', { name: 'A' }, { authorization: `Bearer ${tokens.accessToken}` })).body.code).toBe('UNAUTHORIZED');
  });

  it('deletes the account only with the identity token of the same user', async () => {
    await start();
    const ann = await signedIn('ann@example.com');
    const bob = await signedIn('bob@example.com');
    // Both tokens are genuine but belong to different users. The refusal must leave Ann's account
    // in place, since the matching request that follows still has to succeed.
    const mismatch = await call('/me', undefined, { authorization: `Bearer ${ann.accessToken}`, 'x-id-token': bob.idToken }, 'DELETE');
    expect(mismatch.body.code).toBe('REAUTH_REQUIRED');
    const deleted = await call('/me', undefined, { authorization: `Bearer ${ann.accessToken}`, 'x-id-token': ann.idToken }, 'DELETE');
    expect(deleted.status).toBe(200);
    expect(service!.accounts().map((account) => account.email)).toEqual(['bob@example.com']);
    expect(service!.isRefreshTokenActive(ann.refreshToken)).toBe(false);
  });
});

describe('AI paths', () => {
  // Starts a local HTTP server that answers like the upstream and records path, authorization and
  // raw body, so a test can check what was forwarded and with which key.
  async function startUpstream(): Promise<{ url: string; seen: Array<{ path: string; auth: string; body: Buffer }> }> {
    const seen: Array<{ path: string; auth: string; body: Buffer }> = [];
    upstream = createServer(async (request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      seen.push({ path: request.url ?? '', auth: request.headers.authorization ?? '', body: Buffer.concat(chunks) });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        request.url === '/v1/chat/completions'
          ? JSON.stringify({ id: 'c', model: 'gpt-4.1-2025-04-14', choices: [{ index: 0, message: { role: 'assistant', content: '{}' } }] })
          : JSON.stringify({ text: 'hello there', segments: [{ start: 0, end: 1, text: 'hello there' }] }),
      );
    });
    await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
    // The address includes `/v1`, as a real base address would; the service appends its own paths
    // to it.
    return { url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`, seen };
  }

  it('forwards chat completions and transcriptions to the upstream with its key and names the model', async () => {
    const up = await startUpstream();
    await start({ upstream: { baseUrl: up.url, apiKey: 'sk-upstream' } });
    const tokens = await signedIn();
    const chat = await call('/chat/completions', { model: 'gpt-4.1', messages: [] }, { authorization: `Bearer ${tokens.accessToken}` });
    // The request asked for `gpt-4.1`; the header carries the fuller name from the upstream's
    // answer.
    expect(chat.headers.get('x-velmora-model')).toBe('gpt-4.1-2025-04-14');
    // Sent with fetch directly because `call` would turn the body into JSON, while this path takes
    // raw audio.
    const audio = await fetch(`${service!.url}/transcribe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.accessToken}`, 'content-type': 'audio/ogg', 'x-meeting-part': 'first' },
      body: new Uint8Array([79, 103, 103, 83]),
    });
    expect(await audio.json()).toEqual({ text: 'hello there', segments: [{ start: 0, end: 1, text: 'hello there' }] });
    // The transcription answer names no model, so the header shows the one the service asked for.
    expect(audio.headers.get('x-velmora-model')).toBe('whisper-large-v3');
    expect(up.seen.map((request) => [request.path, request.auth])).toEqual([
      ['/v1/chat/completions', 'Bearer sk-upstream'],
      ['/v1/audio/transcriptions', 'Bearer sk-upstream'],
    ]);
    // Latin-1 turns each byte into one character, so a multipart body with binary content can be
    // searched as text.
    expect(up.seen[1]!.body.toString('latin1')).toContain('whisper-large-v3');
  });

  it.each(['/chat/completions', '/transcribe'])('answers %s with 503 without an upstream, and 401 without a token', async (path) => {
    await start();
    const tokens = await signedIn();
    // The audio type matters: `/transcribe` checks it before it looks for an upstream and would
    // otherwise answer 415 instead of 503.
    const headers = { authorization: `Bearer ${tokens.accessToken}`, 'content-type': path === '/transcribe' ? 'audio/ogg' : 'application/json' };
    const refused = await fetch(`${service!.url}${path}`, { method: 'POST', headers, body: '{}' });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ code: 'UPSTREAM_NOT_CONFIGURED' });
    // The token is checked first, so a request without one gets 401 even though no upstream is
    // configured.
    const anonymous = await fetch(`${service!.url}${path}`, { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(401);
  });
});

describe('kept state', () => {
  // Masks off the file-type bits and keeps the permission bits, so the result compares directly
  // with values such as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('keeps accounts and sign-ins across a restart in a 0600 file of a 0700 folder, refresh tokens only hashed', async () => {
    const stateFile = join(work, 'kept', 'Velmora-stand-in', 'state.json');
    await start({ stateFile });
    const first = await signedIn();
    await service!.stop();

    await start({ stateFile });
    expect(service!.accounts()).toMatchObject([{ email: 'ann@example.com' }]);
    // Access tokens are not part of the saved state, so the new run has to issue one from the old
    // refresh token before the account can be deleted.
    const refreshed = await call('/auth/refresh', { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
    // The identity token of the earlier run still proves who is asking.
    const deleted = await call('/me', undefined, { authorization: `Bearer ${refreshed.body.accessToken}`, 'x-id-token': first.idToken }, 'DELETE');
    expect(deleted.status).toBe(200);
    expect(mode(stateFile)).toBe(0o600);
    expect(mode(join(work, 'kept', 'Velmora-stand-in'))).toBe(0o700);
    expect(readFileSync(stateFile, 'utf8')).not.toContain(first.refreshToken);
    // Written through a temporary file that does not stay behind.
    expect(readdirSync(join(work, 'kept', 'Velmora-stand-in'))).toEqual(['state.json']);
  });

  it('forgets a signed-out grant across a restart', async () => {
    const stateFile = join(work, 'signed-out', 'state.json');
    await start({ stateFile });
    const tokens = await signedIn();
    await call('/auth/signout', { refreshToken: tokens.refreshToken }, { authorization: `Bearer ${tokens.accessToken}` });
    await service!.stop();
    await start({ stateFile });
    // Signing out marks the grant inactive and inactive grants are left out of the file, so the
    // new run does not know this token. The account itself stays.
    expect((await call('/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(401);
    expect(service!.accounts()).toHaveLength(1);
  });

  it('keeps an unreadable state file aside and starts with no accounts', async () => {
    const stateFile = join(work, 'broken', 'state.json');
    await start({ stateFile });
    await signedIn();
    await service!.stop();
    // JSON cut off in the middle stands for a damaged file.
    writeFileSync(stateFile, '{"accounts": [', { mode: 0o600 });
    await start({ stateFile });
    expect(service!.accounts()).toEqual([]);
    expect(printed.some((line) => line.startsWith('[velmora-service] Starting with no accounts:'))).toBe(true);
    expect(readFileSync(`${stateFile}.unreadable`, 'utf8')).toBe('{"accounts": [');
  });

  it.each([
    [{ VELMORA_USER_DATA: '/srv/velmora/data' }, '/srv/velmora/data-stand-in/state.json'],
    [{ XDG_CONFIG_HOME: '/home/ann/.cfg' }, '/home/ann/.cfg/Velmora-stand-in/state.json'],
  ])('lives in a folder of its own beside the user-data folder (%o)', (env, file) => {
    expect(standInStateFile(env)).toBe(file);
  });
});

describe('ensureLocalService', () => {
  it('says in one line that it reuses the stand-in already running, whose terminal shows the codes', async () => {
    // Either a stand-in of this test on the default port, or one another run already has there.
    await startStandInService({ port: Number(new URL(LOCAL_SERVICE_DEFAULT_URL).port), print: () => {} }).then(
      (started) => (service = started),
      () => null,
    );
    const lines: string[] = [];
    const local = await ensureLocalService({ env: {}, print: (line) => lines.push(line) });
    // `service` is null in both cases, because `ensureLocalService` itself started nothing and so
    // has nothing to stop.
    expect(local).toMatchObject({ url: LOCAL_SERVICE_DEFAULT_URL, service: null });
    expect(lines).toEqual([`[velmora-service] Reusing the stand-in service already running at ${LOCAL_SERVICE_DEFAULT_URL}; sign-in codes appear in its terminal.`]);
  });

  // A named address is returned without being contacted, so nothing has to listen there for this
  // test.
  it('uses a stand-in named in VELMORA_LOCAL_SERVICE_URL without starting another', async () => {
    const local = await ensureLocalService({ env: { VELMORA_LOCAL_SERVICE_URL: 'http://127.0.0.1:4555' } });
    expect(local).toMatchObject({ url: 'http://127.0.0.1:4555', env: { VELMORA_LOCAL_SERVICE_URL: 'http://127.0.0.1:4555' }, service: null });
  });

  it('starts a stand-in on loopback and hands its address to the application', async () => {
    const lines: string[] = [];
    // The user-data path keeps the state file inside the temporary folder instead of the
    // developer's own configuration.
    const local = await ensureLocalService({ env: { VELMORA_USER_DATA: join(work, 'app', 'user-data') }, print: (line) => lines.push(line) });
    try {
      expect(local.env.VELMORA_LOCAL_SERVICE_URL).toBe(local.url);
      expect(local.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // No JSON content type is set; the service parses the body as JSON whatever the header says.
      const answer = await fetch(`${local.url}/auth/start`, { method: 'POST', body: JSON.stringify({ email: 'ann@example.com' }) });
      expect(answer.status).toBe(200);
      // If another run holds the default port it is reused, `service` is null and the code appears
      // in that run's output, so the line can be expected just when the service was started here.
      if (local.service) expect(lines.some((line) => line.startsWith('[velmora-service] Sign-in code for ann@example.com: '))).toBe(true);
    } finally {
      // This service is not in the shared `service` variable, so `afterEach` would not stop it.
      await local.stop();
    }
  });
});
