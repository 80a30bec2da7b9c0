// The dictation history and the laser canvas, in one run (no build needed beyond node_modules):
// (a) `saveDictationSession` of a 600 s session (9,600,000 samples) on a real database file, median
//     of 10, beside a bare conversion to Int16Array and one writeFileSync of the same bytes;
// (b) an export of 2,000 sessions with 250 KB of audio each: peak RSS growth and wall time, beside
//     a bare yazl run over the same files;
// (c) the laser canvas with 100 fading strokes of 200 points in headless Chromium: frame time of
//     `renderLaserFrame` beside a bare loop drawing the same paths on the same canvas.
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Loads the CommonJS bundle built below, and yazl and playwright-core, from this ES module.
 */
const require = createRequire(import.meta.url);
/**
 * An unset or empty variable takes the default, while "0" is a non-empty string and counts as
 * zero.
 */
const SESSIONS = Number(process.env.SESSIONS || 2_000);
const AUDIO_BYTES = Number(process.env.AUDIO_BYTES || 250_000);
const FRAMES = Number(process.env.FRAMES || 300);

/**
 * Sorts a copy, so the timings keep their order. An even count gives the upper of the two middle
 * values: for 10 saves, index 5, the sixth smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * For 300 frames the index is 297, so two slower frames lie above the value reported.
 */
const p99 = (values) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
const ms = (value) => `${value.toFixed(2)} ms`;

/**
 * The bundle stays under the repository's root because its packages are external: require finds
 * them by walking up from this folder to node_modules.
 */
const bundle = join(root, 'dist', 'bench', 'dictation-history', 'main.cjs');
// One bundle for all the exports gives them one copy of each module, so state set through one,
// such as a setting, is what the others read.
await build({
  stdin: {
    contents: "export { openTestDatabase } from './src/testing/db'; export * from './src/dictation/history/store'; export { exportDictationHistory } from './src/dictation/history/export'; export { setSetting } from './src/core/settings'; export { findChromium } from './src/shell/linux/chromium';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  packages: 'external',
  outfile: bundle,
  logLevel: 'warning',
});
const pageBundle = join(root, 'dist', 'bench', 'dictation-history', 'laser.js');
// The iife format with a global name leaves the exports on globalThis.laserModel, where the page's
// code in (c) picks them up.
await build({ entryPoints: [join(root, 'src', 'ui', 'laser', 'model.ts')], bundle: true, format: 'iife', globalName: 'laserModel', outfile: pageBundle, logLevel: 'warning' });
const lib = require(bundle);

// (a) saving a long session
{
  const test = lib.openTestDatabase();
  // 10 GiB, far more than ten recordings of 9,600,000 samples take at two bytes each (192 MB).
  lib.setSetting('dictation_audio_budget_bytes', 10 * 1024 ** 3);
  const samples = new Float32Array(9_600_000);
  // Peaks at 0.8, so the clamp in the bare conversion never cuts a value but its cost is still
  // paid.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i / 7) * 0.8;
  // 9,600,000 samples over 600 s is 16,000 a second, so the duration and the audio agree.
  const record = { mode: 'dictate', startedAt: Date.now(), durationMs: 600_000, rawText: 'raw', finalText: 'final text here', samples };
  const saves = [];
  const bares = [];
  const bareDir = join(test.root, 'bare');
  mkdirSync(bareDir);
  for (let run = 0; run < 10; run++) {
    let start = performance.now();
    lib.saveDictationSession(record);
    saves.push(performance.now() - start);
    start = performance.now();
    // The allocation is inside the clock too. The samples go out as 19.2 MB of plain data with no
    // header, whatever the file's extension says.
    const data = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++) data[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32_767);
    writeFileSync(join(bareDir, `${run}.wav`), data);
    bares.push(performance.now() - start);
  }
  console.log(`(a) saveDictationSession, 600 s: median ${ms(median(saves))}; bare conversion + writeFileSync ${ms(median(bares))}; ratio ${(median(saves) / median(bares)).toFixed(2)}`);
  test.dispose();
}

// (b) exporting many sessions with audio
{
  const test = lib.openTestDatabase();
  const folder = lib.dictationAudioDir();
  mkdirSync(folder, { recursive: true });
  // The six placeholders take id, start, both texts, the audio's bare file name (not its path) and
  // its size; the rest is fixed.
  const insert = test.db.prepare("INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, raw_text, final_text, audio_path, audio_bytes, words) VALUES (?, ?, 7800, 'dictate', ?, ?, ?, ?, 3)");
  const audio = Buffer.alloc(AUDIO_BYTES, 7);
  const files = [];
  // One transaction spares a commit for each row. The files written inside it come to 500 MB at
  // the default sizes.
  test.db.transaction(() => {
    for (let i = 0; i < SESSIONS; i++) {
      const name = `s${i}.wav`;
      writeFileSync(join(folder, name), audio);
      files.push(join(folder, name));
      insert.run(`s${i}`, 1_700_000_000_000 + i * 1000, `raw ${i}`, `final text ${i}`, name, AUDIO_BYTES);
    }
  })();
  // global.gc exists only when node runs with --expose-gc; otherwise this does nothing.
  global.gc?.();
  // Growth is counted from the RSS at this run's own start, so memory the process already holds is
  // left out.
  const measure = async (run) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only when the event loop is free, so a long synchronous stretch goes
    // unsampled; the reading after the run catches what is still held then.
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const start = performance.now();
    await run();
    const wall = performance.now() - start;
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { wall, growthMiB: (peak - before) / 1024 ** 2 };
  };
  const ours = await measure(() => lib.exportDictationHistory(join(test.root, 'ours.zip')));
  const { ZipFile } = require('yazl');
  const bare = await measure(async () => {
    const zip = new ZipFile();
    zip.addBuffer(Buffer.from('x'), 'transcripts.jsonl');
    // The slice drops the folder and its separator, giving entries such as audio/s0.wav, stored
    // without compression.
    for (const file of files) zip.addFile(file, `audio/${file.slice(folder.length + 1)}`, { compress: false });
    // Tells yazl that no more entries follow; without it the output stream would not end and the
    // pipeline below would never resolve.
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(join(test.root, 'bare.zip')));
  });
  console.log(`(b) export of ${SESSIONS} sessions × ${AUDIO_BYTES} B: ${ms(ours.wall)}, peak RSS growth ${ours.growthMiB.toFixed(1)} MiB; bare yazl ${ms(bare.wall)}, ${bare.growthMiB.toFixed(1)} MiB`);
  test.dispose();
}

// (c) the laser canvas
{
  const { chromium } = require('playwright-core');
  const browser = await chromium.launch({ executablePath: lib.findChromium(), headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.setContent('<canvas width="1920" height="1080"></canvas>');
  await page.addScriptTag({ path: pageBundle });
  // This function is serialised and runs in the page, where this module's variables don't exist,
  // so the frame count goes in as an argument.
  const result = await page.evaluate((frames) => {
    const { renderLaserFrame, startStroke } = globalThis.laserModel;
    const canvas = document.querySelector('canvas');
    // A fixed clock keeps every stroke at the same age in every frame: 3,500 ms for a draw stroke,
    // 5,500 ms for a highlight.
    const now = 10_000;
    const ctx = canvas.getContext('2d');
    const makeScene = () => {
      const strokes = [];
      for (let s = 0; s < 100; s++) {
        const stroke = startStroke(s % 2 ? 'draw' : 'highlight', { x: 10, y: 10 + s * 10 });
        // Adds 199 points, the last at x = 10 + 199 × 9 = 1,801, inside the 1,920-pixel canvas.
        for (let p = 1; p < 200; p++) stroke.points.push({ x: 10 + p * 9, y: 10 + s * 10 + Math.sin(p / 5) * 30 });
        stroke.sealed = true;
        // Half-way through its fade whatever its kind.
        stroke.createdAt = now - (stroke.mode === 'draw' ? 3_500 : 5_500);
        strokes.push(stroke);
      }
      return { strokes, current: null, dot: null, lastMoveAt: 0 };
    };
    const ours = [];
    const bare = [];
    const scene = makeScene();
    // A second set of strokes, so nothing renderLaserFrame does to its scene can change what the
    // bare loop draws.
    const plain = makeScene().strokes;
    const drawBare = () => {
      ctx.clearRect(0, 0, 1920, 1080);
      for (const stroke of plain) {
        ctx.save();
        // Constant opacities, so the bare loop does no fade arithmetic.
        ctx.globalAlpha = stroke.mode === 'draw' ? 0.5 : 0.175;
        ctx.strokeStyle = stroke.color;
        ctx.lineWidth = stroke.lineWidth;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.beginPath();
        const pts = stroke.points;
        ctx.moveTo(pts[0].x, pts[0].y);
        // Each point is the control point of a curve ending midway to the next, which keeps the
        // joins smooth: with x at 19 and 28, the first curve ends at 23.5. The last curve stops
        // midway to the final point, and the line after the loop covers the rest.
        for (let i = 1; i < pts.length - 1; i++) ctx.quadraticCurveTo(pts[i].x, pts[i].y, (pts[i].x + pts[i + 1].x) / 2, (pts[i].y + pts[i + 1].y) / 2);
        ctx.lineTo(pts[pts.length - 1].x, pts[pts.length - 1].y);
        ctx.stroke();
        ctx.restore();
      }
    };
    // Interleaved, so warm-up and the machine's other load fall on both alike; the pixel read
    // makes each frame's drawing finish inside its timing.
    for (let f = 0; f < frames; f++) {
      let start = performance.now();
      renderLaserFrame(ctx, scene, now, 1920, 1080);
      ctx.getImageData(0, 0, 1, 1);
      ours.push(performance.now() - start);
      start = performance.now();
      drawBare();
      ctx.getImageData(0, 0, 1, 1);
      bare.push(performance.now() - start);
    }
    // The count is read after the last frame: fewer than 100 would mean the renderer had dropped
    // strokes that the bare loop went on drawing.
    return { ours, bare, kept: scene.strokes.length };
  }, FRAMES);
  await browser.close();
  console.log(`(c) laser canvas, 100 fading strokes × 200 points (${result.kept} still drawn), ${FRAMES} frames: median ${ms(median(result.ours))}, p99 ${ms(p99(result.ours))}; bare loop median ${ms(median(result.bare))}, p99 ${ms(p99(result.bare))}; ratio ${(median(result.ours) / median(result.bare)).toFixed(2)}`);
}
// Both bundles are already loaded or used by now, and the next run builds them again.
rmSync(join(root, 'dist', 'bench', 'dictation-history'), { recursive: true, force: true });
