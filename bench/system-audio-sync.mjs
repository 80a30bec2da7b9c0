// How far the system's sound lags the microphone in a real recording on a private sound server:
// a stereo stream of beep pairs (the other side on the left, the user on the right) plays for
// RECORD_SECONDS (default 120; RECORD_SECONDS=300 for a longer meeting) while the app records "both"; a third of the way in the user moves
// to another screen, half-way the main process is stopped for 3 s (SIGSTOP, SIGCONT). The beeps'
// onsets in the saved file give the lag of each pair: before the move, after it, after the stall.
// NO_NAVIGATION=1 leaves the move out (so a stall's effect shows where a move loses the sound);
// NO_MODULES=1 has the sound server refuse modules (the relay); PAIRS=1 prints every pair's lag.
// Needs a build (node scripts/build.mjs), pulseaudio, pactl, sox. Usage: node bench/system-audio-sync.mjs
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures } from './bundle.mjs';

const RECORD_SECONDS = Number(process.env.RECORD_SECONDS || 120);
const PERIOD_SECONDS = 2.5;
const ORIGIN = 'https://app.velmora.invalid';
const fx = await loadAppFixtures('system-audio-sync', [
  "export { startTestSoundServer } from './test/e2e/fixtures/pulseAudio';",
  "export { decodeMono, ROOM_MODULES, systemLagsMs, useRoom, writeBeeps } from './test/e2e/fixtures/beeps';",
  "export { callBridge } from './test/e2e/fixtures/bridge';",
  "export { testFfmpeg } from './src/meetings/transcription/testSupport';",
]);

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-sync-'));
const beeps = join(work, 'beeps.wav');
fx.writeBeeps(beeps, Math.floor(RECORD_SECONDS / PERIOD_SECONDS), PERIOD_SECONDS);
const sound = await fx.startTestSoundServer({ modules: fx.ROOM_MODULES, moduleLoading: process.env.NO_MODULES !== '1' });
fx.useRoom(sound);
const service = await fx.startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const recordings = join(work, 'recordings');
mkdirSync(recordings);
const app = fx.startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url, VELMORA_AI_PROXY_URL: '1', VELMORA_CHROMIUM_FLAGS: '--use-fake-ui-for-media-stream', PULSE_SERVER: sound.server } });
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
try {
  const main = await app.page((url) => url.startsWith(ORIGIN) && !url.includes('/overlay'), 30_000);
  await main.setViewportSize({ width: 1280, height: 800 });
  await fx.signInNewUser(main, service, 'bench@example.com');
  for (const [key, value] of Object.entries({ recordings_path: recordings, audio_source: 'both', transcription_engine: 'local', summary_engine: 'local' })) await fx.callBridge(main, 'settingsSet', key, value);
  await main.reload();
  await main.getByRole('navigation', { name: 'Main' }).waitFor();
  await fx.callBridge(main, 'showOverlay');
  const pill = await app.page((url) => url.startsWith(`${ORIGIN}/overlay`), 15_000);
  await pill.getByRole('button', { name: 'Start transcribing' }).click();
  await pill.getByRole('status', { name: 'Recording in progress' }).waitFor();
  await wait(2_000);
  // Which way the system's sound actually comes: the app's remapped source, or the relay's reader.
  const sources = sound.pactl(['list', 'short', 'sources']);
  const readers = sound.pactl(['list', 'source-outputs']);
  const path = sources.includes('velmora_system_audio') ? 'remapped source' : /application\.process\.binary = "(parec|pacat)"/.test(readers) ? 'relay' : 'none found';
  const startedAt = Date.now();
  sound.play(beeps, 'velmora_room');
  const at = (seconds) => wait(Math.max(0, startedAt + seconds * 1000 - Date.now()));
  const navigatedAt = RECORD_SECONDS / 3;
  const stalledAt = RECORD_SECONDS / 2;
  await at(navigatedAt);
  if (process.env.NO_NAVIGATION !== '1') await main.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click();
  await at(stalledAt);
  process.kill(app.process.pid, 'SIGSTOP');
  await wait(3_000);
  process.kill(app.process.pid, 'SIGCONT');
  await at(RECORD_SECONDS + 1);
  await pill.getByRole('button', { name: 'Stop recording' }).click();
  await main.waitForURL(/\/meeting\/\?slug=/, { timeout: 30_000 });
  const file = join(recordings, readdirSync(recordings).find((name) => name.endsWith('.webm')));
  const lags = fx.systemLagsMs(fx.decodeMono(fx.testFfmpeg(), file));
  // File times run about 2 s ahead of the beeps' own (the recording started first).
  const offset = lags[0]?.atSeconds ?? 0;
  if (process.env.PAIRS === '1') console.log(JSON.stringify(lags));
  const part = (from, to) => {
    const chosen = lags.filter((lag) => lag.atSeconds - offset >= from && lag.atSeconds - offset < to);
    const known = chosen.map((lag) => lag.lagMs).filter((lag) => lag !== null).sort((a, b) => a - b);
    return {
      pairs: chosen.length,
      missingSystemBeeps: chosen.length - known.length,
      medianLagMs: known[Math.floor(known.length / 2)] ?? null,
      maxAbsLagMs: known.length ? Math.max(...known.map(Math.abs)) : null,
    };
  };
  console.log(
    JSON.stringify(
      {
        recordSeconds: RECORD_SECONDS,
        modules: process.env.NO_MODULES === '1' ? 'refused' : 'allowed',
        path,
        navigation: process.env.NO_NAVIGATION !== '1',
        beforeNavigation: part(0, navigatedAt),
        afterNavigation: part(navigatedAt, stalledAt),
        afterStall: part(stalledAt + 3, RECORD_SECONDS + 1),
      },
      null,
      2,
    ),
  );
} finally {
  await app.stop();
  await service.stop();
  sound.stop();
  rmSync(work, { recursive: true, force: true });
}
