/*
 * Exercises the path from a spoken command to a carried-out action: the prompt, the model's
 * answer, its validation against a fixed catalogue and the installed names, and the final call on
 * the shell. The model is scripted and the shell is a recording double, so the tests assert on
 * requests, log lines, opened targets and key presses rather than on real effects. A fresh shell
 * is installed before each test because the code under test looks it up at call time. Tests for
 * another platform swap in their own shell before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setShell } from '../shell';
import { onLogLine } from '../shell/log';
import { createTestShell, type TestShell } from '../shell/testShell';
import {
  COMMAND_MODE_NEEDS_MODEL,
  COMMAND_MODE_TIMED_OUT,
  COMMAND_SYSTEM_PROMPT,
  describeAction,
  MEDIA_KEYS,
  parseCommandIntent,
  requiresConfirm,
  runVoiceAction,
  validateVoiceAction,
  type VoiceAction,
} from './commands';
import type { InstalledAppsIndex } from './installedApps';
import { createScriptedModel } from './testSupport';

/**
 * Mixed case and a name with spaces let the tests show that matching ignores case while the result
 * carries the listed spelling.
 */
const installed = ['Firefox', 'Visual Studio Code', 'Zoom'];
const apps: InstalledAppsIndex = {
  findInstalledApps: () => [...installed],
  // Null for an unlisted name is what drives the "App not found" rejection; the path is made up
  // and nothing reads it from disk.
  findAppPath: (name) => (installed.includes(name) ? `/apps/${name}.lnk` : null),
};

let shell: TestShell;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  shell = createTestShell();
  setShell(shell);
  lines = [];
  // Keeps just this logger's lines, with the level in front, so a test can compare the whole
  // array: an empty one proves that the command code logged nothing.
  stopLog = onLogLine((line) => line.text.startsWith('[command-intent]') && lines.push(`${line.level} ${line.text}`));
});

afterEach(() => {
  stopLog();
  // Restored here rather than in the timeout test, so that a failed assertion there can't leave
  // fake timers on for the next test.
  vi.useRealTimers();
});

describe('validateVoiceAction', () => {
  it.each<[string, unknown, VoiceAction | null]>([
    ['an installed name in another case', { action: 'open-app', args: { appName: '  visual studio CODE ' } }, { type: 'open-app', appName: 'Visual Studio Code' }],
    ['a name not installed', { action: 'open-app', args: { appName: 'Photoshop' } }, null],
    ['an empty name', { action: 'open-app', args: { appName: '   ' } }, null],
    ['a bare domain', { action: 'open-url', args: { url: 'x.com' } }, { type: 'open-url', url: 'https://x.com/' }],
    ['an http address', { action: 'open-url', args: { url: 'http://news.example.org/a?b=1' } }, { type: 'open-url', url: 'http://news.example.org/a?b=1' }],
    ['a host without a dot', { action: 'open-url', args: { url: 'localhost:8080' } }, null],
    ['another scheme', { action: 'open-url', args: { url: 'ftp://x.com' } }, null],
    ['a javascript address', { action: 'open-url', args: { url: 'javascript://x.com/%0aalert(1)' } }, null],
    ['an address the serialiser rewrites', { action: 'open-url', args: { url: 'HTTPS://Example.COM/a b/../c' } }, { type: 'open-url', url: 'https://example.com/c' }],
    ['a url that is no text', { action: 'open-url', args: { url: 42 } }, null],
    ['"pause"', { action: 'media', args: { key: 'pause' } }, { type: 'media', key: 'play-pause' }],
    ['"play"', { action: 'media', args: { key: 'play' } }, { type: 'media', key: 'play-pause' }],
    ['"skip"', { action: 'media', args: { key: 'skip' } }, { type: 'media', key: 'next' }],
    ['"previous"', { action: 'media', args: { key: 'previous' } }, { type: 'media', key: 'prev' }],
    ['"unmute"', { action: 'media', args: { key: 'unmute' } }, { type: 'media', key: 'mute' }],
    ['"volume-down"', { action: 'media', args: { key: 'volume-down' } }, { type: 'media', key: 'volume-down' }],
    ['an unknown key', { action: 'media', args: { key: 'rewind' } }, null],
    ['an inherited name as key', { action: 'media', args: { key: 'toString' } }, null],
    ['"none"', { action: 'none', args: {} }, null],
    ['an unknown action', { action: 'delete-files', args: {} }, null],
    ['an answer that is not an object', 'open-app', null],
    ['a list', [{ action: 'media', args: { key: 'mute' } }], null],
    ['null', null, null],
    ['args that is not an object', { action: 'media', args: 'mute' }, null],
    ['args missing', { action: 'open-app' }, null],
  ])('%s', (_case, answer, expected) => {
    expect(validateVoiceAction(answer, installed)).toEqual(expected);
  });
});

describe('describeAction and requiresConfirm', () => {
  // Each row pairs the action with its pill text and whether it must wait for the user; a new
  // action type needs a row here for both functions.
  it.each<[VoiceAction, string, boolean]>([
    [{ type: 'open-app', appName: 'Zoom' }, 'Open Zoom', false],
    [{ type: 'open-url', url: 'https://x.com/' }, 'Open https://x.com/', true],
    [{ type: 'media', key: 'play-pause' }, 'Play / pause', false],
    [{ type: 'media', key: 'next' }, 'Next track', false],
    [{ type: 'media', key: 'prev' }, 'Previous track', false],
    [{ type: 'media', key: 'volume-up' }, 'Volume up', false],
    [{ type: 'media', key: 'volume-down' }, 'Volume down', false],
    [{ type: 'media', key: 'mute' }, 'Mute', false],
  ])('%j', (action, description, confirm) => {
    expect(describeAction(action)).toBe(description);
    expect(requiresConfirm(action)).toBe(confirm);
  });
});

describe('COMMAND_SYSTEM_PROMPT', () => {
  it('has its eight lines with compact JSON, action before args', () => {
    // The positions matter below: two introductory lines come first, so the four catalogue entries
    // sit at indexes 2 to 5.
    const promptLines = COMMAND_SYSTEM_PROMPT.split('\n');
    expect(promptLines).toHaveLength(8);
    expect(promptLines[2]).toContain('{"action":"open-app","args":{"appName":"<EXACT name copied from the installed-apps list>"}}');
    // The pattern accepts any lower-case two-part domain as the example, so the sample site can
    // change without breaking the test, but the JSON shape and the wording around it can't.
    expect(promptLines[3]).toMatch(/^- open-url: \{"action":"open-url","args":\{"url":"<http\(s\) url>"\}\} — use this when the user speaks a website or domain \("[a-z]+ dot [a-z]+" → "https:\/\/[a-z]+\.[a-z]+"\)\.$/);
    expect(promptLines[4]).toBe(`- media: {"action":"media","args":{"key":"<one of ${MEDIA_KEYS.join('|')}>"}}`);
    expect(promptLines[5]).toBe('- none: {"action":"none","args":{}} when the request matches nothing above or you are unsure.');
  });
});

describe('parseCommandIntent', () => {
  it('asks the runner with the installed apps and validates the answer', async () => {
    // The scripted answer is in lower case on purpose: the result "Zoom" can then only come from
    // the installed list, not from the model's text.
    const model = createScriptedModel([{ json: { action: 'open-app', args: { appName: 'zoom' } } }]);
    await expect(parseCommandIntent('open zoom', model, apps)).resolves.toEqual({ type: 'open-app', appName: 'Zoom' });
    // Comparing the whole list also proves that one request was made, with no retry.
    expect(model.requests).toEqual([
      {
        system: COMMAND_SYSTEM_PROMPT,
        user: 'Installed apps: Firefox, Visual Studio Code, Zoom\n\nSpoken command: "open zoom"',
        maxTokens: 256,
        signal: expect.any(AbortSignal),
      },
    ]);
  });

  it('an answer outside the catalogue resolves to nothing with the rejected warning', async () => {
    // This parses as a URL, so it gets as far as the scheme check and is refused there; the model
    // did answer, hence "rejected" and not "unparseable".
    const answer = { action: 'open-url', args: { url: 'file:///etc/passwd' } };
    await expect(parseCommandIntent('open my passwords', createScriptedModel([{ json: answer }]), apps)).resolves.toBeNull();
    expect(lines).toEqual([`warn [command-intent] rejected: ${JSON.stringify(answer)}`]);
  });

  it('a model failure resolves to nothing with the unparseable warning', async () => {
    // An ordinary error is logged and turned into null; a timeout error is the one kind thrown
    // inside the model call that is passed on to the caller.
    const model = createScriptedModel([{ error: new Error("Model returned an answer that couldn't be read. Retry, or try the other model.") }]);
    await expect(parseCommandIntent('do things', model, apps)).resolves.toBeNull();
    expect(lines).toEqual(["warn [command-intent] unparseable model output: Model returned an answer that couldn't be read. Retry, or try the other model."]);
  });

  it('without a ready model rejects with its text', async () => {
    const model = createScriptedModel();
    // The readiness check stands before the try block, so its error reaches the caller instead of
    // becoming null, and no request is sent.
    model.ready = false;
    await expect(parseCommandIntent('open zoom', model, apps)).rejects.toThrow(COMMAND_MODE_NEEDS_MODEL);
    expect(model.requests).toEqual([]);
  });

  it('is cut after 15 s: the rejection reaches the caller and a late answer is ignored', async () => {
    // Promises stay real; only the two timer functions are faked, so the 15 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first call holds the queue, so the command waits behind it and its late answer never counts.
    const model = createScriptedModel([{ text: 'summary', delayMs: 14_000 }, { json: { action: 'media', args: { key: 'mute' } }, delayMs: 5_000 }]);
    void model.runText({ system: 'summary', user: 'meeting' });
    const intent = parseCommandIntent('mute', model, apps);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it fires; awaiting it later avoids an unhandled rejection.
    const settled = expect(intent).rejects.toThrow(COMMAND_MODE_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(15_000);
    await settled;
    // Index 0 is the summary, index 1 the command. The command's answer would be due at 14 + 5 =
    // 19 s, past the 15 s limit, and its signal is aborted at the cut.
    expect(model.requests[1]!.signal!.aborted).toBe(true);
    // Moves on to 25 s, beyond the 19 s at which the late answer would land. No line may appear,
    // since a timeout is rethrown without a warning, and no timer may be left pending.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('runVoiceAction', () => {
  it('on Windows opens an installed app with the open-path port', async () => {
    // Windows takes the route left over once macOS and Linux have been ruled out, which hands the
    // path to the shell's openPath.
    shell = createTestShell({ platform: 'win32' });
    setShell(shell);
    await runVoiceAction({ type: 'open-app', appName: 'Zoom' }, { apps });
    expect(shell.control.opened).toEqual(['/apps/Zoom.lnk']);
  });

  it('an app that went away rejects with its name', async () => {
    // The path lookup comes before any platform branch, so this holds whatever platform the
    // default test shell has.
    await expect(runVoiceAction({ type: 'open-app', appName: 'Gone' }, { apps })).rejects.toThrow('App not found: Gone');
  });

  it("on Windows the open-path port's error text rejects", async () => {
    shell = createTestShell({ platform: 'win32' });
    setShell(shell);
    // The port reports failure by resolving with a text, not by rejecting; the action has to turn
    // a non-empty text into an error.
    vi.spyOn(shell.external, 'openPath').mockResolvedValue('No application is registered for this file.');
    await expect(runVoiceAction({ type: 'open-app', appName: 'Zoom' }, { apps })).rejects.toThrow('No application is registered for this file.');
  });

  it('on Linux starts the launcher entry instead of opening it as a file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-entry-'));
    try {
      const entryPath = join(folder, 'broken.desktop');
      // The entry has no Exec line, so there is no command to start, and findProgram answers null
      // so that the outcome doesn't depend on the launchers of the machine running the test.
      writeFileSync(entryPath, '[Desktop Entry]\nType=Application\nName=Broken\n');
      const linuxApps = { findInstalledApps: () => ['Broken'], findAppPath: () => entryPath };
      await expect(runVoiceAction({ type: 'open-app', appName: 'Broken' }, { apps: linuxApps, findProgram: () => null })).rejects.toThrow(
        "This application can't be started: its launcher has no command.",
      );
      // An empty list shows that the failure did not fall back to opening the entry as a file.
      expect(shell.control.opened).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('on macOS runs open with the bundle path, and its failure rejects', async () => {
    shell = createTestShell({ platform: 'darwin' });
    setShell(shell);
    // Stands in for spawning the system's "open", so the test runs on any machine; it fails for
    // one app to show that the rejection passes through unchanged.
    const openMacApp = vi.fn(async (path: string) => {
      if (path.includes('Firefox')) throw new Error('open exited with status 1');
    });
    await runVoiceAction({ type: 'open-app', appName: 'Zoom' }, { apps, openMacApp });
    await expect(runVoiceAction({ type: 'open-app', appName: 'Firefox' }, { apps, openMacApp })).rejects.toThrow('open exited with status 1');
    expect(openMacApp.mock.calls).toEqual([['/apps/Zoom.lnk'], ['/apps/Firefox.lnk']]);
    expect(shell.control.opened).toEqual([]);
  });

  it('opens an address with the open-external port', async () => {
    // No apps are passed, because an address needs no lookup. Confirmation is the caller's duty:
    // this call opens the address at once.
    await runVoiceAction({ type: 'open-url', url: 'https://x.com/' });
    expect(shell.control.opened).toEqual(['https://x.com/']);
  });

  it('synthesises each media key once as its keysym', async () => {
    // The presses must come in the order of MEDIA_KEYS. The expected keysyms are written out
    // instead of taken from MEDIA_KEYSYMS, so a wrong mapping fails; a key added to the list needs
    // its keysym here at the same position.
    for (const key of MEDIA_KEYS) await runVoiceAction({ type: 'media', key });
    expect(shell.control.keyPresses).toEqual(
      ['XF86AudioPlay', 'XF86AudioNext', 'XF86AudioPrev', 'XF86AudioRaiseVolume', 'XF86AudioLowerVolume', 'XF86AudioMute'].map((key) => ({ kind: 'media', key })),
    );
  });
});
