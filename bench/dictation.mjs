// A dictation's own cost, on a private display with openbox:
// 1. From the speech process's final text reaching the controller to the text landing in the
//    focused textarea (its page's input event), clean-up off, over 50 sessions of 10 s and 5 of
//    600 s with the fake speech process (the formatting, vocabulary, the history row with its WAV,
//    the state pushes, the clipboard and the paste), each beside a bare clipboard write plus
//    synthesised Ctrl+V of the same text through the same ports landing in the same textarea,
//    round by round; a round starts once the user's clipboard is back. Each session's WAV is removed
//    after its round (a 600 s one is about 19 MB).
// 2. The pill's first "Listening…" after the hotkey's second tap (the real key hook, xdotool, the
//    pill page in Chromium), beside the bare hook event of that tap, and the first audio block of
//    the session reaching the main process. With --pulse the pill captures through a PulseAudio
//    server of the bench's own instead of Chromium's fake device, as on a desktop.
// Run: node scripts/build.mjs && node bench/dictation.mjs [--short N] [--long N] [--taps N] [--pulse]
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSources, root } from './bundle.mjs';
import { interleave, report } from './lib/report.mjs';

const arg = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
};
const SHORT = arg('--short', 50);
const LONG = arg('--long', 5);
const TAPS = arg('--taps', 20);
const PULSE = process.argv.includes('--pulse');
const FINAL = 'hello comma this is what I said into the microphone full stop';
const BLOCK = 1_600;
// Xvfb's keycode of the right Shift.
const SHIFT_RIGHT = '62';

const m = await loadSources(
  'dictation',
  `export { createClipboard } from './src/shell/linux/clipboard';
   export { createKeySynthesis } from './src/shell/linux/keys';
   export { createLinuxDisplays } from './src/shell/linux/display';
   export { wireBridge } from './src/shell/linux';
   export { setShell } from './src/shell';
   export { setSetting } from './src/core/settings';
   export { openTestDatabase } from './src/testing/db';
   export { createTestChromiumShell } from './src/testing/chromiumShell';
   export { createKeyHookDouble } from './src/testing/keyHook';
   export { createFakeSpeechProcess } from './src/testing/fakeSpeechProcess';
   export { openTextTarget } from './src/testing/textTarget';
   export { startXvfb } from './src/testing/xvfb';
   export { syntheticSpeechModel } from './src/meetings/transcription/testSupport';
   export { testModel } from './src/testing/models';
   export { setAsrEvents, setDictationSpeechModelLookup, setDictationSpeechScript } from './src/dictation/asrClient';
   export { createUiohookKeyHook, setKeyHook } from './src/dictation/keyHook';
   export { resetHotkeysForTests } from './src/dictation/hotkeys';
   export { receiveDictationBlock, registerDictationChannels } from './src/dictation/channels';
   export { disableDictation, enableDictation, handleFinalTranscript, getDictationPhase, setDictationTextDeps, startDictation, stopDictation, cancelDictation } from './src/dictation/controller';
   export { createScriptedModel } from './src/dictation/testSupport';
   export { startTestSoundServer } from './test/e2e/fixtures/pulseAudio';`,
  // The test models are named from the repository's root, so the sources' __dirname only needs
  // to exist.
  {
    banner: `const __dirname = ${JSON.stringify(join(root, 'bench', 'results'))};`,
  },
);

const until = async (check, what, timeoutMs = 30_000) => {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};
/** A promise that fails after `timeoutMs` instead of waiting for ever. */
const within = (promise, timeoutMs, what) =>
  Promise.race([promise, new Promise((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs).unref())]);
// One clock for this process and the pages: epoch milliseconds.
const epochNow = () => performance.timeOrigin + performance.now();
const xdotool = (env, ...args) => new Promise((resolve, reject) => execFile('xdotool', args, { env }, (error) => (error ? reject(error) : resolve())));

// The key hook's native library keeps X connections of its own until the process ends, and Xlib
// ends a process whose display goes away: the hook's part runs in a child on this run's display,
// and the child exits before the display is stopped here.
const SHARED_DISPLAY = process.env.BENCH_DICTATION_DISPLAY;
const x = SHARED_DISPLAY
  ? { display: SHARED_DISPLAY, env: { DISPLAY: SHARED_DISPLAY, WAYLAND_DISPLAY: undefined, XAUTHORITY: undefined }, stop: async () => {} }
  : await m.startXvfb({ windowManager: 'openbox', extensions: ['RECORD'] });
process.env.DISPLAY = x.display;
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-dictation-'));
const env = m.openTestDatabase();
const fake = m.createFakeSpeechProcess(work);
const target = await m.openTextTarget(x.display);
const clipboard = m.createClipboard({ ownerScript: join(root, 'dist', 'workers', 'clipboard-owner.cjs') });
const keys = m.createKeySynthesis();

Object.assign(env.shell, { clipboard, keys });
m.setShell(env.shell);

/**
 * The moment (epoch ms) and text of the textarea's next input: where the user sees the text arrive.
 * Its listener is in place when this resolves (to `{ next }`, that moment's promise), before any key is sent.
 */
const landing = async (timeoutMs = 30_000) => {
  await target.page.evaluate(() => {
    const field = document.querySelector('#target');
    globalThis.benchKeys = [];
    if (!globalThis.benchKeyLog) {
      globalThis.benchKeyLog = true;
      for (const type of ['keydown', 'keyup', 'paste']) document.addEventListener(type, (event) => globalThis.benchKeys.push(`${type}:${event.key ?? ''}${event.ctrlKey ? '+ctrl' : ''}@${Math.round(performance.now())}`), true);
    }
    globalThis.benchLanded = new Promise((resolve) => {
      const seen = () => {
        field.removeEventListener('input', seen);
        resolve({ at: performance.timeOrigin + performance.now(), value: field.value });
      };
      field.addEventListener('input', seen);
    });
  });
  return { next: within(target.page.evaluate(() => globalThis.benchLanded), timeoutMs, 'the text in the textarea') };
};
/** An empty textarea with the keyboard focus, as the user leaves it before dictating. */
const emptyTarget = async () => {
  await target.setValue('');
  await target.page.bringToFront();
  await target.page.focus('#target');
};
/** What the user would see when a paste did not land: the textarea, its focus and the clipboard. */
const whyNotLanded = async (error, side) => {
  if (!/the text in the textarea/.test(error.message)) throw error;
  const seen = await target.page
    .evaluate(() => ({ value: document.querySelector('#target').value, focused: document.activeElement?.id ?? null, pageFocus: document.hasFocus(), keys: globalThis.benchKeys, now: Math.round(performance.now()) }))
    .catch((failure) => ({ failure: String(failure) }));
  const held = await clipboard.readText().catch((failure) => `(unreadable: ${failure})`);
  throw new Error(`${side}: ${error.message}; the textarea ${JSON.stringify(seen)}, the clipboard ${JSON.stringify(held)}, dictation ${m.getDictationPhase().name}, clipboard reads ${clipboard.textReads()}`);
};
const removeSessionAudio = () => {
  const folder = join(env.userData, 'dictation-audio');
  if (existsSync(folder)) for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
};

const spec = m.syntheticSpeechModel();
const modelDir = join(work, 'model');
mkdirSync(modelDir, { recursive: true });
for (const file of spec.files) copyFileSync(m.testModel(`energy-ctc-synthetic/${file.relPath}`, root), join(modelDir, file.relPath));
m.setDictationSpeechModelLookup({ getSpec: (id) => (id === spec.id ? spec : null), getReadyDir: (id) => (id === spec.id ? modelDir : null) });
m.setDictationSpeechScript(fake.script);
m.setSetting('dictation_asr_model_id', spec.id);
m.setSetting('dictation_enabled', true);
m.setSetting('dictation_llm_cleanup', false);
m.setDictationTextDeps({ model: m.createScriptedModel() });
m.registerDictationChannels();

try {
  // ---- 1. final text to paste keystroke ----
  m.setKeyHook(m.createKeyHookDouble());
  m.enableDictation();
  let finalAt = 0;
  m.setAsrEvents({
    onPreview() {},
    onFinal: (text) => {
      finalAt = epochNow();
      m.handleFinalTranscript(text);
    },
    onError: (message) => console.error('speech error:', message),
  });
  fake.setPlan({ final: FINAL });
  const block = new Float32Array(BLOCK).map((_, i) => 0.1 * Math.sin(i / 5));
  // The bare pastes what the sessions landed (the first warm-up session sets it).
  let TEXT = null;
  const landedTexts = new Set();

  // What the user had on the clipboard: the paste puts it back after the text has been read.
  const USER_CLIPBOARD = 'what the user had copied';
  async function session(seconds) {
    await clipboard.writeText(USER_CLIPBOARD);
    await emptyTarget();
    // A 600 s session's blocks take a while to send and to go through the speech process.
    const { next: landed } = await landing(60_000 + seconds * 500);
    m.startDictation('dictate');
    for (let sent = 0; sent < seconds * 16_000; sent += BLOCK) m.receiveDictationBlock(block.slice());
    m.stopDictation();
    const { at, value } = await landed.catch((error) => whyNotLanded(error, 'session'));
    landedTexts.add(value);
    TEXT ??= value;
    const took = at - finalAt;
    await until(() => m.getDictationPhase().name === 'idle', 'the session to end');
    removeSessionAudio();
    // The next round (a bare paste writes the clipboard) starts once the user's clipboard is back.
    await until(async () => (await clipboard.readText()) === USER_CLIPBOARD, "the user's clipboard to come back");
    return took;
  }

  async function bare() {
    await emptyTarget();
    const { next: landed } = await landing();
    const startedAt = epochNow();
    // The write resolves once the display names the new owner, as for a session's paste.
    await clipboard.writeText(TEXT);
    await keys.pressShortcut('v');
    const { at, value } = await landed.catch((error) => whyNotLanded(error, 'bare paste'));
    if (value !== TEXT) throw new Error(`the bare paste landed ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 350));
    return at - startedAt;
  }

  if (SHORT > 0) {
    const rounds = await interleave(SHORT, () => session(10), bare, { warmUp: 3 });
    report({ benchmark: 'dictation', compares: '10 s session: final text → text in the textarea (clean-up off) / bare clipboard write + Ctrl+V → text in the textarea', ours: rounds.ours, bare: rounds.bare });
  }
  if (LONG > 0) {
    const rounds = await interleave(LONG, () => session(600), bare, { warmUp: 0 });
    report({ benchmark: 'dictation', compares: '600 s session: final text → text in the textarea (clean-up off) / bare clipboard write + Ctrl+V → text in the textarea', ours: rounds.ours, bare: rounds.bare, goal: { ours: 150 } });
  }
  if (landedTexts.size > 1) console.log(`dictation: the sessions landed different texts: ${JSON.stringify([...landedTexts])}`);
  m.disableDictation();

  // ---- 2. second tap to "Listening…" and to the first audio block ----
  if (TAPS > 0 && !SHARED_DISPLAY) {
    execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--short', '0', '--long', '0', '--taps', String(TAPS), ...(PULSE ? ['--pulse'] : [])], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_DICTATION_DISPLAY: x.display },
    });
  } else if (TAPS > 0) {
    const sound = PULSE ? await m.startTestSoundServer() : null;
    if (sound) {
      process.env.PULSE_SERVER = sound.server;
      // Chromium offers no monitor of a sink as a microphone: a source of its own, silent.
      execFileSync('pactl', ['load-module', 'module-null-source', 'source_name=velmora_mic'], { env: process.env });
      execFileSync('pactl', ['set-default-source', 'velmora_mic'], { env: process.env });
    }
    const chromiumShell = m.createTestChromiumShell({
      profileDir: join(work, 'profile'),
      pagesDir: () => join(root, 'dist', 'renderer'),
      headless: false,
      extraArgs: sound ? ['--use-fake-ui-for-media-stream'] : ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    m.wireBridge(chromiumShell, { appRoot: root, platform: 'linux', devOrigin: null });
    Object.assign(env.shell, { windows: chromiumShell.windows, session: chromiumShell.session, screen: m.createLinuxDisplays({ ...process.env, ...x.env }) });
    env.shell.app.isPackaged = true;
    m.setShell(env.shell);
    // The hotkeys start afresh on the real hook.
    m.resetHotkeysForTests();
    const hook = m.createUiohookKeyHook({ ...process.env, ...x.env }, 'linux');
    m.setKeyHook(hook);
    let hookAt = 0;
    let downs = 0;
    hook.onKeyDown(() => {
      downs += 1;
      if (downs % 2 === 0) hookAt = performance.now();
    });
    m.enableDictation();
    await until(() => chromiumShell.windows.all().some((window) => window.kind === 'dictation' && window.getURL().includes('/dictation/')), 'the pill window');
    const window = chromiumShell.windows.all().find((candidate) => candidate.kind === 'dictation');
    await until(() => chromiumShell.pageOf(window) !== null, 'the pill page');
    const page = chromiumShell.pageOf(window);
    await page.waitForLoadState('load');
    await page.locator('.dictation-pill').waitFor();
    const clockOffset = await page.evaluate(() => performance.timeOrigin) - performance.timeOrigin;
    const toHook = [];
    const toPill = [];
    const toBlock = [];
    const chunkCount = () => fake.received().filter((entry) => entry.type === 'chunk').length;
    for (let i = 0; i < TAPS + 2; i++) {
      const watching = page.evaluate(
        () =>
          new Promise((resolve) => {
            const pill = document.querySelector('.dictation-pill');
            const seen = () => pill.textContent.includes('Listening…');
            const observer = new MutationObserver(() => {
              if (!seen()) return;
              observer.disconnect();
              resolve(performance.now());
            });
            observer.observe(pill, { childList: true, subtree: true, characterData: true });
          }),
      );
      hookAt = 0;
      downs = 0;
      const chunksBefore = chunkCount();
      const tappedAt = performance.now();
      await xdotool({ ...process.env, ...x.env }, 'key', '--delay', '100', SHIFT_RIGHT, SHIFT_RIGHT);
      const shownAt = (await within(watching, 30_000, 'the pill to show "Listening…"')) + clockOffset;
      await until(() => hookAt > 0, 'the hook event');
      await until(() => chunkCount() > chunksBefore, 'the first audio block', 30_000);
      const blockAt = performance.now();
      m.cancelDictation();
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (i < 2) continue;
      // The second tap left xdotool 100 ms after the first: measured from the hook's event of it.
      toHook.push(hookAt - (tappedAt + 100));
      toPill.push(shownAt - hookAt);
      toBlock.push(blockAt - hookAt);
    }
    report({ benchmark: 'dictation', compares: 'xdotool second tap → the hook\'s event (bare)', ours: toHook });
    report({ benchmark: 'dictation', compares: 'hook event → pill shows "Listening…"', ours: toPill });
    report({ benchmark: 'dictation', compares: `hook event → first audio block (${sound ? 'PulseAudio' : 'fake device'})`, ours: toBlock });
    m.disableDictation();
    // Before the display goes: the hook's native thread would outlive its X connection.
    hook.stop();
    await chromiumShell.close();
    sound?.stop();
  }
} finally {
  // Files first: the display goes last, and a native X connection of this process that outlives
  // it can end the process there (Xlib's "X connection … broken" exits), which must leave nothing.
  await target.close().catch(() => {});
  fake.remove();
  env.dispose();
  rmSync(work, { recursive: true, force: true });
  await x.stop();
}
process.exit(0);
