// An upload of a large recording from a real main window through our bridge (the streamed upload:
// pieces read from the chosen file and written to disk as they cross), beside fs.copyFile of the
// same file, in one run: wall time and this (main) process's peak RSS growth for each.
// The file is a WAV of UPLOAD_MB megabytes (default 600) made with sox. Needs a build
// (node scripts/build.mjs) and sox. Usage: node --expose-gc bench/upload.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources, root } from './bundle.mjs';

const UPLOAD_MB = Number(process.env.UPLOAD_MB || 600);
const ORIGIN = 'https://app.velmora.invalid';
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-upload-'));
const pagesDir = join(root, 'dist', 'renderer');

const app = await loadSources(
  'upload',
  [
    "export { createTestChromiumShell } from './src/testing/chromiumShell';",
    "export { wireBridge } from './src/shell/linux';",
    "export { setShell } from './src/shell';",
    "export { openTestDatabase } from './src/testing/db';",
    "export { setSetting } from './src/core/settings';",
    "export { registerRecordingChannels } from './src/meetings/recording';",
    "export { UPLOAD_PIECE_BYTES } from './src/ui/meeting/uploadRecording';",
  ].join('\n'),
);

// PIECE_KIB tries another piece size than the page's.
const PIECE_BYTES = process.env.PIECE_KIB ? Number(process.env.PIECE_KIB) * 1024 : app.UPLOAD_PIECE_BYTES;
const round = (value) => Math.round(value * 100) / 100;
const mib = (bytes) => round(bytes / 1024 / 1024);
const rss = () => process.memoryUsage().rss;

/** Runs `action` while sampling RSS every 10 ms; the wall time and the peak growth. */
async function measured(action) {
  globalThis.gc?.();
  const base = rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 10);
  const startedAt = performance.now();
  await action();
  const ms = performance.now() - startedAt;
  clearInterval(timer);
  peak = Math.max(peak, rss());
  globalThis.gc?.();
  return { seconds: round(ms / 1000), peakGrowthMiB: mib(peak - base), afterGrowthMiB: mib(rss() - base) };
}

// 48 kHz stereo 16-bit: 192,000 bytes a second.
const source = join(work, 'long-meeting.wav');
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', source, 'synth', String(Math.round((UPLOAD_MB * 1e6) / 192_000)), 'sine', '440', 'vol', '0.3']);
const sizeBytes = statSync(source).size;

const env = app.openTestDatabase({ prefix: 'velmora-bench-upload-' });
const shell = app.createTestChromiumShell({ profileDir: join(work, 'profile'), pagesDir: () => pagesDir, headless: true });
app.wireBridge(shell, { appRoot: root, platform: 'linux', devOrigin: null });
app.setShell({ ...env.shell, windows: shell.windows, session: shell.session });
const recordings = join(work, 'recordings');
app.setSetting('recordings_path', recordings);
// On-device transcription without a model ends at once, so no conversion runs after the upload.
app.setSetting('transcription_engine', 'local');
app.registerRecordingChannels();

const main = shell.windows.create({ kind: 'main', width: 1200, height: 800 });
await main.loadURL(`${ORIGIN}/__velmora/blank`);
const page = shell.pageOf(main);
await page.evaluate(() => {
  const input = document.createElement('input');
  input.type = 'file';
  document.body.append(input);
});
await page.setInputFiles('input', source);

// The page's loop as the meeting page runs it: one piece read and sent at a time.
const ours = await measured(() =>
  page.evaluate(async (pieceBytes) => {
    const file = document.querySelector('input').files[0];
    const bridge = globalThis.appBridge;
    const begun = await bridge.beginRecordingUpload(file.name, file.size, {});
    if (!begun.success) throw new Error(begun.error);
    for (let offset = 0; offset < file.size; offset += pieceBytes) {
      const piece = new Uint8Array(await file.slice(offset, Math.min(file.size, offset + pieceBytes)).arrayBuffer());
      await bridge.appendRecordingUpload(begun.uploadId, piece);
    }
    const finished = await bridge.finishRecordingUpload(begun.uploadId);
    if (!finished.success) throw new Error(finished.error);
  }, PIECE_BYTES),
);
const stored = join(recordings, 'long-meeting.wav');
if (statSync(stored).size !== sizeBytes) throw new Error('the stored file has the wrong size');
const copy = await measured(async () => copyFileSync(source, join(work, 'copy.wav')));

await shell.close();
env.dispose?.();
rmSync(work, { recursive: true, force: true });

console.log(
  JSON.stringify(
    {
      sizeMB: round(sizeBytes / 1e6),
      pieceMiB: mib(PIECE_BYTES),
      streamedUpload: ours,
      copyFile: copy,
      timeRatio: round(ours.seconds / copy.seconds),
    },
    null,
    2,
  ),
);
