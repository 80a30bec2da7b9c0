/*
 * Checks who may capture the system audio, first as a pure rule and then as the logged decision
 * built on it. The rule gets the origin and the build kind as arguments, so its table needs no
 * setup. The decision reads the build kind from the shell and writes to the log, so that test
 * opens a test environment and listens to log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { decideSystemAudioCapture, isSystemAudioOriginAllowed } from './systemAudio';

describe('which pages may capture the system audio', () => {
  // The rule compares parsed addresses: a path is ignored, another scheme makes another origin,
  // and text that does not parse is refused.
  it.each([
    ['our origin, packaged', 'https://app.velmora.invalid', false, true],
    ['our origin, development', 'https://app.velmora.invalid', true, true],
    ['a page of ours with a path', 'https://app.velmora.invalid/meetings/', false, true],
    ['the dev server, development', 'http://localhost:8888', true, true],
    ['the dev server, packaged', 'http://localhost:8888', false, false],
    ['a foreign origin', 'https://example.com', true, false],
    ['our name on another scheme', 'http://app.velmora.invalid', true, false],
    ['"null"', 'null', true, false],
    ['the empty text', '', true, false],
    ['not an address', 'app velmora', true, false],
  ])('%s', (_name, origin, development, allowed) => {
    expect(isSystemAudioOriginAllowed(origin, development)).toBe(allowed);
  });
});

describe('the display-capture decision', () => {
  let env: TestDatabase;
  afterEach(() => env.dispose());

  it('logs a refusal with the origin', () => {
    env = openTestDatabase();
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    try {
      expect(decideSystemAudioCapture('https://example.com')).toBe(false);
      expect(decideSystemAudioCapture('https://app.velmora.invalid')).toBe(true);
    } finally {
      // Stops listening even when an expectation above fails.
      stop();
    }
    // Exactly one matching line proves that the granted request logged nothing.
    expect(lines.filter((line) => line.includes('[system-audio]'))).toEqual([expect.stringContaining('[system-audio] denied getDisplayMedia from https://example.com')]);
  });
});
