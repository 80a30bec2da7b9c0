// Typing into large notes in the running app (node scripts/build.mjs first): a note holding a
// 300-row × 6 table, and a 5 MB note of paragraphs, each opened on the notes screen; then CHARS keys
// typed into a cell near the table's middle and into a paragraph of the large note. Each key is
// timed as the renderer's main-thread time (Chromium's TaskDuration) until the frame after it,
// beside the same keys typed into a bare editable block of the same page in the same run.
//   CHARS=60 node bench/note-typing.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures } from './bundle.mjs';

const CHARS = Number(process.env.CHARS || 60);
const ORIGIN = 'https://app.velmora.invalid';
const { signInNewUser, startApp, startStandInService } = await loadAppFixtures('note-typing');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p90 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];

const VOCABULARY = 'budget review launch owner quarter meeting design action follow decision customer timeline'.split(' ');
let wordIndex = 0;
const words = (count) => Array.from({ length: count }, () => VOCABULARY[wordIndex++ % VOCABULARY.length]).join(' ');
const table = `<p>Table</p><table><tbody>${Array.from({ length: 300 }, (_, row) => `<tr>${Array.from({ length: 6 }, (_, column) => (row === 0 ? `<th><p>Head ${column}</p></th>` : `<td><p>r${row}c${column} ${words(2)}</p></td>`)).join('')}</tr>`).join('')}</tbody></table>`;
let large = '';
for (let paragraph = 0; large.length < 5 * 1024 * 1024; paragraph += 1) large += `<p>Paragraph ${paragraph} ${words(60)}</p>`;

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-typing-'));
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  const page = await app.page((url) => url.startsWith(ORIGIN), 60_000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await signInNewUser(page, service, 'typing@example.com');
  await page.evaluate(async ([tableHtml, largeHtml]) => {
    await globalThis.appBridge.standaloneNotesCreate({ title: 'Large note', content: largeHtml });
    await globalThis.appBridge.standaloneNotesCreate({ title: 'Table note', content: tableHtml });
  }, [table, large]);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Notes', exact: true }).click();
  await page.evaluate(() => {
    const bare = document.createElement('div');
    bare.id = 'bench-bare';
    bare.contentEditable = 'true';
    bare.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:40px;z-index:99999;background:white';
    bare.textContent = 'bare';
    document.body.append(bare);
  });
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const taskMs = async () => (await session.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
  const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

  async function typeInto(title, target) {
    await page.locator('.note-row-main', { hasText: title }).first().click();
    const place = page.locator('.note-editor-content').locator(target).first();
    await place.waitFor({ timeout: 60_000 });
    await place.scrollIntoViewIfNeeded();
    await place.click();
    await page.keyboard.press('End');
    await settle();
    const ours = [];
    const bare = [];
    const idle = [];
    const text = 'The quick brown fox jumps over the lazy dog. ';
    // The note's keys first, then the bare block's: moving the focus between them makes the browser
    // rework the large editable on every return, which would be timed on the next key.
    for (let index = 0; index < CHARS; index += 1) {
      let before = await taskMs();
      await settle();
      idle.push((await taskMs()) - before);
      before = await taskMs();
      await page.keyboard.type(text[index % text.length]);
      await settle();
      ours.push((await taskMs()) - before);
    }
    await page.evaluate(() => {
      const bareBlock = document.getElementById('bench-bare');
      bareBlock.focus();
      const range = document.createRange();
      range.selectNodeContents(bareBlock);
      range.collapse(false);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    });
    await settle();
    for (let index = 0; index < CHARS; index += 1) {
      const before = await taskMs();
      await page.keyboard.type(text[index % text.length]);
      await settle();
      bare.push((await taskMs()) - before);
    }
    const overhead = median(idle);
    const typed = await page.evaluate(() => document.querySelector('.note-editor-content').textContent.includes('The quick brown'));
    if (!typed) throw new Error('the typed text did not reach the note');
    const less = (values) => values.map((value) => Math.max(0, value - overhead));
    return { ours: less(ours), bare: less(bare), overhead };
  }

  const tableTimes = await typeInto('Table note', 'td >> text=r150c3');
  // Let its save go before the next note opens.
  await page.waitForTimeout(1500);
  const largeTimes = await typeInto('Large note', 'p >> text=/^Paragraph 40 /');
  console.log(`table note: ${(table.length / 1024).toFixed(0)} KB of HTML (300 rows × 6); large note: ${(large.length / 1024 / 1024).toFixed(2)} MB of HTML; ${CHARS} keys each`);
  console.log(`typing in the table (main-thread ms per key until the next frame): median ${median(tableTimes.ours).toFixed(1)}, p90 ${p90(tableTimes.ours).toFixed(1)} (target median < 16); bare editable block: median ${median(tableTimes.bare).toFixed(1)}, p90 ${p90(tableTimes.bare).toFixed(1)}; ${tableTimes.overhead.toFixed(1)} ms of measuring taken off`);
  console.log(`typing in the 5 MB note: median ${median(largeTimes.ours).toFixed(1)}, p90 ${p90(largeTimes.ours).toFixed(1)} (target < 50); bare editable block: median ${median(largeTimes.bare).toFixed(1)}, p90 ${p90(largeTimes.bare).toFixed(1)}`);
} finally {
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
