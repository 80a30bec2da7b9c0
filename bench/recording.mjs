// A recording's three costs, in one run (needs a build: node scripts/build.mjs):
// (a) an hour of one-second slices (3,600 appends of 6 KiB) from a real main window through our
//     bridge into the partial file, beside the same appends over a bare playwright-core binding
//     into fs.appendFileSync: median and p99 per append, and this (main) process's RSS growth;
// (b) saveRecording of a 100 MiB file from a real window, its bytes crossing in the bridge's
//     chunks, beside a bare playwright-core binding moving the same bytes in chunks of the same
//     size into a file, round by round (SAVE_ROUNDS, default 3); fs.copyFile of a file of that
//     size is reported as the limit (no transport at all): wall time and peak RSS growth;
// (c) the recording page's main-thread busy time while recording with the level meter and the
//     level stream, beside a bare MediaRecorder on the same fake stream (DevTools metrics).
// SLICES, SAVE_MIB and BUSY_SECONDS shorten the parts (defaults 3600, 100 and 20). Run with
// node --expose-gc, so the RSS growth of (a) is what stays after a collection.
import { appendFileSync, copyFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { report } from './lib/report.mjs';
import { measured, mib, ORIGIN, openRecordingShell, pagesDir, round, rss } from './lib/recordingShell.mjs';

const SLICES = Number(process.env.SLICES || 3_600);
const SLICE_BYTES = 6 * 1024;
const SAVE_MIB = Number(process.env.SAVE_MIB || 100);
const SAVE_ROUNDS = Number(process.env.SAVE_ROUNDS || 3);
// The bridge's own chunk of bytes.
const SAVE_CHUNK = 6 * 1024 * 1024;
const BUSY_SECONDS = Number(process.env.BUSY_SECONDS || 20);

// ---- our shell: a main window with the real bridge and the recording requests ----
const { app, work, recordings, page: mainPage, closeShell, dispose } = await openRecordingShell('recording', {
  exports: [
    "export { findChromium } from './src/shell/linux/chromium';",
    "export { servePage } from './src/shell/pageServer';",
    "export { launchComponentPages } from './src/testing/componentPage';",
  ],
});

// ---- bare playwright-core: one page and one binding into appendFileSync ----
const browser = await chromium.launch({ executablePath: app.findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const context = await browser.newContext();
await context.route(
  (url) => url.origin === ORIGIN,
  (route) => {
    const served = app.servePage(pagesDir, new URL(route.request().url()).pathname);
    return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
  },
);
const bareFile = join(work, 'bare.webm');
await context.exposeBinding('__bareAppend', (_source, bytes) => {
  appendFileSync(bareFile, Buffer.from(Object.values(bytes)));
  return { ok: true };
});
const bareSaved = join(work, 'bare-upload.webm');
await context.exposeBinding('__bareSave', (_source, bytes) => {
  appendFileSync(bareSaved, bytes instanceof Uint8Array ? bytes : Buffer.from(Object.values(bytes)));
  return { ok: true };
});
const barePage = await context.newPage();
await barePage.goto(`${ORIGIN}/404.html`);

// Each side sends its slices one after the other, as the recorder's write chain does.
const appendIn = (page, body, count) =>
  page.evaluate(
    async ([source, total, size]) => {
      const append = new Function('bytes', `return ${source}`);
      const times = [];
      for (let i = 0; i < total; i++) {
        const bytes = new Uint8Array(size).fill(i % 251);
        const startedAt = performance.now();
        await append(bytes);
        times.push(performance.now() - startedAt);
      }
      return times;
    },
    [body, count, SLICE_BYTES],
  );

const { sessionId } = await mainPage.evaluate(() => globalThis.appBridge.startChunkedRecording('audio/webm'));
await appendIn(mainPage, `globalThis.appBridge.appendRecordingChunk('${sessionId}', bytes)`, 50);
await appendIn(barePage, 'globalThis.__bareAppend(bytes)', 50);
globalThis.gc?.();
const rssBefore = rss();
// Alternating blocks, so the machine's load weighs on both paths alike.
const ours = [];
const bare = [];
const BLOCK = Math.min(300, SLICES);
let rssPeak = rssBefore;
// RSS moves while each side runs: the growth is split by whose block it came in.
let oursGrowth = 0;
let bareGrowth = 0;
for (let done = 0; done < SLICES; done += BLOCK) {
  let mark = rss();
  ours.push(...(await appendIn(mainPage, `globalThis.appBridge.appendRecordingChunk('${sessionId}', bytes)`, BLOCK)));
  oursGrowth += rss() - mark;
  rssPeak = Math.max(rssPeak, rss());
  mark = rss();
  bare.push(...(await appendIn(barePage, 'globalThis.__bareAppend(bytes)', BLOCK)));
  bareGrowth += rss() - mark;
}
globalThis.gc?.();
const rssAfter = rss();
await mainPage.evaluate((id) => globalThis.appBridge.abortRecording(id), sessionId);
const partSize = statSync(join(recordings, readdirSync(recordings)[0])).size;
if (partSize !== (SLICES + 50) * SLICE_BYTES) throw new Error(`the partial file holds ${partSize} bytes`);
// Each alternating block's p99 is a round.
const blockP99 = (times) => {
  const rounds = [];
  for (let at = 0; at < times.length; at += BLOCK) {
    const sorted = times.slice(at, at + BLOCK).sort((a, b) => a - b);
    rounds.push(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]);
  }
  return rounds;
};

// ---- (b) saving an uploaded file ----
const saveBytes = SAVE_MIB * 1024 * 1024;
const savedFile = join(recordings, 'bench-upload.webm');
const limitSource = join(work, 'limit-source.webm');
const limitCopy = join(work, 'limit-copy.webm');
const saves = { ours: [], bare: [], copy: [], oursPeak: [], barePeak: [] };
// Ours: the page's bytes through the bridge into the recordings folder.
const ourSave = () =>
  measured(() =>
    mainPage.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
      const answer = await globalThis.appBridge.saveRecording(bytes, 'bench-upload.webm', {});
      if (!answer.success) throw new Error(answer.error);
    }, saveBytes),
  );
// Bare: the same bytes over a bare binding, in chunks of the bridge's size, into a file.
const bareSave = () =>
  measured(() =>
    barePage.evaluate(
      async ([size, chunk]) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
        for (let offset = 0; offset < size; offset += chunk) await globalThis.__bareSave(bytes.subarray(offset, offset + chunk));
      },
      [saveBytes, SAVE_CHUNK],
    ),
  );
for (let round = 0; round < SAVE_ROUNDS; round++) {
  const runOurs = async () => {
    const { ms, peakGrowthMiB } = await ourSave();
    if (statSync(savedFile).size !== saveBytes) throw new Error('the saved file has the wrong size');
    rmSync(savedFile);
    saves.ours.push(ms);
    saves.oursPeak.push(peakGrowthMiB);
  };
  const runBare = async () => {
    const { ms, peakGrowthMiB } = await bareSave();
    if (statSync(bareSaved).size !== saveBytes) throw new Error('the bare file has the wrong size');
    rmSync(bareSaved);
    saves.bare.push(ms);
    saves.barePeak.push(peakGrowthMiB);
  };
  if (round % 2 === 0) {
    await runOurs();
    await runBare();
  } else {
    await runBare();
    await runOurs();
  }
  // The limit: the same size copied on disk, no transport.
  writeFileSync(limitSource, Buffer.alloc(saveBytes, 1));
  saves.copy.push((await measured(async () => copyFileSync(limitSource, limitCopy))).ms);
  rmSync(limitSource);
  rmSync(limitCopy);
}

await browser.close();
await closeShell();

// ---- (c) main-thread busy time of the recording page ----
const pages = await app.launchComponentPages();
const busy = async (page, run) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value;
  await run();
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const before = await task();
  const startedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, BUSY_SECONDS * 1000));
  const seconds = (performance.now() - startedAt) / 1000;
  return round(((await task()) - before) / seconds * 100);
};
const recorderPage = await pages.open('', {
  bridge: 'appBridge',
  viewport: { width: 1200, height: 800 },
  answers: {
    authGetSession: { isLoggedIn: true },
    settingsGetAll: { onboarding_version: 99, audio_source: 'microphone' },
    startChunkedRecording: { sessionId: 'bench' },
    appendRecordingChunk: { chunkCount: 1, bytesWritten: 1 },
    finalizeRecording: { success: false, path: '', error: 'bench' },
  },
});
await recorderPage.page.locator('nav').first().waitFor();
const ourBusy = await busy(recorderPage.page, async () => {
  await recorderPage.push('onStartRecording');
  await recorderPage.waitForCall('startChunkedRecording');
});
const levelsSent = recorderPage.calls('sendAudioLevelsToOverlay').length;
await recorderPage.close();
const barePageC = await pages.open('404.html', { bridge: 'appBridge', viewport: { width: 1200, height: 800 } });
const bareBusy = await busy(barePageC.page, () =>
  barePageC.page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
    recorder.ondataavailable = () => {};
    recorder.start(1000);
  }),
);
await pages.close();

report({ benchmark: 'recording', compares: `${SLICES} appends of ${SLICE_BYTES / 1024} KiB through the bridge into the partial file / bare binding into appendFileSync, p99 per 300-append block`, ours: blockP99(ours), bare: blockP99(bare) });
report({
  benchmark: 'recording',
  compares: `main-process RSS growth over the appends${globalThis.gc ? ', after a collection' : ' (no collection: run with node --expose-gc)'}`,
  unit: 'MiB',
  ours: [mib(rssAfter - rssBefore)],
  note: `in our blocks ${mib(oursGrowth)} MiB, in the bare's ${mib(bareGrowth)} MiB, peak ${mib(rssPeak - rssBefore)} MiB`,
});
report({ benchmark: 'recording', compares: `saveRecording of ${SAVE_MIB} MiB through the bridge / bare binding moving the same bytes in the same chunks into a file`, ours: saves.ours, bare: saves.bare, note: `peak RSS growth ${Math.max(...saves.oursPeak)} / ${Math.max(...saves.barePeak)} MiB` });
report({ benchmark: 'recording', compares: `the limit: fs.copyFile of ${SAVE_MIB} MiB on the same disk`, ours: saves.copy });
report({ benchmark: 'recording', compares: `recording page main-thread busy, % of a core over ${BUSY_SECONDS} s (${levelsSent} level messages) / bare MediaRecorder on the same fake stream`, unit: '%', ours: [ourBusy], bare: [bareBusy] });
dispose();
process.exit(0);
