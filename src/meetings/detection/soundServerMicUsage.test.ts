// The Linux microphone monitor against a real PulseAudio server of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestSoundServer, type TestSoundServer } from '../../../test/e2e/fixtures/pulseAudio';
import { findProgram } from '../../shell/linux/system';
import { getMicUsageState, startMicMonitor, stopMicMonitor } from './micUsage';
import { isSourceOutputEvent, parseSourceOutputs } from './soundServerMicUsage';

describe('reading the capture streams', () => {
  it('names each application by its program, with its pid, and leaves out the server\'s own streams', () => {
    // Stream 0 has no client and is dropped. Streams 1 and 3 share program and pid, so they merge
    // into one owner. Stream 2 names no binary, so application.name stands in, and its owner has
    // no pid.
    const listing = JSON.stringify([
      { index: 0, client: null, properties: { 'media.name': 'Remapped Stream' } },
      { index: 1, client: '7', properties: { 'application.process.binary': 'zoom', 'application.name': 'ZOOM VoiceEngine', 'application.process.id': '4242' } },
      { index: 2, client: '8', properties: { 'application.name': 'Firefox' } },
      { index: 3, client: '7', properties: { 'application.process.binary': 'zoom', 'application.process.id': '4242' } },
    ]);
    expect(parseSourceOutputs(listing)).toEqual({ active: true, attributed: true, owners: [{ id: 'zoom', pid: 4242 }, { id: 'Firefox' }] });
    // An empty list is a valid answer, nobody recording; null is kept for output that can't be
    // read, which the watcher reports as a lost server.
    expect(parseSourceOutputs('[]')).toEqual({ active: false, attributed: true, owners: [] });
    expect(parseSourceOutputs('not json')).toBeNull();
  });

  it.each([
    ["Event 'new' on source-output #12", true],
    ["Event 'remove' on source-output #12", true],
    ["Event 'change' on sink-input #3", false],
    ["Event 'change' on server", false],
  ])('%s is a capture-stream event: %s', (line, expected) => {
    expect(isSourceOutputEvent(line)).toBe(expected);
  });
});

const pacat = findProgram('pacat');

// These lookups run while the tests are being collected, because skipIf needs its answer then. The
// non-null use of pacat further down relies on this condition.
describe.skipIf(!findProgram('pulseaudio') || !findProgram('pactl') || !pacat)('the monitor on a real sound server', () => {
  let sound: TestSoundServer | null = null;
  let call: ChildProcess | null = null;
  const work = mkdtempSync(join(tmpdir(), 'velmora-mic-usage-'));
  const savedServer = process.env.PULSE_SERVER;
  afterEach(() => {
    stopMicMonitor();
    call?.kill();
    sound?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset before has to be deleted.
    if (savedServer === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = savedServer;
    rmSync(work, { recursive: true, force: true });
  });

  it('shows a recording program as the owner under its own name, and clears it when it ends', async () => {
    sound = await startTestSoundServer();
    // Set before the monitor and the recorder start, since both are handed process.env and must
    // reach the same server.
    process.env.PULSE_SERVER = sound.server;
    startMicMonitor({ platform: 'linux', env: process.env });
    expect(getMicUsageState().owners).toEqual([]);
    // A call application: the sound server's recorder under a name of its own.
    const program = join(work, 'callapp');
    // The expected owner id is this copy's file name: the parser prefers the program's binary name
    // to its application name.
    copyFileSync(realpathSync(pacat!), program);
    call = spawn(program, ['--record', '--device=velmora_quiet.monitor'], { stdio: 'ignore', env: process.env });
    // Polled because the state follows the stream only after an event, a settling delay and a new
    // listing. The program is spawned without a shell, so call.pid is the recorder's own pid.
    await expect.poll(() => getMicUsageState(), { timeout: 10_000 }).toEqual({ active: true, attributed: true, owners: [{ id: 'callapp', pid: call.pid }] });
    call.kill();
    await expect.poll(() => getMicUsageState(), { timeout: 10_000 }).toEqual({ active: false, attributed: true, owners: [] });
  }, 30_000);
});
