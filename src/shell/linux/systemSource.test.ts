/*
 * Runs the system source against a fake shell script and judges it by the commands the script
 * logged and by what `acquire` resolves to. Both tests start `removeStale` without awaiting it, so
 * the open that follows arrives while the slow listing is still under way. Each closes its source
 * in `finally`, so a failed expectation leaves no subscription running.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createSystemSource, SYSTEM_SOURCE_LABEL, SYSTEM_SOURCE_NAME } from './systemSource';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A pactl that records its calls; its module list is slow to answer and names a source an earlier run left. */
function fakePactl(): { program: string; calls: () => string[] } {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pactl-'));
  folders.push(folder);
  const calls = join(folder, 'calls');
  const program = join(folder, 'pactl');
  // `exec` puts the sleep in the shell's place, so killing the watcher ends it. `unload-module`
  // matches no case and succeeds with empty output.
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `echo "$1 $2" >> '${calls}'`,
      'case "$1" in',
      `  list) sleep 0.3; printf '7\\tmodule-remap-source\\tmaster=old.monitor source_name=${SYSTEM_SOURCE_NAME}\\n' ;;`,
      '  get-default-sink) echo speakers ;;',
      '  load-module) echo 12 ;;',
      '  subscribe) exec sleep 30 ;;',
      'esac',
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  return { program, calls: () => readFileSync(calls, 'utf8').trim().split('\n') };
}

it('opens the source only after the tidy of an earlier run, when the tidy is still running', async () => {
  const pactl = fakePactl();
  const source = createSystemSource(() => {}, pactl.program);
  try {
    const tidy = source.removeStale();
    const holder = {};
    await expect(source.acquire(holder)).resolves.toBe(SYSTEM_SOURCE_LABEL);
    await tidy;
    // `subscribe` is left out because it runs beside the other calls. `get-default-sink ` ends in
    // a space since its second argument is empty.
    expect(pactl.calls().filter((call) => !call.startsWith('subscribe'))).toEqual(['list short', 'unload-module 7', 'get-default-sink ', 'load-module module-remap-source']);
  } finally {
    source.close();
  }
});

it('gives nothing to a holder that let go while the tidy ran', async () => {
  const pactl = fakePactl();
  const source = createSystemSource(() => {}, pactl.program);
  try {
    void source.removeStale();
    const holder = {};
    // The hold is counted before the first await inside `acquire`, so the release below already
    // finds it.
    const opened = source.acquire(holder);
    source.release(holder);
    await expect(opened).resolves.toBeNull();
  } finally {
    source.close();
  }
});
