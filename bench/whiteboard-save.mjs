// Saving a large whiteboard from a real window, in one run against the built app (node
// scripts/build.mjs first): a scene of 5,000 elements with 5 MiB of embedded PNG images, opened on
// the whiteboards page, then moved and saved with Ctrl+S ten times. Each save is timed from the
// key press to the "Saved" state (the main process answers once the file is written), beside the
// bare pair: one call of a bare playwright-core binding carrying the same scene JSON, plus a bare
// `fs.writeFileSync` of that JSON, one after each of ours in the same round.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { loadAppFixtures } from './bundle.mjs';
import { report } from './lib/report.mjs';

/**
 * The images count towards ELEMENTS: the defaults give 5 images and 4,995 shapes. IMAGE_MIB is the
 * total over the images, not the size of each.
 */
const ELEMENTS = Number(process.env.ELEMENTS || 5000);
const IMAGES = Number(process.env.IMAGES || 5);
const IMAGE_MIB = Number(process.env.IMAGE_MIB || 5);
const SAVES = Number(process.env.SAVES || 10);
const ORIGIN = 'https://app.velmora.invalid';
const MIB = 1024 * 1024;

const { signInNewUser, startApp, startStandInService, findChromium } = await loadAppFixtures('whiteboards', [
  "export { findChromium } from './src/shell/linux/chromium';",
]);

/** A PNG of random pixels (stored without compression, so it keeps its size). */
function randomPng(bytes, seed) {
  // Four bytes a pixel: 1 MiB gives 262,144 pixels, so a side of 512. Each row has one more byte
  // in front for its filter type, here 2,049 bytes, and 0 there means the pixels are stored
  // unfiltered.
  const side = Math.floor(Math.sqrt(bytes / 4));
  const row = 1 + side * 4;
  const raw = Buffer.alloc(row * side);
  let state = seed * 2654435761;
  for (let y = 0; y < side; y++) {
    raw[y * row] = 0;
    for (let x = 1; x < row; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      // `>>> 0` keeps the state within 32 bits. The top byte is used because the low bits of such
      // a generator repeat soonest. Each image has its own seed, so no two share their data by
      // design.
      raw[y * row + x] = state >>> 24;
    }
  }
  // The length counts the data alone, while the checksum covers type and data. An empty IEND is
  // thus 12 bytes: length 0, four letters, checksum.
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // After width and height: 8 bits a channel, colour type 6 (RGBA), then the standard compression
  // and filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 0 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Lays elements out in rows of 100, with steps wider than the elements so that they do not
 * overlap: index 205 lands at x 600, y 180. The `index` field in the result is the element's own
 * and stays null, whatever the parameter. `extra` is spread last and so wins over the defaults.
 */
function element(index, type, extra = {}) {
  return {
    id: `el-${index}`,
    type,
    x: (index % 100) * 120,
    y: Math.floor(index / 100) * 90,
    width: 100,
    height: 70,
    angle: 0,
    strokeColor: '#1e1e1e',
    backgroundColor: index % 3 === 0 ? '#a5d8ff' : 'transparent',
    fillStyle: 'solid',
    strokeWidth: 2,
    strokeStyle: 'solid',
    roughness: 1,
    opacity: 100,
    groupIds: [],
    frameId: null,
    index: null,
    roundness: null,
    seed: index + 1,
    version: 1,
    versionNonce: index + 7,
    isDeleted: false,
    boundElements: null,
    updated: 1_700_000_000_000,
    link: null,
    locked: false,
    ...extra,
  };
}

/**
 * An image element finds its data through `fileId`, which must equal a key of `files`. Base64 adds
 * a third, so 5 MiB of images take about 6.7 MiB of the JSON.
 */
function scene() {
  const files = {};
  const elements = [];
  for (let i = 0; i < IMAGES; i++) {
    const id = `image-${i}`;
    files[id] = { id, mimeType: 'image/png', dataURL: `data:image/png;base64,${randomPng((IMAGE_MIB * MIB) / IMAGES, i + 1).toString('base64')}`, created: 1_700_000_000_000 };
    elements.push(element(i, 'image', { fileId: id, status: 'saved', scale: [1, 1] }));
  }
  for (let i = IMAGES; i < ELEMENTS; i++) elements.push(element(i, i % 2 ? 'rectangle' : 'ellipse'));
  return { elements, appState: { theme: 'light', viewBackgroundColor: '#ffffff' }, files };
}

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-whiteboard-'));
/**
 * The service has to be running first, because the app receives its address through the
 * environment.
 */
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
let sceneJson = '';
let fileBytes = 0;
const saveMs = [];
const bareMs = [];
// The bare pair, in the same rounds as ours: the same scene JSON through one bare binding call, and
// one synchronous write of it.
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-whiteboard-bare-'));
const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: findChromium(), headless: true });
const target = join(work, 'bare.excalidraw');
let received = 0;
let bareJsonLength = 0;
// The callback runs in this Node process and writes synchronously, so the page's promise resolves
// only after the write has returned. One timed call therefore covers the way over, the write and
// the answer.
await context.exposeBinding('bareSave', (_source, json) => {
  received = json.length;
  writeFileSync(target, json, 'utf8');
  return true;
});
const barePage = context.pages()[0] ?? (await context.newPage());
await barePage.goto('about:blank');
/**
 * Timed on the page's own clock. The JSON is put into the page beforehand, so that transfer is not
 * part of the sample.
 */
const barePair = () =>
  barePage.evaluate(async () => {
    const started = performance.now();
    await globalThis.bareSave(globalThis.benchJson);
    return performance.now() - started;
  });
try {
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.emulateMedia({ colorScheme: 'light' });
  await signInNewUser(page, service, 'bench@example.com');
  const created = await page.evaluate(() => globalThis.appBridge.whiteboardsCreate({ title: 'Bench' }));
  const file = join(userData, 'whiteboards', `${created.id}.excalidraw`);
  const seeded = scene();
  // Replaces the new board's file before the board is opened below, so the canvas loads the seeded
  // scene.
  writeFileSync(file, JSON.stringify(seeded));
  bareJsonLength = JSON.stringify(seeded).length;
  await barePage.evaluate((json) => (globalThis.benchJson = json), JSON.stringify(seeded));
  // An untimed first call, so that the samples do not include the costs of first use.
  await barePair();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Whiteboards', exact: true }).click();
  await page.locator(`li[data-whiteboard-id="${created.id}"] .whiteboards-row-main`).click();
  const canvas = page.locator('section.whiteboard-canvas');
  await canvas.locator('canvas.excalidraw__canvas.interactive').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const section = document.querySelector('section.whiteboard-canvas');
    globalThis.benchSaved = [];
    // Keeps a time stamp for each change that leaves the state at "saved". Key press and save are
    // stamped by the same page clock, so their difference needs no correction for the trip to this
    // process.
    new MutationObserver(() => {
      if (section.getAttribute('data-save-state') === 'saved') globalThis.benchSaved.push(performance.now());
    }).observe(section, { attributes: true, attributeFilter: ['data-save-state'] });
    // Listens in the capture phase, so the press is stamped before handlers on the elements below
    // the window run.
    window.addEventListener('keydown', (event) => {
      if (event.ctrlKey && event.key === 's') globalThis.benchPressed = performance.now();
    }, true);
  });

  const box = await canvas.locator('canvas.excalidraw__canvas.interactive').boundingBox();
  await page.mouse.click(box.x + box.width - 20, box.y + box.height - 60);
  // Selects the whole scene once; each arrow key in the loop then moves all of it.
  await page.keyboard.press('Control+a');
  for (let i = 0; i < SAVES; i++) {
    // An edit of every element, so each save has something to write.
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(150);
    // Read before the key press. Read afterwards, the count could already include a quick save,
    // and the wait would then look for one more.
    const before = await page.evaluate(() => globalThis.benchSaved.length);
    await page.keyboard.press('Control+s');
    // The polling interval affects only when the loop goes on, not the sample, which is taken from
    // the page's stamps.
    await page.waitForFunction((count) => globalThis.benchSaved.length > count, before, { timeout: 60_000, polling: 5 });
    saveMs.push(await page.evaluate(() => globalThis.benchSaved.at(-1) - globalThis.benchPressed));
    bareMs.push(await barePair());
    await page.waitForTimeout(2100);
  }
  // Read back from disk after the last save, so a save that dropped elements or images fails the
  // run instead of passing as a fast one.
  sceneJson = readFileSync(file, 'utf8');
  fileBytes = Buffer.byteLength(sceneJson);
  const saved = JSON.parse(sceneJson);
  if (saved.elements.length !== ELEMENTS || Object.keys(saved.files).length !== IMAGES) throw new Error('the saved scene is not the whole scene');
} finally {
  // Runs after a failure too. The bare browser is closed before its profile folder is removed, and
  // the app stops before the service it talks to.
  await context.close();
  await app.stop();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
// Both lengths count UTF-16 units. `received` is overwritten by each call, so this checks the last
// one.
if (received !== bareJsonLength) throw new Error('the bare binding lost part of the JSON');

rmSync(userData, { recursive: true, force: true });

console.log(`scene: ${ELEMENTS} elements, ${IMAGES} images of ${(IMAGE_MIB / IMAGES).toFixed(1)} MiB, ${(fileBytes / MIB).toFixed(1)} MiB of JSON; ${SAVES} saves`);
report({ benchmark: 'whiteboard-save', compares: 'Ctrl+S → "Saved" (file written, answer back) / bare binding call + write of the same JSON', ours: saveMs, bare: bareMs, goal: { ratio: 1.5 } });
