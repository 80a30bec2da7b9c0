// The paste at the end of a dictation: from `pasteText` being called to the text arriving in the
// focused application (a headful Chromium textarea on a private display with openbox), beside a
// bare `xclip -i` plus `xdotool key ctrl+v` of the same text in the same run; and putting a
// text + HTML + PNG clipboard back (`restoreClipboard`) beside bare xclip writes of those targets.
// Run: node bench/paste.mjs [--runs N]
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSources } from './bundle.mjs';
import { report } from './lib/report.mjs';

const index = process.argv.indexOf('--runs');
const RUNS = index > 0 ? Number(process.argv[index + 1]) : 30;
const TEXT = 'Hello, this is what I just said into the microphone. ';

const { createClipboard, createKeySynthesis, createTestShell, setShell, pasteText, restoreClipboard, openTextTarget, buildClipboardOwner, startXvfb } = await loadSources(
  'paste',
  `export { createClipboard } from './src/shell/linux/clipboard';
   export { createKeySynthesis } from './src/shell/linux/keys';
   export { createTestShell } from './src/shell/testShell';
   export { setShell } from './src/shell';
   export { pasteText, restoreClipboard } from './src/dictation/insertion';
   export { openTextTarget, buildClipboardOwner } from './src/testing/textTarget';
   export { startXvfb } from './src/testing/xvfb';`,
);


const run = (program, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
    child.stdin.end(input);
  });
const press = (combination) => new Promise((resolve, reject) => execFile('xdotool', ['key', combination], (error) => (error ? reject(error) : resolve())));

const x = await startXvfb({ windowManager: 'openbox' });
process.env.DISPLAY = x.display;
const owner = await buildClipboardOwner();
const clipboard = createClipboard({ ownerScript: owner.script });
const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-paste-'));
const shell = createTestShell({ userData });
Object.assign(shell, { clipboard, keys: createKeySynthesis() });
setShell(shell);
const target = await openTextTarget(x.display);

// A small screenshot-sized PNG (its bytes need not decode for the clipboard's sake).
const png = new Uint8Array(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40_000, 3)]));
const snapshot = { text: 'the user clipboard', html: '<p>the <b>user</b> clipboard</p>', rtf: '', image: png };

try {
  const ours = [];
  const bare = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const measure = async (paste) => {
      await target.setValue('');
      await clipboard.write({ text: 'before', html: '<b>before</b>' });
      const startedAt = performance.now();
      const pasting = paste();
      const arrivedAt = await target.waitForValue(TEXT);
      await pasting;
      return arrivedAt - startedAt;
    };
    const oursFirst = i % 2 === 0;
    const a = await measure(oursFirst ? () => pasteText(TEXT) : async () => (await run('xclip', ['-selection', 'clipboard', '-i'], TEXT), await press('ctrl+v')));
    const b = await measure(oursFirst ? async () => (await run('xclip', ['-selection', 'clipboard', '-i'], TEXT), await press('ctrl+v')) : () => pasteText(TEXT));
    // The first runs warm up the browser and the programs' caches.
    if (i < 3) continue;
    ours.push(oursFirst ? a : b);
    bare.push(oursFirst ? b : a);
  }
  const restore = [];
  const bareWrites = [];
  for (let i = 0; i < RUNS; i++) {
    await clipboard.write({ text: 'dictated' });
    let startedAt = performance.now();
    await restoreClipboard(snapshot);
    restore.push(performance.now() - startedAt);
    startedAt = performance.now();
    await run('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], snapshot.text);
    await run('xclip', ['-selection', 'clipboard', '-i', '-t', 'text/html'], snapshot.html);
    await run('xclip', ['-selection', 'clipboard', '-i', '-t', 'image/png'], Buffer.from(png));
    bareWrites.push(performance.now() - startedAt);
  }
  report({ benchmark: 'paste', compares: 'pasteText → the text in a focused textarea / bare xclip write + xdotool Ctrl+V', ours, bare, goal: { ours: 300 } });
  report({ benchmark: 'paste', compares: `restoreClipboard of text + HTML + a ${png.length}-byte PNG / three bare xclip writes`, ours: restore, bare: bareWrites });
} finally {
  await target.close();
  owner.remove();
  await x.stop();
  rmSync(userData, { recursive: true, force: true });
}
