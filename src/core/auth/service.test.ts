import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInService, type StandInOptions, type StandInService } from '../../../service';
import { authErrorMessage } from './request';
import { decodeIdToken, normalizeEmail } from './service';
import { eventually, makeUserData, settleIo, startAuthRun, type AuthRun } from './testSupport';

// Real I/O keeps running: only the clock and the timers are faked.
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };
const EMAIL = 'ann@example.com';

/**
 * Kept at module level so that teardown can end whatever a test started, even when the test failed
 * halfway.
 */
let standIn: StandInService | null = null;
let folder: ReturnType<typeof makeUserData> | null = null;
let current: AuthRun | null = null;

/**
 * The first argument configures the service, the second the run. Tests that restart and expect the
 * refresh token to be there still pass encryptionAvailable, because without protected storage that
 * token does not outlive the run.
 */
async function setup(options: StandInOptions = {}, shell: { encryptionAvailable?: boolean } = {}) {
  standIn = await startStandInService({ print: () => {}, ...options });
  folder = makeUserData();
  current = await startAuthRun({ userData: folder.userData, serviceUrl: standIn.url, ...shell });
  return { service: standIn, run: current };
}

/** A new application start over the same user-data folder and service. */
async function restart(shell: { encryptionAvailable?: boolean } = {}): Promise<AuthRun> {
  // The old run ends before a second one opens the same folder. Replacing current then makes
  // teardown end the new run.
  current!.end();
  current = await startAuthRun({ userData: folder!.userData, serviceUrl: standIn!.url, ...shell });
  return current;
}

async function signIn(run: AuthRun, service: StandInService, email = EMAIL) {
  const started = await run.auth.startSignIn(email);
  expect(started).toMatchObject({ ok: true, codeLength: 6 });
  const done = await run.auth.verifySignInCode(email, service.lastCode(email));
  expect(done).toMatchObject({ ok: true, email });
  return done;
}

const count = (service: StandInService, route: string) => service.requests.filter((r) => `${r.method} ${r.path}` === route).length;

beforeAll(async () => {
  // Load the HTTP client with real timers before any test fakes them.
  const warm = await startStandInService({ print: () => {} });
  await fetch(`${warm.url}/`);
  await warm.stop();
});

afterEach(async () => {
  // Comes before the awaits below, so that nothing in the teardown waits on a faked timer that no
  // one advances.
  vi.useRealTimers();
  current?.end();
  current = null;
  await standIn?.stop();
  standIn = null;
  folder?.remove();
  folder = null;
});

describe('messages and rules without the service', () => {
  // Exactly 1 takes the singular and 0 the plural, while undefined leaves the count out.
  // "toString" exists on every plain object's prototype; the own-property lookup keeps it from
  // being taken for a message.
  it.each([
    ['BAD_CODE', undefined, 'That code is incorrect.'],
    ['BAD_CODE', 1, 'That code is incorrect. 1 attempt left.'],
    ['BAD_CODE', 0, 'That code is incorrect. 0 attempts left.'],
    ['BAD_CODE', 3, 'That code is incorrect. 3 attempts left.'],
    ['BAD_EMAIL', undefined, 'Enter a valid email address.'],
    ['OTP_LOCKED', undefined, 'Too many codes were requested for this email. Wait before requesting another.'],
    ['IP_BLOCKED', undefined, 'Too many requests from your network. Please wait and try again.'],
    ['RATE_LIMITED', undefined, 'Too many requests. Wait a moment and try again.'],
    ['AUTH_UNAVAILABLE', undefined, 'Sign-in is temporarily unavailable. Please try again shortly.'],
    ['CODE_LOCKED', undefined, 'Too many wrong codes. Wait, then request a new code.'],
    ['SESSION_EXPIRED', undefined, 'That code expired. Request a new one.'],
    ['REFRESH_INVALID', undefined, 'Your session ended. Sign in again.'],
    ['REAUTH_REQUIRED', undefined, 'For your security, sign in again before deleting your account.'],
    ['INVALID_NAME', undefined, 'Enter a name of 1 to 80 characters, without < or >.'],
    ['UNAUTHORIZED', undefined, 'Your session ended. Sign in again.'],
    ['NETWORK', undefined, "Couldn't reach Velmora. Check your connection and try again."],
    ['UNKNOWN', undefined, 'Something went wrong. Please try again.'],
    ['toString', undefined, 'Something went wrong. Please try again.'],
  ])('%s (attempts left %s) reads "%s"', (code, attemptsLeft, message) => {
    expect(authErrorMessage(code, attemptsLeft)).toBe(message);
  });

  // Sits on the length limit: 64 + 1 + 185 + 4 characters make 254, which pass, and one more "b"
  // makes 255, which do not.
  const local = 'a'.repeat(64);
  it.each([
    ['  Ann@Example.COM ', 'ann@example.com'],
    [`${local}@${'b'.repeat(185)}.com`, `${local}@${'b'.repeat(185)}.com`],
    [`${local}@${'b'.repeat(186)}.com`, null],
    ['ann@example', null],
    ['ann@@example.com', null],
    ['ann lee@example.com', null],
    ['@example.com', null],
    [42, null],
  ])('normalizeEmail(%j) is %j', (value, expected) => {
    expect(normalizeEmail(value)).toBe(expected);
  });

  it('reads the identity token payload without checking a signature', () => {
    // Only the middle part of the token is read, so the header and signature here are plain
    // filler.
    const payload = (fields: object) => `h.${Buffer.from(JSON.stringify(fields)).toString('base64url')}.sig`;
    // Without a name the email stands in for it, and a payload without any of the fields yields
    // empty strings instead of an error.
    expect(decodeIdToken(payload({ sub: 'u1', email: 'a@example.com' }))).toEqual({ sub: 'u1', email: 'a@example.com', name: 'a@example.com' });
    expect(decodeIdToken(payload({ sub: 'u1', email: 'a@example.com', name: 'Ann' })).name).toBe('Ann');
    expect(decodeIdToken(payload({}))).toEqual({ sub: '', email: '', name: '' });
    expect(() => decodeIdToken('no-payload')).toThrow('the identity token has no payload');
    // The payload decodes to text that is not JSON. The expected message is the code's own and not
    // the parser's, which can quote its input and so carry token text into a log.
    expect(() => decodeIdToken(`h.${Buffer.from('{secret').toString('base64url')}.s`)).toThrow('the identity token payload is not JSON');
  });
});

describe('code sign-in', () => {
  it('signs in: start, verify, signed in with the user from the identity token', async () => {
    const { service, run } = await setup();
    // The address is trimmed and lowercased before it is sent. The pending sign-in holds that form
    // too, which is why the verification below matches with the plain address.
    expect(await run.auth.startSignIn(' Ann@Example.com ')).toEqual({ ok: true, kind: 'signup', codeLength: 6 });
    expect(service.requests.at(-1)!.json).toEqual({ email: EMAIL });
    const done = await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL));
    const account = service.accounts()[0]!;
    expect(done).toEqual({ ok: true, userId: account.sub, email: EMAIL, name: 'ann' });
    expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: true, userId: account.sub, email: EMAIL, name: 'ann' });
    // The mode that the start answered goes back with the code. This is still the last request, so
    // reading the session above sent none.
    expect(service.requests.at(-1)!.json).toMatchObject({ email: EMAIL, mode: 'signup', code: service.lastCode(EMAIL) });
  });

  it('tells the session-change listeners of a sign-in and of a sign-out, and not of a refused code', async () => {
    const { service, run } = await setup();
    const changes = vi.fn();
    const stop = run.auth.onSessionChange(changes);
    await run.auth.startSignIn(EMAIL);
    await run.auth.verifySignInCode(EMAIL, '000000');
    expect(changes).not.toHaveBeenCalled();
    await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL));
    expect(changes).toHaveBeenCalledTimes(1);
    await run.auth.signOut();
    // One call for the sign-in and one for the sign-out; the refused code added none.
    expect(changes).toHaveBeenCalledTimes(2);
    stop();
  });

  it('refuses a 255-character address without a request', async () => {
    const { service, run } = await setup();
    const address = `${'a'.repeat(64)}@${'b'.repeat(186)}.com`;
    expect(address).toHaveLength(255);
    expect(await run.auth.startSignIn(address)).toEqual({ ok: false, code: 'BAD_EMAIL', error: 'Enter a valid email address.' });
    // The address form is checked locally, ahead of any network work.
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ['no sign-in is pending', null],
    ['the pending sign-in has another address', 'bob@example.com'],
  ])('answers SESSION_EXPIRED without a request when %s', async (_label, startedFor) => {
    const { service, run } = await setup();
    // With null nothing is started, so there is no pending sign-in at all; otherwise one exists,
    // but for another address.
    if (startedFor) await run.auth.startSignIn(startedFor);
    expect(await run.auth.verifySignInCode(EMAIL, '123456')).toEqual({
      ok: false,
      code: 'SESSION_EXPIRED',
      error: 'That code expired. Request a new one.',
    });
    expect(count(service, 'POST /auth/verify')).toBe(0);
  });

  it('checks the code form locally and keeps the pending sign-in', async () => {
    const { service, run } = await setup();
    await run.auth.startSignIn(EMAIL);
    // Too short, too long, a space, a letter, and finally six digits given as a number instead of
    // a string. This answer carries no failure code, only its text.
    for (const code of ['12345', '1234567', '123 56', '12a456', 123456]) {
      expect(await run.auth.verifySignInCode(EMAIL, code)).toEqual({ ok: false, error: 'Enter the 6-digit code.' });
    }
    expect(count(service, 'POST /auth/verify')).toBe(0);
    // The five refusals neither dropped the pending sign-in nor used up an attempt at the service,
    // so the right code still works.
    expect(await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL))).toMatchObject({ ok: true });
  });

  it('tells the attempts left after a wrong code', async () => {
    const { service, run } = await setup();
    await run.auth.startSignIn(EMAIL);
    // The issued code might itself be "000000", and then another wrong one is needed.
    const wrong = service.lastCode(EMAIL) === '000000' ? '111111' : '000000';
    expect(await run.auth.verifySignInCode(EMAIL, wrong)).toMatchObject({
      ok: false,
      code: 'BAD_CODE',
      attemptsLeft: 4,
      error: 'That code is incorrect. 4 attempts left.',
    });
    // A wrong code alone keeps the pending sign-in, unlike the two codes in the next test.
    expect(await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL))).toMatchObject({ ok: true });
  });

  it.each(['CODE_LOCKED', 'SESSION_EXPIRED'])('drops the pending sign-in after %s from the service', async (code) => {
    const { service, run } = await setup();
    await run.auth.startSignIn(EMAIL);
    service.script('POST /auth/verify', { status: 429, body: { code } });
    expect(await run.auth.verifySignInCode(EMAIL, '000000')).toMatchObject({ ok: false, code });
    // Even the right code is refused now. The count below stays at 1, which shows that this answer
    // is made locally because nothing is pending any more.
    expect(await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL))).toMatchObject({ ok: false, code: 'SESSION_EXPIRED' });
    expect(count(service, 'POST /auth/verify')).toBe(1);
  });

  it('takes an error status with SIGNIN_CODE_REQUIRED and the three fields as a started sign-in', async () => {
    const { service, run } = await setup();
    // A 409 normally fails, but this body code is listed as a success for the start request, after
    // which the three fields are checked as usual.
    service.script('POST /auth/start', { status: 409, body: { code: 'SIGNIN_CODE_REQUIRED', session: 's-given', codeLength: 4, mode: 'signin' } });
    expect(await run.auth.startSignIn(EMAIL)).toEqual({ ok: true, kind: 'signin', codeLength: 4 });
    service.script('POST /auth/verify', { status: 400, body: { code: 'BAD_CODE' } });
    // Four digits pass the local form check because the expected length comes from the pending
    // sign-in, here 4. The scripted refusal does not matter; the test is after the request that
    // was sent.
    await run.auth.verifySignInCode(EMAIL, '1234');
    expect(service.requests.at(-1)!.json).toEqual({ email: EMAIL, session: 's-given', code: '1234', mode: 'signin' });
  });

  it('a resend replaces the pending sign-in: the next verify sends the new session', async () => {
    const { service, run } = await setup({ resendCooldownSeconds: 0 });
    service.script('POST /auth/start', { status: 200, body: { session: 'first', codeLength: 6, mode: 'signup' } });
    // Scripted answers are used in the order given. A resend posts to the same path as a start, so
    // it receives this second one.
    service.script('POST /auth/start', { status: 200, body: { session: 'second', codeLength: 6, mode: 'signup' } });
    await run.auth.startSignIn(EMAIL);
    await run.auth.resendSignInCode(EMAIL);
    // The outcome is ignored; only the session sent along counts. Had the first one stayed
    // pending, the code would have been checked against a replaced session.
    await run.auth.verifySignInCode(EMAIL, '123456');
    expect(service.requests.at(-1)!.json).toMatchObject({ session: 'second' });
  });

  // A reference may have 1 to 64 letters, digits, "_" or "-". One value is a character too long
  // and the other has a character outside the set, so both give way to the header.
  it.each([
    ['65 characters', 'r'.repeat(65)],
    ['a dot', 'ref.1'],
  ])('uses the x-request-id header when the body ref has %s', async (_label, ref) => {
    const { service, run } = await setup();
    service.script('POST /auth/start', {
      status: 429,
      body: { code: 'RATE_LIMITED', ref, retryAfter: 12 },
      headers: { 'x-request-id': 'req_42-a' },
    });
    expect(await run.auth.startSignIn(EMAIL)).toEqual({
      ok: false,
      code: 'RATE_LIMITED',
      error: 'Too many requests. Wait a moment and try again.',
      retryAfter: 12,
      ref: 'req_42-a',
    });
  });

  it.each([
    ['a malformed success', 'UNKNOWN', 'Something went wrong. Please try again.'],
    ['an unreachable service', 'NETWORK', "Couldn't reach Velmora. Check your connection and try again."],
  ])('answers %s with %s', async (label, code, error) => {
    const { service, run } = await setup();
    // Malformed means that codeLength is missing: the status is 200, but every listed field is
    // required, so the answer turns into UNKNOWN. An unavailable service gives no answer to read
    // and ends as NETWORK.
    if (label === 'an unreachable service') service.setUnavailable(true);
    else service.script('POST /auth/start', { status: 200, body: { session: 's', mode: 'signin' } });
    expect(await run.auth.startSignIn(EMAIL)).toEqual({ ok: false, code, error });
  });

  it('gives up a request after 15 seconds', async () => {
    const { service, run } = await setup();
    // Faked before the request starts, so that its time-out is set on the clock this test moves.
    vi.useFakeTimers(FAKE_TIMERS);
    // This promise never settles, so only the abort can end the request.
    service.script('POST /auth/start', { until: new Promise(() => {}) });
    let answer: unknown = null;
    // Not awaited, because the answer can come only after the clock is moved below.
    void run.auth.startSignIn(EMAIL).then((value) => (answer = value));
    await eventually(() => count(service, 'POST /auth/start') === 1);
    // One millisecond short of the 15,000 ms limit the request must still be open; the next single
    // step reaches it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The abort travels through real I/O, so the answer may arrive a little after the timer fires.
    await eventually(() => answer !== null);
    expect(answer).toMatchObject({ ok: false, code: 'NETWORK' });
  });
});

describe('refresh', () => {
  // 3600 seconds are 60 minutes, less a lead of 5 minutes gives 55. A 200-second token is shorter
  // than that lead, so it is refreshed after 10 seconds instead.
  it.each([
    [3600, 55 * 60_000],
    [200, 10_000],
  ])('a %i-second token is refreshed %i ms after sign-in', async (lifetimeSeconds, delayMs) => {
    const { service, run } = await setup({ accessTokenLifetimeSeconds: lifetimeSeconds });
    vi.useFakeTimers(FAKE_TIMERS);
    await signIn(run, service);
    const first = run.store.getCachedAccessToken();
    // The one timer left is the scheduled refresh; the time-outs of the sign-in requests have been
    // cleared.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    // Gives a refresh that was wrongly started early the time to reach the service, so that the
    // zero below means something.
    await settleIo();
    expect(count(service, 'POST /auth/refresh')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the stored token to change and not for the request to arrive, since the token is
    // replaced only after the answer.
    await eventually(() => run.store.getCachedAccessToken() !== first);
    expect(count(service, 'POST /auth/refresh')).toBe(1);
    // The next refresh is scheduled from the new expiry.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a 30-day token is refreshed once, 5 minutes before it lapses', async () => {
    // 30 days are 2,592,000,000 ms, above the 2,147,483,647 ms that setTimeout can hold. A longer
    // delay would overflow and fire almost at once, so a refresh within the first moments would
    // show up here as a failure.
    const lifetimeMs = 30 * 86_400_000;
    const { service, run } = await setup({ accessTokenLifetimeSeconds: lifetimeMs / 1000 });
    vi.useFakeTimers(FAKE_TIMERS);
    await signIn(run, service);
    const first = run.store.getCachedAccessToken();
    // Longer than one timer may wait: it is armed in steps, one timer at a time.
    await vi.advanceTimersByTimeAsync(lifetimeMs - 300_000 - 1);
    await settleIo();
    expect(count(service, 'POST /auth/refresh')).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => run.store.getCachedAccessToken() !== first);
    // A further hour shows that the new token, also good for 30 days, does not set off refresh
    // after refresh.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await settleIo();
    expect(count(service, 'POST /auth/refresh')).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['a sign-in', -3600],
    ['a sign-in', 0],
    ['a refresh', -60],
  ])('%s answered with expiresIn %i counts as malformed', async (step, expiresIn) => {
    const { service, run } = await setup();
    // A well-formed identity token, so that expiresIn is the only thing wrong with the answer.
    const idToken = `h.${Buffer.from(JSON.stringify({ sub: 'u-1', email: EMAIL })).toString('base64url')}.s`;
    if (step === 'a sign-in') {
      await run.auth.startSignIn(EMAIL);
      service.script('POST /auth/verify', { status: 200, body: { idToken, accessToken: 'at_bad', refreshToken: 'rt_bad', expiresIn } });
      expect(await run.auth.verifySignInCode(EMAIL, service.lastCode(EMAIL))).toEqual({
        ok: false,
        code: 'UNKNOWN',
        error: 'Something went wrong. Please try again.',
      });
      // Nothing from the bad answer may be kept, although its tokens were present.
      expect(run.store.getCachedAccessToken()).toBeNull();
      expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
      // The rest of the test is for the refresh case only.
      return;
    }
    await signIn(run, service);
    const token = run.store.getCachedAccessToken();
    service.script('POST /auth/refresh', { status: 200, body: { idToken, accessToken: 'at_bad', expiresIn } });
    // A malformed refresh is a failure to try again later: the session stays and the earlier
    // access token is kept.
    expect(await run.auth.refreshSession()).toBe('retry');
    expect(run.logs).toContain('[AuthService] Token refresh failed (UNKNOWN); will retry.');
    expect(run.store.getCachedAccessToken()).toBe(token);
  });

  // Both answers have the status 401. The code in the body decides: only REFRESH_INVALID means
  // that the refresh token itself is dead.
  it.each([
    ['REFRESH_INVALID', true],
    ['UNAUTHORIZED', false],
  ])('a refresh answered 401 %s ends the session: %s', async (code, ends) => {
    const { service, run } = await setup();
    vi.useFakeTimers(FAKE_TIMERS);
    await signIn(run, service);
    const expired = vi.fn();
    run.auth.setSessionExpiredHandler(expired);
    service.script('POST /auth/refresh', { status: 401, body: { code } });
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    const line = ends ? '[AuthService] Refresh token rejected; session expired.' : `[AuthService] Token refresh failed (${code}); will retry.`;
    // The log line marks the point at which the refresh answer has been dealt with, so the checks
    // below do not run too early.
    await eventually(() => run.logs.includes(line));
    if (ends) {
      expect(expired).toHaveBeenCalledTimes(1);
      expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
      expect([run.store.getCachedAccessToken(), run.row('cognito_user')]).toEqual([null, undefined]);
      // An ended session must leave no retry or refresh scheduled.
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(expired).not.toHaveBeenCalled();
      expect(await run.auth.getAuthSession()).toMatchObject({ isLoggedIn: true });
      const before = run.store.getCachedAccessToken();
      await vi.advanceTimersByTimeAsync(60_000);
      await eventually(() => run.store.getCachedAccessToken() !== before);
      expect(count(service, 'POST /auth/refresh')).toBe(2);
    }
  });

  it('a refresh that finishes after a sign-out leaves the user signed out with no access token', async () => {
    const { service, run } = await setup();
    vi.useFakeTimers(FAKE_TIMERS);
    await signIn(run, service);
    const expired = vi.fn();
    run.auth.setSessionExpiredHandler(expired);
    // A placeholder until the promise below hands over its resolver, which happens at once, as the
    // promise is created.
    let release = () => {};
    // Holds the refresh at the service until release is called. With passThrough no answer is
    // scripted, so a valid new token arrives after the user has signed out.
    service.script('POST /auth/refresh', { until: new Promise<void>((resolve) => (release = resolve)), passThrough: true });
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    await eventually(() => count(service, 'POST /auth/refresh') === 1);

    // Read ahead of the sign-out, which clears it from the store; the revocation check at the end
    // needs it.
    const refreshToken = run.store.getRefreshToken()!;
    expect(await run.auth.signOut()).toEqual({ ok: true });
    release();
    // Queued behind the held refresh, so it settles only after that one has.
    expect(await run.auth.refreshSession()).toBe('expired');

    expect(run.store.getCachedAccessToken()).toBeNull();
    expect(run.store.getUser()).toBeNull();
    expect(await run.auth.getAccessToken()).toBeNull();
    expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
    // The user left on purpose, so the late refresh must not be reported as an expired session.
    expect(expired).not.toHaveBeenCalled();
    // The background revocation ends too, and then no timer is left.
    await eventually(() => !service.isRefreshTokenActive(refreshToken));
    await eventually(() => vi.getTimerCount() === 0);
  });

  it('runs one refresh at a time for the callers of a session', async () => {
    const { service, run: first } = await setup({}, { encryptionAvailable: true });
    await signIn(first, service);
    // The new run has the stored refresh token but no access token, so every caller below needs a
    // refresh.
    const run = await restart({ encryptionAvailable: true });
    // The start-up restore runs beside the two callers and must share their refresh. Separate ones
    // would show in the count below, which covers both runs.
    const [a, b] = await Promise.all([run.auth.getAccessToken(), run.auth.getAccessToken(), run.auth.initAuth()]);
    expect(a).toEqual(expect.stringMatching(/^at_/));
    expect(b).toBe(a);
    expect(count(service, 'POST /auth/refresh')).toBe(1);
  });
});

describe('restore, sign-out and revocation', () => {
  it('a sign-out while the service is down leaves a pending revocation that the next start sends', async () => {
    const { service, run } = await setup({}, { encryptionAvailable: true });
    await signIn(run, service);
    const refreshToken = run.store.getRefreshToken()!;
    service.setUnavailable(true);
    // Signing out succeeds for the user whether or not the service can be reached; the revocation
    // goes on in the background.
    expect(await run.auth.signOut()).toEqual({ ok: true });
    expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
    await eventually(() => run.logs.some((line) => line.startsWith('[AuthService] Refresh token revocation deferred:')));
    // The token is kept on this list until the service has accepted its revocation, so that a
    // later start can send it.
    expect(run.store.listPendingRevokes()).toEqual([refreshToken]);
    expect(service.isRefreshTokenActive(refreshToken)).toBe(true);

    // Comes before the restart, because the pending revocation is sent as the next run
    // initialises.
    service.setUnavailable(false);
    const next = await restart({ encryptionAvailable: true });
    await next.auth.initAuth();
    // initAuth does not promise that the revocation is finished, so the list is polled.
    await eventually(() => next.store.listPendingRevokes().length === 0);
    expect(service.isRefreshTokenActive(refreshToken)).toBe(false);
    expect(service.requests.find((r) => r.path === '/auth/signout')!.json).toEqual({ refreshToken });
  });

  it('answers signed in at once from stored values, then the restore expires the sign-in', async () => {
    const { service, run: first } = await setup({}, { encryptionAvailable: true });
    await signIn(first, service);
    const run = await restart({ encryptionAvailable: true });
    const expired = vi.fn();
    run.auth.setSessionExpiredHandler(expired);
    service.script('POST /auth/refresh', { status: 401, body: { code: 'REFRESH_INVALID' } });
    // Answered from storage without waiting for the refresh, which is why the session still looks
    // valid although the service is about to reject it.
    expect(await run.auth.getAuthSession()).toMatchObject({ ok: true, isLoggedIn: true, email: EMAIL });
    // The restore, begun in the background, meets the rejection and calls the handler once.
    await eventually(() => expired.mock.calls.length === 1);
    expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
  });

  it('counts a stored user without a refresh token as signed out', async () => {
    const { service, run: first } = await setup();
    await signIn(first, service);
    // Without protected storage the refresh token did not outlive the run; the user row did.
    const run = await restart();
    expect(run.row('cognito_user')).toBeDefined();
    // A user row alone is not a sign-in: without a refresh token no access token could be
    // obtained.
    expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
  });
});

describe('account', () => {
  it('deletes the account and signs out', async () => {
    const { service, run } = await setup();
    await signIn(run, service);
    expect(await run.auth.deleteAccount()).toEqual({ ok: true });
    const request = service.requests.find((r) => r.path === '/me')!;
    // The deletion carries both proofs: the access token as bearer credential and the identity
    // token in a header of its own.
    expect(request.headers.authorization).toMatch(/^Bearer at_/);
    expect(request.headers['x-id-token']).toContain('.');
    expect(service.accounts()).toEqual([]);
    expect(await run.auth.getAuthSession()).toEqual({ ok: true, isLoggedIn: false });
  });

  it('asks to sign in again before deleting when no refresh succeeded in this run and the service is down', async () => {
    const { service, run: first } = await setup({}, { encryptionAvailable: true });
    await signIn(first, service);
    const run = await restart({ encryptionAvailable: true });
    service.setUnavailable(true);
    // The stored sign-in is there, but this run has no refreshed token and cannot get one. The
    // answer therefore asks for a new sign-in and does not report the network failure.
    expect(await run.auth.deleteAccount()).toEqual({
      ok: false,
      code: 'REAUTH_REQUIRED',
      error: 'For your security, sign in again before deleting your account.',
    });
  });

  // Blank text, nothing, a name one character over 200 and a value that is not a string are all
  // turned down locally.
  it.each([['   '], [''], ['x'.repeat(201)], [42]])('refuses the name %j without a request', async (name) => {
    const { service, run } = await setup();
    await signIn(run, service);
    expect(await run.auth.updateProfileName(name)).toMatchObject({ ok: false, code: 'INVALID_NAME' });
    expect(count(service, 'POST /auth/profile')).toBe(0);
  });

  it('sends a 150-character name and passes on the service refusal', async () => {
    const { service, run } = await setup();
    await signIn(run, service);
    // 150 characters pass the local check, which is looser than the service's limit of 80. The
    // refusal, with its ref, is therefore the service's own.
    expect(await run.auth.updateProfileName('n'.repeat(150))).toEqual({
      ok: false,
      code: 'INVALID_NAME',
      error: 'Enter a name of 1 to 80 characters, without < or >.',
      ref: expect.any(String),
    });
    expect(count(service, 'POST /auth/profile')).toBe(1);
  });

  it('sends the name untrimmed, stores the service answer, and retries once after a 401 and a refresh', async () => {
    const { service, run } = await setup();
    await signIn(run, service);
    // Makes the first profile request meet a 401 while the refresh token stays good, so that one
    // refresh and one repeat can succeed.
    service.expireAccessTokens();
    expect(await run.auth.updateProfileName('  Ann Lee ')).toEqual({ ok: true, name: 'Ann Lee' });
    const routes = service.requests.slice(-3).map((r) => `${r.method} ${r.path}`);
    expect(routes).toEqual(['POST /auth/profile', 'POST /auth/refresh', 'POST /auth/profile']);
    // The spaces are still in the request, so the trimmed "Ann Lee" that was returned and stored
    // comes from the service's answer.
    expect(service.requests.at(-1)!.json).toEqual({ name: '  Ann Lee ' });
    expect(await run.auth.getAuthSession()).toMatchObject({ name: 'Ann Lee' });
  });
});

// Gathers the log lines of two runs, covering a sign-in, a malformed refresh and a failed
// revocation, and searches them for every secret involved. Failure paths matter most here, because
// they put error texts into the log.
it('logs no code, token or key', async () => {
  const { service, run: first } = await setup({}, { encryptionAvailable: true });
  await signIn(first, service);
  const secrets = [service.lastCode(EMAIL)!, first.store.getRefreshToken()!, first.store.getCachedAccessToken()!, first.store.getIdToken()!];
  // Copied now, because the restart below begins a run with its own log.
  const lines = [...first.logs];

  const run = await restart({ encryptionAvailable: true });
  // The identity token has no "." and so no payload. The answer fails while it is being decoded,
  // with an access token already at hand that could slip into the message.
  service.script('POST /auth/refresh', { status: 200, body: { idToken: 'garbage-id-token', accessToken: 'at-leaky', expiresIn: 60 } });
  expect(await run.auth.getAccessToken()).toBeNull();
  service.setUnavailable(true);
  await run.auth.signOut();
  // Waits until the failed revocation has been logged, so that its line is among those searched.
  await eventually(() => run.logs.some((line) => line.includes('revocation deferred')));
  lines.push(...run.logs);

  // Proves that the malformed answer was really reported, so the search below does not pass merely
  // for want of lines.
  expect(lines).toContain('[AuthService] Malformed token refresh response; will retry. Error: the identity token has no payload');
  for (const secret of [...secrets, 'garbage-id-token', 'at-leaky']) {
    // Comparing the matching lines with an empty list makes a failure show the line that leaked.
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
