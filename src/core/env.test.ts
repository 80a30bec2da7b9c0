/*
 * Checks which `.env` file loadEnvFile settles on and when checkAiConfigured logs. The loading
 * tests write `.env` files into fresh temporary folders and pass their own env object, so
 * process.env takes no part. The configuration tests listen through onLogLine, run the check and
 * stop listening before they compare the collected text.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onLogLine } from '../shell/log';
import { checkAiConfigured, loadEnvFile } from './env';

/**
 * Both folders sit three levels below root, so `../..` from work gives root/a and from app gives
 * root/x. The two "two folders above" candidates therefore differ from each other and stay inside
 * root.
 */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-env-'));
  const work = join(root, 'a', 'b', 'work');
  const app = join(root, 'x', 'y', 'app');
  mkdirSync(join(work, 'apps', 'desktop'), { recursive: true });
  mkdirSync(app, { recursive: true });
  return { root, work, app };
}

describe('loadEnvFile', () => {
  it('loads only the working folder\'s file when the application folder has one too, overriding the environment', () => {
    const { work, app } = folders();
    writeFileSync(join(work, '.env'), 'OPENAI_API_KEY=from-work\n');
    writeFileSync(join(app, '.env'), 'OPENAI_API_KEY=from-app\nONLY_APP=1\n');
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'from-environment' };
    // The search returns at the first existing candidate, so the application folder's file is
    // never read and ONLY_APP stays unset.
    expect(loadEnvFile(work, app, env)).toBe(join(work, '.env'));
    expect(env.OPENAI_API_KEY).toBe('from-work');
    expect(env.ONLY_APP).toBeUndefined();
  });

  it.each([
    ['two folders above the working folder', (f: ReturnType<typeof folders>) => join(f.work, '..', '..', '.env')],
    ['apps/desktop under the working folder', (f: ReturnType<typeof folders>) => join(f.work, 'apps', 'desktop', '.env')],
    ['the application folder', (f: ReturnType<typeof folders>) => join(f.app, '.env')],
    ['two folders above the application folder', (f: ReturnType<typeof folders>) => join(f.app, '..', '..', '.env')],
  ])('falls through to %s', (_name, where) => {
    const f = folders();
    // The table holds functions because its rows are built before any folder exists.
    const file = where(f);
    // This is the one `.env` file present, so every earlier candidate is skipped.
    writeFileSync(file, 'VELMORA_AI_PROXY_URL=on\n');
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvFile(f.work, f.app, env)).toBe(file);
    expect(env.VELMORA_AI_PROXY_URL).toBe('on');
  });

  it('answers null when no candidate exists', () => {
    const { work, app } = folders();
    expect(loadEnvFile(work, app, {})).toBeNull();
  });
});

describe('checkAiConfigured', () => {
  // Either variable alone is enough to keep the check quiet, and an unpackaged run returns before
  // env is looked at.
  it.each([
    [true, { OPENAI_API_KEY: '' }, true],
    [true, {}, true],
    [true, { OPENAI_API_KEY: 'sk' }, false],
    [true, { VELMORA_AI_PROXY_URL: '1' }, false],
    [false, {}, false],
  ])('packaged %s with %j logs: %s', (packaged, env, logged) => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    checkAiConfigured(packaged, env);
    // Unsubscribing before the assertion keeps a failed expectation from leaving the listener
    // behind.
    stop();
    expect(lines.some((line) => line.startsWith('[Background] AI not configured — AI features are disabled until OPENAI_API_KEY or VELMORA_AI_PROXY_URL is set:'))).toBe(logged);
  });

  it('logs the one line with the reason and no stack', () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    checkAiConfigured(true, {});
    stop();
    // Comparing the whole array also catches a second line or an appended stack.
    expect(lines).toEqual([
      '[Background] AI not configured — AI features are disabled until OPENAI_API_KEY or VELMORA_AI_PROXY_URL is set: Error: Packaged build requires either OPENAI_API_KEY or VELMORA_AI_PROXY_URL to be set. In dev mode, use .env file. In production, set environment variables before launching.',
    ]);
  });
});
