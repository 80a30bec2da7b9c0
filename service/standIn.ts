// A local stand-in of the maker's cloud service: sign-in with one-time codes, tokens, profile,
// sign-out, account deletion, the remote configuration, and the AI paths forwarded to an
// OpenAI-compatible upstream. It never sends mail: codes are printed on its console.
import { createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hashToken, readStandInState, writeStandInState, type StandInState } from './state';

// Captured as the module loads, so a test's fake timers do not freeze the service's own waits.
const realSetTimeout = globalThis.setTimeout;

/**
 * Limits on the request body in bytes: 1 MiB in general and 25 MiB for `/transcribe`. A body of
 * exactly the limit is still accepted.
 */
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
const TRANSCRIPTION_MODEL = 'whisper-large-v3';

export interface UpstreamConfig {
  /** An OpenAI-compatible base address, such as "https://api.openai.com/v1". */
  baseUrl: string;
  apiKey: string;
  /** The transcription model asked of the upstream (default "whisper-large-v3"). */
  transcriptionModel?: string;
}

/**
 * Each option has a default, so an empty object gives a working service: loopback host, free port,
 * in-memory state and no upstream.
 */
export interface StandInOptions {
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  codeLength?: number;
  accessTokenLifetimeSeconds?: number;
  codeLifetimeSeconds?: number;
  /** Wrong codes allowed before the code is locked. */
  maxCodeAttempts?: number;
  /** Seconds before another code may be sent to the same address. */
  resendCooldownSeconds?: number;
  /** Codes allowed per address within an hour. */
  maxCodesPerHour?: number;
  /** The record answered at GET /config. */
  config?: unknown;
  upstream?: UpstreamConfig | null;
  /** Where console lines go (default: standard output). */
  print?: (line: string) => void;
  /** Keeps accounts and sign-in grants in this file across restarts (default: in memory only). */
  stateFile?: string | null;
}

/**
 * A request as the service saw it, after the body was read in full. Scripts receive this same
 * object, and it is what `requests` collects.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** The parsed JSON body, or null when there is none or it is not JSON. */
  json: unknown;
  /**
   * The raw bytes. For `/transcribe` these are the one form of the body, as `json` is null there
   * without any parsing.
   */
  body: Buffer;
}

/** A scripted answer: sent instead of the service's own, optionally after a wait. */
export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Answer only once this settles (a test holds a request open with it). */
  until?: Promise<unknown>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** After the wait, answer as the service itself would (a delayed real answer). */
  passThrough?: boolean;
}

/**
 * The function form can look at the request and return undefined to decline; the service then
 * gives its own answer and the script stays queued.
 */
export type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer | undefined);

/**
 * `sub` is a random id made at the first sign-in. Tokens and grants refer to it, while `email` is
 * the key for finding the account at sign-in.
 */
export interface StandInAccount {
  sub: string;
  email: string;
  name: string;
}

export interface StandInService {
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: ReceivedRequest[];
  /** Answers the next `times` requests to "METHOD /path" (e.g. "POST /auth/refresh") with `answer`. */
  script(route: string, answer: Script, times?: number): void;
  /** While down, every connection is closed without an answer. */
  setUnavailable(down: boolean): void;
  /** The code last sent to the address, or null. */
  lastCode(email: string): string | null;
  /**
   * Takes effect from the next GET /config; scripts and accounts are not touched.
   */
  setConfig(config: unknown): void;
  accounts(): StandInAccount[];
  isRefreshTokenActive(refreshToken: string): boolean;
  /** Lets every access token lapse, as if their lifetime had passed. */
  expireAccessTokens(): void;
  stop(): Promise<void>;
}

/**
 * A code waiting to be entered, stored under its session token. It is removed when used, locked,
 * found expired or replaced by a newer code for the address.
 */
interface PendingCode {
  email: string;
  code: string;
  mode: 'signup' | 'signin';
  attemptsLeft: number;
  expiresAtMs: number;
}

/**
 * One sign-in. Sign-out and account deletion clear `active` instead of removing the entry, and
 * access tokens issued under it are refused from then on.
 */
interface RefreshGrant {
  sub: string;
  active: boolean;
}

interface AccessGrant {
  sub: string;
  /** The hash of the refresh token it was issued under. */
  refreshKey: string;
  /**
   * Milliseconds since the epoch, unlike the `iat` and `exp` claims of identity tokens, which are
   * in seconds.
   */
  expiresAtMs: number;
}

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export const DEFAULT_STAND_IN_CONFIG = {
  version: 1,
  flags: {},
  updateFeedUrl: 'https://download.velmora.app/desktop',
};

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_FORM = /^[0-9]+$/;

/**
 * 24 random bytes become 32 base64url characters after the prefix, as in `at_…` for access, `rt_…`
 * for refresh and `sess_…` for code sessions.
 */
const token = (prefix: string) => `${prefix}_${randomBytes(24).toString('base64url')}`;
/**
 * Builds the common error body. `extra` adds fields a client can act on, such as `retryAfter` or
 * `attemptsLeft`; `send` later adds the `ref`.
 */
const error = (status: number, code: string, message: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  body: { code, message, ...extra },
});

/**
 * Resolves with the whole body, or with null as soon as the limit is passed. A broken connection
 * rejects, which ends in the catch around `handle`.
 */
function readBody(request: IncomingMessage, limitBytes: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        // Answers early, so the caller can send 413 without waiting for the rest. Later chunks are
        // counted but not stored, which keeps memory bounded; the resolve at the end has no effect
        // by then.
        resolve(null);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limitBytes ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Never throws: an empty or malformed body gives null, and the routes then treat their fields as
 * missing.
 */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Reads a property of untrusted JSON. Null, arrays and plain values give undefined, so callers
 * need just one type check on the result.
 */
const field = (json: unknown, name: string): unknown =>
  json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>)[name] : undefined;

/**
 * The scheme is matched in any letter case, and the token must be a single run without spaces.
 */
function bearerOf(headers: Record<string, string>): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** Starts the stand-in on a loopback port; resolves once it listens. */
export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const host = options.host ?? '127.0.0.1';
  const codeLength = options.codeLength ?? 6;
  const accessLifetimeSeconds = options.accessTokenLifetimeSeconds ?? 3600;
  const codeLifetimeMs = (options.codeLifetimeSeconds ?? 600) * 1000;
  const maxAttempts = options.maxCodeAttempts ?? 5;
  const cooldownMs = (options.resendCooldownSeconds ?? 30) * 1000;
  const maxCodesPerHour = options.maxCodesPerHour ?? 10;
  const print = options.print ?? ((line: string) => console.log(line));
  const upstream = options.upstream ?? null;
  const stateFile = options.stateFile ?? null;
  // Without a state file nothing is read, and accounts and grants live as long as this service
  // does.
  const saved = stateFile ? readStandInState(stateFile) : { state: null, problem: null };
  if (saved.problem) print(`[velmora-service] Starting with no accounts: ${saved.problem}`);
  // The key has to survive a restart along with the accounts, or identity tokens issued earlier
  // would no longer verify. Without saved state a new random key is made.
  const signingKey = saved.state ? Buffer.from(saved.state.signingKey, 'base64url') : randomBytes(32);

  let config: unknown = options.config ?? DEFAULT_STAND_IN_CONFIG;
  let unavailable = false;
  const requests: ReceivedRequest[] = [];
  const scripts = new Map<string, Array<{ answer: Script; left: number }>>();
  const accountsByEmail = new Map<string, StandInAccount>();
  const pendingBySession = new Map<string, PendingCode>();
  const latestSessionByEmail = new Map<string, string>();
  const codesSentAt = new Map<string, number[]>();
  const lastCodeByEmail = new Map<string, string>();
  // Keyed by the hash of the refresh token: the tokens themselves are never kept.
  const refreshGrants = new Map<string, RefreshGrant>();
  // Keyed by the access token itself and kept in memory alone, so after a restart clients must
  // refresh to get a new one.
  const accessGrants = new Map<string, AccessGrant>();
  const sockets = new Set<Socket>();
  // The accounts are copied because `profile` changes them in place. The file holds active grants
  // alone, so those read back start as active.
  for (const account of saved.state?.accounts ?? []) accountsByEmail.set(account.email, { ...account });
  for (const grant of saved.state?.grants ?? []) refreshGrants.set(grant.tokenHash, { sub: grant.sub, active: true });

  // Accepts an unchecked JSON value, so a missing or non-string token simply finds no grant.
  const grantOf = (refreshToken: unknown) => (typeof refreshToken === 'string' ? refreshGrants.get(hashToken(refreshToken)) : undefined);

  // Called after every change to accounts or grants; a failed write is said and the change kept in memory.
  function persist(): void {
    if (!stateFile) return;
    // Builds the full state each time. Pending codes, send times and access tokens are left out,
    // so a restart also clears cool-downs and unfinished sign-ins.
    const state: StandInState = {
      signingKey: signingKey.toString('base64url'),
      accounts: [...accountsByEmail.values()].map(({ sub, email, name }) => ({ sub, email, name })),
      grants: [...refreshGrants].filter(([, grant]) => grant.active).map(([tokenHash, { sub }]) => ({ tokenHash, sub })),
    };
    try {
      writeStandInState(stateFile, state);
    } catch (failure) {
      print(`[velmora-service] Could not save the stand-in's state to ${stateFile} (${(failure as NodeJS.ErrnoException).code ?? 'error'}); sign-ins last until it stops.`);
    }
  }

  // A linear search, as the map is keyed by address. It gives null for a deleted account.
  const accountBySub = (sub: string) => [...accountsByEmail.values()].find((account) => account.sub === sub) ?? null;

  // Makes a JWT signed with HMAC-SHA256 over `header.payload`. The name is the one at the time of
  // issue; after a rename, the next refresh carries the new name.
  function idTokenFor(account: StandInAccount): string {
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const nowSeconds = Math.floor(Date.now() / 1000);
    const payload = Buffer.from(
      JSON.stringify({ sub: account.sub, email: account.email, name: account.name, iat: nowSeconds, exp: nowSeconds + accessLifetimeSeconds }),
    ).toString('base64url');
    const signature = createHmac('sha256', signingKey).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${signature}`;
  }

  // The user id of an identity token this service signed, or null.
  function subOfIdToken(idToken: string): string | null {
    const [header, payload, signature] = idToken.split('.');
    if (!header || !payload || !signature) return null;
    // The signature is computed again over the exact text received, so a change to either part
    // makes it differ. The payload is parsed only after this check.
    const expected = createHmac('sha256', signingKey).update(`${header}.${payload}`).digest('base64url');
    if (expected !== signature) return null;
    const sub = field(parseJson(Buffer.from(payload, 'base64url')), 'sub');
    return typeof sub === 'string' ? sub : null;
  }

  // Shared by `verifyCode` and `refresh`. The access token remembers `refreshKey`, the link by
  // which revoking the refresh token also ends it. With the default lifetime it expires 3,600,000
  // ms from now.
  function issueAccess(account: StandInAccount, refreshKey: string) {
    const accessToken = token('at');
    accessGrants.set(accessToken, { sub: account.sub, refreshKey, expiresAtMs: Date.now() + accessLifetimeSeconds * 1000 });
    return { idToken: idTokenFor(account), accessToken, expiresIn: accessLifetimeSeconds };
  }

  // The account behind a bearer access token that is live, or null.
  function authorized(request: ReceivedRequest): StandInAccount | null {
    const bearer = bearerOf(request.headers);
    const grant = bearer ? accessGrants.get(bearer) : undefined;
    if (!grant || grant.expiresAtMs <= Date.now()) return null;
    // Revocation is looked up at use, so sign-out and deletion need not search for the access
    // tokens they invalidate.
    if (!refreshGrants.get(grant.refreshKey)?.active) return null;
    return accountBySub(grant.sub);
  }

  const unauthorized = () => error(401, 'UNAUTHORIZED', 'The access token is missing, expired or revoked.');

  // Checks the address, then the hourly limit, then the cool-down, and only then makes a code. A
  // refused request changes nothing: the earlier code stays valid and the refusal does not count
  // towards the limit.
  function startCode(request: ReceivedRequest): Answer {
    const raw = field(request.json, 'email');
    const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!EMAIL_FORM.test(email) || email.length > 254) return error(400, 'BAD_EMAIL', 'The email address is not valid.');
    const now = Date.now();
    // A sliding hour: send times drop out one by one as they pass 60 minutes. They are in
    // ascending order, so the first is the oldest and the last the newest.
    const recent = (codesSentAt.get(email) ?? []).filter((at) => now - at < 3_600_000);
    if (recent.length >= maxCodesPerHour) {
      // A place frees up when the oldest send leaves the window. If that was 50 minutes ago, the
      // answer is 600 seconds.
      const retryAfter = Math.ceil((recent[0]! + 3_600_000 - now) / 1000);
      return error(429, 'OTP_LOCKED', 'Too many codes were requested for this address.', { retryAfter });
    }
    const last = recent.at(-1);
    if (last !== undefined && now - last < cooldownMs) {
      // Rounded up so that a client waiting this long is not refused again: with a 30 second
      // cool-down and a code sent 12.4 seconds ago, 17.6 becomes 18.
      const retryAfter = Math.ceil((last + cooldownMs - now) / 1000);
      return error(429, 'RATE_LIMITED', 'A code was sent moments ago.', { retryAfter });
    }
    // Built digit by digit and kept as a string, so leading zeros survive and the length is always
    // `codeLength`.
    const code = Array.from({ length: codeLength }, () => String(randomInt(10))).join('');
    const session = token('sess');
    // Tells the client which screen fits. `verifyCode` does not read the mode sent back; it looks
    // for the account itself.
    const mode = accountsByEmail.has(email) ? 'signin' : 'signup';
    const previous = latestSessionByEmail.get(email);
    // Leaves just the newest code valid for an address. If the earlier session was already used,
    // the delete does nothing.
    if (previous) pendingBySession.delete(previous);
    pendingBySession.set(session, { email, code, mode, attemptsLeft: maxAttempts, expiresAtMs: now + codeLifetimeMs });
    latestSessionByEmail.set(email, session);
    codesSentAt.set(email, [...recent, now]);
    lastCodeByEmail.set(email, code);
    print(`[velmora-service] Sign-in code for ${email}: ${code}`);
    return { status: 200, body: { session, codeLength, mode } };
  }

  // Exchanges a session and code for tokens, creating the account on first use. The address is
  // normalised as in `startCode`, or the comparison with the pending one would fail for mixed
  // case.
  function verifyCode(request: ReceivedRequest): Answer {
    const emailField = field(request.json, 'email');
    const email = typeof emailField === 'string' ? emailField.trim().toLowerCase() : '';
    const session = field(request.json, 'session');
    const code = field(request.json, 'code');
    const pending = typeof session === 'string' ? pendingBySession.get(session) : undefined;
    // Unknown, lapsed and replaced sessions, and one sent with another address, get the same
    // answer. A lapsed entry is cleaned up here, as no timer does it.
    if (!pending || pending.email !== email || pending.expiresAtMs <= Date.now()) {
      if (typeof session === 'string') pendingBySession.delete(session);
      return error(400, 'SESSION_EXPIRED', 'The code expired or was replaced by a newer one.');
    }
    if (typeof code !== 'string' || !CODE_FORM.test(code) || code !== pending.code) {
      // With the default of 5 attempts, four wrong codes answer `BAD_CODE` with 4, 3, 2 and 1
      // left, and the fifth locks the code. Input that is not a digit string costs an attempt too.
      pending.attemptsLeft -= 1;
      if (pending.attemptsLeft <= 0) {
        pendingBySession.delete(session as string);
        return error(429, 'CODE_LOCKED', 'Too many wrong codes.');
      }
      return error(400, 'BAD_CODE', 'The code is incorrect.', { attemptsLeft: pending.attemptsLeft });
    }
    // Removed before tokens are issued, so a code works once.
    pendingBySession.delete(session as string);
    let account = accountsByEmail.get(email);
    if (!account) {
      account = { sub: randomUUID(), email, name: email.split('@')[0]! };
      accountsByEmail.set(email, account);
      print(`[velmora-service] Account created for ${email}`);
    }
    // The refresh token itself goes out in this answer alone; the service keeps its hash. Each
    // sign-in gets its own grant, so several devices can be signed in to one account.
    const refreshToken = token('rt');
    const refreshKey = hashToken(refreshToken);
    refreshGrants.set(refreshKey, { sub: account.sub, active: true });
    persist();
    return { status: 200, body: { ...issueAccess(account, refreshKey), refreshToken } };
  }

  // Issues a new access and identity token under the same grant. The refresh token stays as it is
  // and earlier access tokens run on until they lapse. Nothing is persisted, since no account or
  // grant changes.
  function refresh(request: ReceivedRequest): Answer {
    const refreshToken = field(request.json, 'refreshToken');
    const grant = grantOf(refreshToken);
    const account = grant?.active ? accountBySub(grant.sub) : null;
    if (!account) return error(401, 'REFRESH_INVALID', 'The refresh token is not valid.');
    return { status: 200, body: issueAccess(account, hashToken(refreshToken as string)) };
  }

  function profile(request: ReceivedRequest): Answer {
    const account = authorized(request);
    if (!account) return unauthorized();
    const raw = field(request.json, 'name');
    const name = typeof raw === 'string' ? raw.trim() : '';
    // Checked after trimming, so a name of spaces counts as empty. Lengths from 1 to 80 are
    // accepted, without angle brackets.
    if (name.length < 1 || name.length > 80 || /[<>]/.test(name)) return error(400, 'INVALID_NAME', 'The name is not accepted.');
    // `account` is the object held in the map, not a copy, so this assignment is the update that
    // `persist` then writes.
    account.name = name;
    persist();
    return { status: 200, body: { name } };
  }

  function signOut(request: ReceivedRequest): Answer {
    const account = authorized(request);
    if (!account) return unauthorized();
    const grant = grantOf(field(request.json, 'refreshToken'));
    // Ends one sign-in and leaves the account's others alone. A token that is unknown or belongs
    // to another user revokes nothing, yet the answer is still ok.
    if (grant && grant.sub === account.sub) grant.active = false;
    persist();
    return { status: 200, body: { ok: true } };
  }

  function deleteMe(request: ReceivedRequest): Answer {
    const account = authorized(request);
    if (!account) return unauthorized();
    // Deletion needs a second proof besides the access token. `subOfIdToken` gives null for a
    // token that fails its signature check, and null never equals a user id.
    if (subOfIdToken(request.headers['x-id-token'] ?? '') !== account.sub) {
      return error(401, 'REAUTH_REQUIRED', 'The identity token does not match the access token.');
    }
    accountsByEmail.delete(account.email);
    // Ends the account's sign-ins on all devices. The same address may sign up again later, but
    // gets a new `sub`, so old tokens do not reach the new account.
    for (const grant of refreshGrants.values()) if (grant.sub === account.sub) grant.active = false;
    persist();
    print(`[velmora-service] Account deleted for ${account.email}`);
    return { status: 200, body: { ok: true } };
  }

  // Checks run in the order token, audio type, upstream, giving 401, 415 and 503. A fetch that
  // fails outright is not caught here and becomes the 500 sent by the server callback.
  async function transcribe(request: ReceivedRequest): Promise<Answer> {
    if (!authorized(request)) return unauthorized();
    if (!(request.headers['content-type'] ?? '').startsWith('audio/ogg')) return error(415, 'BAD_AUDIO', 'Send one segment as audio/ogg.');
    if (!upstream) return error(503, 'UPSTREAM_NOT_CONFIGURED', 'This stand-in service has no transcription upstream configured.');
    const model = upstream.transcriptionModel ?? TRANSCRIPTION_MODEL;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(request.body)], { type: 'audio/ogg' }), 'segment.ogg');
    form.append('model', model);
    form.append('response_format', 'verbose_json');
    // Trailing slashes of the base address are cut so the joined path has exactly one. No
    // Content-Type is given because fetch must set the multipart boundary itself.
    const response = await fetch(`${upstream.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${upstream.apiKey}` },
      body: form,
    });
    const answer = parseJson(Buffer.from(await response.arrayBuffer()));
    // Upstream failures become 502 with just the status number in the message; the upstream's own
    // body is not passed on.
    if (!response.ok) return error(502, 'UPSTREAM_FAILED', `The transcription upstream answered ${response.status}.`);
    const text = field(answer, 'text');
    const segments = field(answer, 'segments');
    return {
      status: 200,
      headers: { 'x-velmora-model': model },
      body: { text: typeof text === 'string' ? text : '', ...(Array.isArray(segments) ? { segments } : {}) },
    };
  }

  // Forwards the parsed request with the upstream's key in place of the user's token. Unlike
  // `transcribe`, it hands the upstream's status and JSON body back as they came, errors included.
  async function chatCompletion(request: ReceivedRequest): Promise<Answer> {
    if (!authorized(request)) return unauthorized();
    if (request.json === null || typeof request.json !== 'object') return error(400, 'BAD_REQUEST', 'Send a chat-completion request as JSON.');
    if (!upstream) return error(503, 'UPSTREAM_NOT_CONFIGURED', 'This stand-in service has no chat-completion upstream configured.');
    const response = await fetch(`${upstream.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${upstream.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(request.json),
    });
    const answer = parseJson(Buffer.from(await response.arrayBuffer()));
    // Taken from the answer, as the upstream may name a more exact model than the one asked for.
    const model = field(answer, 'model');
    return {
      status: response.status,
      headers: typeof model === 'string' ? { 'x-velmora-model': model } : {},
      body: answer ?? { code: 'UPSTREAM_FAILED', message: 'The upstream answer was not JSON.' },
    };
  }

  async function answerOf(request: ReceivedRequest): Promise<Answer> {
    switch (`${request.method} ${request.path}`) {
      case 'GET /':
        return { status: 200, body: { service: 'velmora-stand-in' } };
      case 'POST /auth/start':
        return startCode(request);
      case 'POST /auth/verify':
        return verifyCode(request);
      case 'POST /auth/refresh':
        return refresh(request);
      case 'POST /auth/profile':
        return profile(request);
      case 'POST /auth/signout':
        return signOut(request);
      case 'DELETE /me':
        return deleteMe(request);
      case 'GET /config':
        return { status: 200, body: config };
      case 'POST /transcribe':
        return transcribe(request);
      case 'POST /chat/completions':
        return chatCompletion(request);
      default:
        return error(404, 'NOT_FOUND', `No such path: ${request.method} ${request.path}`);
    }
  }

  // Looks at the first script queued for the route. If a function there returns undefined, nothing
  // is used up and later scripts are not tried for this request.
  function takeScript(request: ReceivedRequest): ScriptedAnswer | undefined {
    const queue = scripts.get(`${request.method} ${request.path}`);
    if (!queue || queue.length === 0) return undefined;
    const entry = queue[0]!;
    const answer = typeof entry.answer === 'function' ? entry.answer(request) : entry.answer;
    if (answer === undefined) return undefined;
    entry.left -= 1;
    // An entry queued with `times` of 2 answers two requests, then makes way for the next one in
    // the queue.
    if (entry.left <= 0) queue.shift();
    return answer;
  }

  function send(response: ServerResponse, answer: Answer): void {
    const requestId = randomUUID();
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    // Error objects get the request id as `ref`, the same value as the `x-request-id` header, so
    // the two can be matched. A scripted body that brings its own `ref` keeps it.
    const bodyWithRef =
      answer.status >= 400 && answer.body !== null && typeof answer.body === 'object' && !Array.isArray(answer.body) && !('ref' in answer.body)
        ? JSON.stringify({ ...answer.body, ref: requestId })
        : body;
    // The answer's own headers come last and so override the defaults, which lets a script send
    // another content type.
    response.writeHead(answer.status, {
      'content-type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
      'x-request-id': requestId,
      // No kept-alive sockets: each answer ends its connection, so clients hold no idle timers.
      connection: 'close',
      ...answer.headers,
    });
    response.end(bodyWithRef);
  }

  // Takes a request through its stages: read the body, record it, apply a script, else route it.
  // Requests refused while down or for size are not recorded and use up no script.
  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    if (unavailable) {
      incoming.socket.destroy();
      return;
    }
    // Node gives just path and query, and `URL` needs a base to parse them. The host is a
    // placeholder; the query string is not used for routing.
    const url = new URL(incoming.url ?? '/', 'http://stand-in');
    const isAudio = url.pathname === '/transcribe';
    const body = await readBody(incoming, isAudio ? MAX_AUDIO_BYTES : MAX_JSON_BYTES);
    if (body === null) {
      send(response, error(413, 'TOO_LARGE', 'The request body is too large.'));
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      // Node already lower-cases header names; the few it reports as lists are joined into one
      // string.
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: ReceivedRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      headers,
      json: isAudio ? null : parseJson(body),
      body,
    };
    requests.push(request);
    const scripted = takeScript(request);
    if (scripted) {
      if (scripted.delayMs) await new Promise((resolve) => realSetTimeout(resolve, scripted.delayMs));
      // A rejected promise releases the request just as a fulfilled one does.
      if (scripted.until) await scripted.until.catch(() => undefined);
      // The service may have been set unavailable during the wait, so this is looked at again
      // before answering.
      if (scripted.drop || unavailable) {
        incoming.socket.destroy();
        return;
      }
      if (!scripted.passThrough) {
        send(response, { status: scripted.status ?? 200, body: scripted.body, headers: scripted.headers });
        return;
      }
    }
    send(response, await answerOf(request));
  }

  const server = createServer((incoming, response) => {
    // Nothing awaits `handle`, so its failures must be caught here or they would be unhandled
    // rejections. Once headers are out no error answer can follow, and the connection is cut.
    handle(incoming, response).catch((failure: unknown) => {
      print(`[velmora-service] request failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      if (!response.headersSent) send(response, error(500, 'INTERNAL', 'The stand-in service failed.'));
      else response.destroy();
    });
  });
  // Tracks open connections so that `setUnavailable` and `stop` can cut them; closed ones remove
  // themselves.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejection. `ensureLocalService` depends
    // on that to try again on a free port.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read from the server because a requested port of 0 is replaced by the one the system picked.
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    requests,
    script(route, answer, times = 1) {
      // Scripts for one route are used in the order they were added.
      const queue = scripts.get(route) ?? [];
      queue.push({ answer, left: times });
      scripts.set(route, queue);
    },
    setUnavailable(down) {
      unavailable = down;
      // Requests in progress are cut too; new ones are dropped at the start of `handle`. The
      // server keeps listening, so coming back up just needs the flag cleared.
      if (down) for (const socket of sockets) socket.destroy();
    },
    lastCode: (email) => lastCodeByEmail.get(email.trim().toLowerCase()) ?? null,
    setConfig(next) {
      config = next;
    },
    // Copies, so a caller cannot change the service's accounts through the result.
    accounts: () => [...accountsByEmail.values()].map((account) => ({ ...account })),
    isRefreshTokenActive: (refreshToken) => grantOf(refreshToken)?.active === true,
    expireAccessTokens() {
      // Refresh grants stay active, so a client can recover with a refresh, just as after a normal
      // expiry.
      for (const grant of accessGrants.values()) grant.expiresAtMs = 0;
    },
    stop() {
      return new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so a request held open by a script
        // would delay it unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}
