import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, findChromium, type ChromiumShell } from '../../../src/shell/linux/chromium';

// A page's display capture is answered only as the installed decision says for its origin.

const ORIGIN = 'https://app.velmora.invalid';
const base = mkdtempSync(join(tmpdir(), 'velmora-display-capture-'));
let shell: ChromiumShell;

beforeAll(() => {
  const pages = join(base, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Velmora</title>');
  shell = createChromiumShell({
    profileDir: join(base, 'profile'),
    pagesDir: () => pages,
    devOrigin: null,
    headless: true,
    executablePath: findChromium()!,
    // Headless Chromium has no screen of its own: its fake one stands in.
    extraArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    onWindowCreated: () => {},
    onWindowFocused: () => {},
    onAllClosed: () => {},
    onBrowserGone: () => {},
  });
});
afterAll(async () => {
  await shell?.close();
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!findChromium())('display capture', () => {
  it('follows the decision for the page origin, refusing without one', async () => {
    const main = shell.windows.create({ kind: 'main', width: 800, height: 600 });
    await main.loadURL(`${ORIGIN}/`);
    const page = shell.pageOf(main)!;
    const capture = () =>
      page.evaluate(async () => {
        try {
          const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
          const tracks = stream.getTracks().map((track) => track.kind).sort();
          stream.getTracks().forEach((track) => track.stop());
          return tracks.join();
        } catch (error) {
          return (error as DOMException).name;
        }
      });
    expect(await capture()).toBe('NotAllowedError');
    const asked: string[] = [];
    let allow = true;
    shell.session.setDisplayMediaRequestHandler!((origin) => (asked.push(origin), allow));
    expect(await capture()).toBe('audio,video');
    allow = false;
    expect(await capture()).toBe('NotAllowedError');
    expect(asked).toEqual([ORIGIN, ORIGIN]);
    main.destroy();
  }, 60_000);
});
