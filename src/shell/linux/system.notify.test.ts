import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNotifications } from './system';

// A stand-in notify-send on PATH that writes each argument it was given on a line of its own.
let folder: string;
let argsFile: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-notify-'));
  argsFile = join(folder, 'args.txt');
  const program = join(folder, 'notify-send');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
  chmodSync(program, 0o755);
  vi.stubEnv('PATH', `${folder}${delimiter}${process.env.PATH ?? ''}`);
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent');
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

it.each([
  ['a title with tags', 'Q3 <b>plan</b> is summarised.', 'Q3 &lt;b&gt;plan&lt;/b&gt; is summarised.'],
  ['an ampersand, escaped first', 'R&D &lt; ops', 'R&amp;D &amp;lt; ops'],
  ['plain text', 'Standup is summarised.', 'Standup is summarised.'],
])('hands notify-send the body escaped for markup: %s', async (_name, body, sent) => {
  const notifications = createNotifications();
  expect(notifications.isSupported()).toBe(true);
  const shown = notifications.show({ title: 'Meeting <summary> ready', body });
  await new Promise<void>((resolve) => shown.on('close', resolve));
  const args = readFileSync(argsFile, 'utf8').split('\n').slice(0, -1);
  // The summary line is plain text to notification servers, so it goes as written.
  expect(args.slice(-3)).toEqual(['--', 'Meeting <summary> ready', sent]);
});
