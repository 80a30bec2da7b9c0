/*
 * Checks the validator against a table of records, then drives the cache and refresh through a
 * local HTTP service and a user-data folder made for each test. The second group judges by the
 * stored `remote_config` row, the log lines and what `getRemoteConfig` answers. A run remembers
 * its first answer, so a cached row has to be set before the configuration is read, and a fetched
 * one shows only after a restart on the same folder.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { eventually, makeUserData, startAuthRun, type AuthRun } from '../auth/testSupport';
import { REMOTE_CONFIG_DEFAULTS, validateRemoteConfig } from './index';

const FEED = 'https://download.velmora.app/desktop';
/**
 * Holds just the three known fields, so a stored copy can be compared with it whole. Most cases
 * below spread it and change one field, which leaves that field as the only ground for a refusal.
 */
const VALID = { version: 3, flags: { mcp_disabled: true }, updateFeedUrl: FEED };
const SKIPPED = '[remote-config] refresh skipped, keeping the cached value:';

/**
 * The names start at `flag_0` and satisfy the name rule, so with 51 flags only the count can
 * refuse the record.
 */
const flagsOf = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`flag_${i}`, true]));

describe('validateRemoteConfig', () => {
  // Limits are tried on both sides. In the length cases the address has 20 characters before the
  // repeated letter, so 492 more make 512, the longest accepted, and 493 make 513.
  it.each([
    ['a whole record', VALID, true],
    ['version 0', { ...VALID, version: 0 }, true],
    ['version 1.5', { ...VALID, version: 1.5 }, false],
    ['version -1', { ...VALID, version: -1 }, false],
    ['a version text', { ...VALID, version: '3' }, false],
    ['no flags', { ...VALID, flags: {} }, true],
    ['50 flags', { ...VALID, flags: flagsOf(50) }, true],
    ['51 flags', { ...VALID, flags: flagsOf(51) }, false],
    ['a flag name with a capital', { ...VALID, flags: { Mcp_disabled: true } }, false],
    ['a flag name beginning with a digit', { ...VALID, flags: { '1flag': true } }, false],
    ['a 40-character flag name', { ...VALID, flags: { ['a'.repeat(40)]: false } }, true],
    ['a 41-character flag name', { ...VALID, flags: { ['a'.repeat(41)]: false } }, false],
    ['a flag value "true"', { ...VALID, flags: { mcp_disabled: 'true' } }, false],
    ['a flag value 1', { ...VALID, flags: { mcp_disabled: 1 } }, false],
    ['flags as a list', { ...VALID, flags: [] }, false],
    ['the http scheme', { ...VALID, updateFeedUrl: 'http://download.velmora.app/desktop' }, false],
    ['port 8443', { ...VALID, updateFeedUrl: 'https://download.velmora.app:8443/desktop' }, false],
    ['port 443 written out', { ...VALID, updateFeedUrl: 'https://download.velmora.app:443/desktop' }, true],
    ['user information', { ...VALID, updateFeedUrl: 'https://me:pw@download.velmora.app/desktop' }, false],
    ['a user name alone', { ...VALID, updateFeedUrl: 'https://me@download.velmora.app/desktop' }, false],
    ['a host outside the domain', { ...VALID, updateFeedUrl: 'https://downloads.example.com/desktop' }, false],
    ['a host ending in the domain without the dot', { ...VALID, updateFeedUrl: 'https://evilvelmora.app/desktop' }, false],
    ['the domain itself', { ...VALID, updateFeedUrl: 'https://velmora.app/feed' }, true],
    ['a 513-character address', { ...VALID, updateFeedUrl: `https://velmora.app/${'a'.repeat(493)}` }, false],
    ['a 512-character address', { ...VALID, updateFeedUrl: `https://velmora.app/${'a'.repeat(492)}` }, true],
    ['null', null, false],
    ['a list', [VALID], false],
  ])('%s is valid: %s', (_label, value, valid) => {
    expect(validateRemoteConfig(value) !== null).toBe(valid);
  });

  it('answers a new record of the three fields, with its own copy of the flags', () => {
    const input = { ...VALID, extra: 'dropped', flags: { beta: false } };
    const result = validateRemoteConfig(input)!;
    expect(result).toEqual({ version: 3, flags: { beta: false }, updateFeedUrl: FEED });
    // Identity matters here: with a shared object, a later change to the input would alter a
    // record already validated.
    expect(result.flags).not.toBe(input.flags);
  });
});

describe('cache and refresh', () => {
  let standIn: StandInService | null = null;
  let server: Server | null = null;
  let folder: ReturnType<typeof makeUserData> | null = null;
  let run: AuthRun | null = null;

  // The service starts first because the run needs its address. Each part is stored as soon as it
  // exists, so when a later step fails `afterEach` can still release the earlier ones.
  async function setup(config: unknown = VALID): Promise<{ service: StandInService; run: AuthRun }> {
    standIn = await startStandInService({ print: () => {}, config });
    folder = makeUserData();
    run = await startAuthRun({ userData: folder.userData, serviceUrl: standIn.url });
    return { service: standIn, run };
  }

  // Needs `setup` first. The folder is kept, so the settings row survives while the remembered
  // record does not; `run` is replaced so that the clean-up ends the new run.
  async function restart(): Promise<AuthRun> {
    run!.end();
    run = await startAuthRun({ userData: folder!.userData, serviceUrl: standIn!.url });
    return run;
  }

  afterEach(async () => {
    // Comes first because the timeout test leaves fake timers behind, and the waits below should
    // run on real time.
    vi.useRealTimers();
    run?.end();
    run = null;
    await standIn?.stop();
    standIn = null;
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    server = null;
    folder?.remove();
    folder = null;
  });

  it('a fetched record takes effect only at the next start, without its extra fields', async () => {
    const { run } = await setup({ ...VALID, extra: { nested: true } });
    expect(run.remoteConfig.getRemoteConfig()).toEqual(REMOTE_CONFIG_DEFAULTS);
    await run.remoteConfig.refreshRemoteConfig();
    expect(JSON.parse(run.row('remote_config')!)).toEqual(VALID);
    // The row already holds version 3, yet this run answers with what it read before the fetch.
    expect(run.remoteConfig.getRemoteConfig()).toEqual(REMOTE_CONFIG_DEFAULTS);

    const next = await restart();
    expect(next.remoteConfig.getRemoteConfig()).toEqual(VALID);
  });

  it.each([
    ['exactly 16,384 characters (more bytes than that)', 16_384, true],
    ['16,385 characters', 16_385, false],
  ])('a body of %s is taken: %s', async (_label, length, taken) => {
    const { service, run } = await setup();
    // Two-byte characters: the limit counts characters, not bytes.
    const base = JSON.stringify({ ...VALID, note: '' });
    // `base` is the JSON with an empty note, and each `é` adds one character to it, so the body
    // has exactly `length` characters. The extra field is dropped by validation and cannot cause a
    // refusal itself.
    const body = JSON.stringify({ ...VALID, note: 'é'.repeat(length - base.length) });
    expect(body).toHaveLength(length);
    service.script('GET /config', { status: 200, body });
    await run.remoteConfig.refreshRemoteConfig();
    expect(run.row('remote_config') !== undefined).toBe(taken);
    expect(run.logs.includes(`${SKIPPED} response too large`)).toBe(!taken);
  });

  it('stops reading a body once it is past the limit', async () => {
    let connectionClosed = false;
    // Sends over 20,000 characters, past the limit of 16,384, and leaves the response open.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write(`{"padding":"${'x'.repeat(20_000)}`);
      // Never ends the body: only a reader that stops can finish.
      response.on('close', () => (connectionClosed = true));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    folder = makeUserData();
    run = await startAuthRun({ userData: folder.userData, serviceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    // Ends at all: the body never does.
    await run.remoteConfig.refreshRemoteConfig();
    expect(run.logs).toContain(`${SKIPPED} response too large`);
    // The server learns of the cancelled read a little after the refresh has settled, so the flag
    // is polled.
    await eventually(() => connectionClosed);
  });

  it.each([
    ['an error status', { status: 500, body: { code: 'DOWN' } }, 'HTTP 500'],
    ['an invalid record', { status: 200, body: { ...VALID, version: -1 } }, 'invalid config'],
    ['a body that is not JSON', { status: 200, body: 'not json' }, 'is not valid JSON'],
    ['no answer', { drop: true }, 'fetch failed'],
  ])('keeps the cached row after %s', async (_label, answer, message) => {
    const { service, run } = await setup();
    const cached = JSON.stringify({ ...VALID, version: 1 });
    // Set before the refresh, whose first step reads the cache. Version 1 differs from the
    // service's 3, so the last check shows which record is in use.
    run.setRow('remote_config', cached);
    service.script('GET /config', answer);
    await run.remoteConfig.refreshRemoteConfig();
    expect(run.row('remote_config')).toBe(cached);
    const warnings = run.logs.filter((line) => line.startsWith(SKIPPED));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(message);
    expect(run.remoteConfig.getRemoteConfig().version).toBe(1);
  });

  it('gives up the request after 5 seconds', async () => {
    const { service, run } = await setup();
    // Faked only after `setup`, so start-up runs on real time, but before the refresh, so its
    // abort timer is a fake one. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    service.script('GET /config', { until: new Promise(() => {}) });
    const refresh = run.remoteConfig.refreshRemoteConfig();
    // The request must have arrived before the clock moves, so that the timeout ends one already
    // under way.
    await eventually(() => service.requests.length === 1);
    await vi.advanceTimersByTimeAsync(5_000);
    await refresh;
    expect(run.logs.filter((line) => line.startsWith(SKIPPED))).toHaveLength(1);
    expect(run.row('remote_config')).toBeUndefined();
  });

  // Both rows lead to the defaults by different paths: the first parses and is turned down by the
  // validator without a log line, while the second makes `JSON.parse` throw, which is logged.
  it.each([
    ['JSON that does not validate', JSON.stringify({ version: 'x' }), false],
    ['text that is not JSON', '{broken', true],
  ])('a cached row of %s gives the defaults (warning: %s)', async (_label, value, warned) => {
    const { run } = await setup();
    run.setRow('remote_config', value);
    expect(run.remoteConfig.getRemoteConfig()).toEqual(REMOTE_CONFIG_DEFAULTS);
    expect(run.logs.some((line) => line.startsWith('[remote-config] cached value unreadable, using defaults:'))).toBe(warned);
  });
});
