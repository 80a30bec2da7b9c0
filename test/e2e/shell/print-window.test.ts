import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumShell } from '../../../src/shell/linux/chromium';
import { createTestChromiumShell } from '../../../src/testing/chromiumShell';
import { setProcessDisplay, startXvfb, type XvfbDisplay } from '../../../src/testing/xvfb';

// "print" windows print in a page nobody sees: headless, the app's own pages are that already;
// on a display (Xvfb here) they get a headless browser of their own.

let base: string;
let pageUrl: string;
const TITLE = 'Timesheet Summary Report 2026-11-01 – 2026-11-30';
let xvfb: XvfbDisplay | null = null;
let restoreDisplay = () => {};

function makeShell(headless: boolean, name: string): ChromiumShell {
  const pages = join(base, `pages-${name}`);
  mkdirSync(pages, { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>main</title><p>main page</p>');
  return createTestChromiumShell({
    profileDir: join(base, `profile-${name}`),
    pagesDir: () => pages,
    headless,
    extraArgs: [],
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-print-'));
  const file = join(base, 'sheet.html');
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${TITLE}</title><h1>Timesheet Summary Report</h1>`);
  pageUrl = pathToFileURL(file).href;
  xvfb = await startXvfb();
  restoreDisplay = setProcessDisplay(xvfb.display);
});

afterAll(async () => {
  await xvfb?.stop();
  restoreDisplay();
  rmSync(base, { recursive: true, force: true });
});

describe.each([
  ['headless', true],
  ['on a display', false],
])('a print window (%s)', (name, headless) => {
  it('prints its page to PDF, titled as its page, in a headless page apart from the windows the user sees', async () => {
    const shell = makeShell(headless, name);
    try {
      const main = shell.windows.create({ kind: 'main', width: 900, height: 700 });
      await main.loadURL('https://app.velmora.invalid/');
      const print = shell.windows.create({ kind: 'print', width: 1200, height: 800, show: false });
      await print.loadURL(pageUrl);
      const printPage = shell.pageOf(print)!;
      expect(await printPage.evaluate(() => navigator.userAgent)).toMatch(/HeadlessChrome/);
      expect(await printPage.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
      // On a display the app's browser shows every page it holds as a window: the print page is not one of them.
      expect(shell.pageOf(main)!.context().pages().includes(printPage)).toBe(headless);
      const pdf = Buffer.from(await print.printToPDF({ pageSize: 'A4', landscape: true, printBackground: true }));
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // Read back by an independent reader: the document's title is the page's, never a window marker.
      const path = join(base, `sheet-${name.replace(/\s/g, '-')}.pdf`);
      writeFileSync(path, pdf);
      expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(new RegExp(`^Title:\\s+${TITLE}$`, 'm'));
      print.destroy();
      expect(print.isDestroyed()).toBe(true);
      expect(shell.windows.all()).toEqual([main]);
    } finally {
      await shell.close();
    }
  });
});
