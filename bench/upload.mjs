// An upload of a large recording from a real main window through our bridge (the streamed upload:
// pieces read from the chosen file and written to disk as they cross), beside fs.copyFile of the
// same file, in one run: wall time and this (main) process's peak RSS growth for each.
// The file is a WAV of UPLOAD_MB megabytes (default 600) made with sox. Needs a build
// (node scripts/build.mjs) and sox. Usage: node --expose-gc bench/upload.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { measured as sampled, mib, openRecordingShell, round } from './lib/recordingShell.mjs';

const UPLOAD_MB = Number(process.env.UPLOAD_MB || 600);
// On-device transcription without a model ends at once, so no conversion runs after the upload.
const { app, work, recordings, page, closeShell, dispose } = await openRecordingShell('upload', {
  exports: ["export { UPLOAD_PIECE_BYTES } from './src/ui/meeting/uploadRecording';"],
  settings: { transcription_engine: 'local' },
});

// PIECE_KIB tries another piece size than the page's.
const PIECE_BYTES = process.env.PIECE_KIB ? Number(process.env.PIECE_KIB) * 1024 : app.UPLOAD_PIECE_BYTES;

/** The wall time in seconds and this process's peak and remaining RSS growth, after a collection. */
async function measured(action) {
  const { ms, peakGrowthMiB, afterGrowthMiB } = await sampled(action, { collect: true });
  return { seconds: round(ms / 1000), peakGrowthMiB, afterGrowthMiB };
}

// 48 kHz stereo 16-bit: 192,000 bytes a second.
const source = join(work, 'long-meeting.wav');
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', source, 'synth', String(Math.round((UPLOAD_MB * 1e6) / 192_000)), 'sine', '440', 'vol', '0.3']);
const sizeBytes = statSync(source).size;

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

await closeShell();
dispose();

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
