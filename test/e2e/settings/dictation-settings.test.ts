// The AI tab's dictation section and the Auto-correct tab in the real application window, with
// test speech models served by the local model hub.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { startTestModelHub, writeTestStartFile, type TestModelHub } from '../../../src/testing/testStart';
import { createLauncher, removeProfileFolder } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const { launch, stopAll } = createLauncher();
let service: StandInService | null = null;
let hub: TestModelHub | null = null;
/**
 * Profile folders are collected here and removed after the last test, because a folder may serve
 * more than one launch within a test.
 */
const folders: string[] = [];

// The apps are stopped before the service and the hub they talk to, and the handles are cleared so
// that a later teardown does not close them again.
afterEach(async () => {
  await stopAll();
  await service?.stop();
  await hub?.close();
  service = null;
  hub = null;
});
afterAll(() => folders.forEach(removeProfileFolder));

const SAVE_FAILED = "Couldn't save your auto-correct words. Try again.";
/**
 * A different fill value gives each model its own content, and the same call gives the same bytes
 * on every run.
 */
const bytes = (size: number, fill: number) => new Uint8Array(size).fill(fill);

/**
 * Describes just the page globals these tests touch. The casts to it vanish before the function is
 * sent to the page, so nothing from this module is needed there.
 */
type Globals = { appBridge: { settingsGetAll(): Promise<Record<string, unknown>> }; __velmoraDispatch(channel: string, args: unknown[]): void };
const storedSettings = (page: Page) => page.evaluate(() => (globalThis as unknown as Globals).appBridge.settingsGetAll());
const status = (page: Page) => page.locator('[data-section="dictation"] [data-status]');
const modelRow = (page: Page, id: string) => page.locator(`[data-section="dictation"] li[data-model-id="${id}"]`);
const toastWith = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * Exact matching compares the whole label, so a label that merely contains this text is not picked
 * up.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const PILL = `${ORIGIN}/dictation/`;
// With dictation armed the pill's page sits beside the main window's.
const isMainWindow = (url: string) => url.startsWith(ORIGIN) && !url.startsWith(PILL);
const isPill = (url: string) => url.startsWith(PILL);
/**
 * Looks through every context of the browser, since the pill's page need not share the main
 * window's context. browser() can return null for some kinds of context, so the assertion relies
 * on this one having a browser.
 */
const openPages = (page: Page) => page.context().browser()!.contexts().flatMap((context) => context.pages());

/**
 * Polls because the sentence follows downloads and settings with a delay. The whole text is
 * compared, so leftover words from an earlier state would fail too.
 */
async function expectStatus(page: Page, sentence: string): Promise<void> {
  await expect.poll(() => status(page).textContent()).toBe(`Voice typing runs entirely on this computer — audio never leaves your machine. ${sentence}`);
}

/** Holds the modifiers down in this order, presses the key, then lets them go. */
async function pressChord(page: Page, modifiers: string[], key: string): Promise<void> {
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  // Copies the list before reversing, because reverse changes an array in place and would reorder
  // the caller's. For Alt then Control, the releases are Control, then Alt.
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
}

/**
 * The Remove button marks a finished download, so this suits models that are served without a
 * hold; a held one would wait here until someone released it.
 */
async function downloadInList(page: Page, id: string): Promise<void> {
  await modelRow(page, id).getByRole('button', { name: 'Download' }).click();
  await modelRow(page, id).getByRole('button', { name: 'Remove' }).waitFor();
}

// The stages build on each other's stored state: Beta has to be in use before Gamma is downloaded,
// Write Mode must own its hotkey before Dictation is refused it, and the final launch depends on
// the words autoCorrect leaves behind.
it('sets up dictation on the AI tab and keeps auto-correct words on their own tab', async () => {
  hub = await startTestModelHub({
    speech: [
      { id: 'alpha', label: 'Alpha', files: { 'model.bin': bytes(4096, 1) } },
      { id: 'beta', label: 'Beta', files: { 'model.bin': bytes(4096, 2) } },
      { id: 'gamma', label: 'Gamma', files: { 'model.bin': bytes(200_000, 3) } },
    ],
  });
  // Gamma stops after 50,000 of its 200,000 bytes, which leaves time to read the downloading
  // sentence; Alpha and Beta download without a pause.
  hub.hub.setBehaviour({ repo: 'test-gamma', path: 'model.bin' }, { holdAfterBytes: 50_000 });
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  // The folder is named here instead of being left to the launcher, because the second launch must
  // open the same profile.
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-dictation-settings-'));
  folders.push(userData);
  const app = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, ...writeTestStartFile(userData, hub.start) } });
  const page = await app.page(isMainWindow);
  await page.setViewportSize({ width: 1200, height: 900 });
  await signInNewUser(page, service, 'dora@example.com');
  // Navigates through the app's own onNavigate channel, whose arguments travel as a list, then
  // waits for the address to change before using the tab.
  await page.evaluate(() => (globalThis as unknown as Globals).__velmoraDispatch('onNavigate', ['/settings/?tab=ai']));
  await page.waitForURL(`${ORIGIN}/settings/?tab=ai`);

  // The status sentence through the model states.
  await expectStatus(page, 'Download a speech model below to get started.');
  await downloadInList(page, 'alpha');
  await downloadInList(page, 'beta');
  // The stored choice is a catalogue model that is not downloaded: nothing is marked.
  await expectStatus(page, 'Choose one of the downloaded models below to start dictating.');
  expect(await page.locator('[data-section="dictation"] li[aria-current="true"]').count()).toBe(0);
  await modelRow(page, 'beta').getByRole('button', { name: 'Use' }).click();
  await toastWith(page, 'Dictation model updated').waitFor();
  await expectStatus(page, 'Ready — dictating with Beta.');
  await expect.poll(async () => (await storedSettings(page)).dictation_asr_model_id).toBe('beta');
  await modelRow(page, 'gamma').getByRole('button', { name: 'Download' }).click();
  // With the transfer held at the hub, Gamma cannot finish while the sentence is being checked.
  await hub.hub.whenHeld();
  await expectStatus(page, 'Downloading Gamma — dictation works as soon as it finishes.');
  hub.hub.release();
  await modelRow(page, 'gamma').getByRole('button', { name: 'Remove' }).waitFor();
  // A finished download does not take over: Beta was chosen earlier and stays the model in use.
  await expectStatus(page, 'Ready — dictating with Beta.');

  // The hotkey fields: a combination in either press order, then a double tap.
  const write = field(page, 'Write Mode hotkey');
  await write.click();
  // Alt goes down before Control, yet the name reads Ctrl+Alt+D, so the order of the modifiers in
  // the result does not depend on the order of pressing.
  await pressChord(page, ['Alt', 'Control'], 'KeyD');
  await toastWith(page, 'Write Mode hotkey set to Ctrl+Alt+D').waitFor();
  expect(await write.inputValue()).toBe('Ctrl+Alt+D');
  const dictate = field(page, 'Dictation hotkey');
  await dictate.click();
  await pressChord(page, ['Control', 'Alt'], 'KeyD');
  // Write Mode has it: refused in the field, and the stored hotkey stays.
  await page.getByRole('alert').filter({ hasText: 'Write Mode already uses this hotkey.' }).waitFor();
  // Double+ShiftRight was already stored before this test touched the field, so finding it here
  // shows that the refused combination was not written.
  expect((await storedSettings(page)).dictation_hotkey).toBe('Double+ShiftRight');
  // No new click comes first: after the refusal the field still has to be listening for the two
  // taps.
  await page.keyboard.press('ShiftRight');
  await page.keyboard.press('ShiftRight');
  await toastWith(page, 'Dictation hotkey set to Right Shift ×2').waitFor();
  expect(await dictate.inputValue()).toBe('Right Shift ×2');
  // Accepting a hotkey must also release the field, or the next keys pressed would be taken as
  // another combination.
  expect(await dictate.evaluate((element) => element === document.activeElement)).toBe(false);
  const stored = await storedSettings(page);
  expect([stored.dictation_hotkey, stored.dictation_write_hotkey]).toEqual(['Double+ShiftRight', 'Ctrl+Alt+D']);

  // The switch answers at once and the main process arms dictation: the pill's page loads hidden.
  const dictation = page.getByRole('switch', { name: 'Dictation' });
  // Rules out a pill page from before the click, so the one found below can be put down to the
  // switch.
  expect(openPages(page).some((open) => isPill(open.url()))).toBe(false);
  await dictation.click();
  await toastWith(page, 'Dictation enabled').waitFor();
  expect(await dictation.getAttribute('aria-checked')).toBe('true');
  const pill = await app.page(isPill);
  // Waits for the element to be attached because the page loads hidden, and the default wait for
  // visibility would not end.
  await pill.locator('.dictation-pill').waitFor({ state: 'attached' });
  expect((await storedSettings(page)).dictation_enabled).toBe(true);
  // Off again: the pill window is destroyed; on once more for the rest of the test.
  await dictation.click();
  await toastWith(page, 'Dictation disabled').waitFor();
  // The toast can come before the window is gone, so the closing is polled with the longer
  // timeout.
  await expect.poll(() => pill.isClosed(), { timeout: E2E_TIMEOUT_MS }).toBe(true);
  expect((await storedSettings(page)).dictation_enabled).toBe(false);
  await dictation.click();
  // The earlier pill page is closed for good, so the new one has to be fetched from the app again.
  await (await app.page(isPill)).locator('.dictation-pill').waitFor({ state: 'attached' });

  // "Manage" opens the Auto-correct tab of the same page.
  await page.getByRole('button', { name: 'Manage' }).click();
  await page.locator('main[data-route="settings"][data-tab="corrections"]').waitFor();
  await page.getByRole('heading', { name: 'Auto-correct' }).waitFor();
  await autoCorrect(page);

  // The first app must have stopped before another process opens the same profile folder.
  await app.stop();
  // This run gets no sign-in and no page. It reads the pair "vel mora = Velmora" that autoCorrect
  // stored in the profile, which is how "vel mora rocks" comes out as "Velmora rocks".
  const spike = launch({ userData, args: ['--fluid-spike', 'vel mora rocks'], pages: false, env: writeTestStartFile(userData, hub.start) });
  expect(await spike.exited).toBe(0);
  // The milliseconds differ from run to run, so the pattern fixes the polished text and leaves the
  // time open.
  expect(spike.logs.find((line) => line.startsWith('[fluid-spike] polished : '))).toMatch(/^\[fluid-spike\] polished : Velmora rocks \(\d+ms warm\)$/);
});

/**
 * Expects an empty list and ends with 499 stored entries, the last being the Velmora pair that the
 * caller's second launch needs. The page itself ends up showing 500, because the refused last
 * entry stays visible.
 */
async function autoCorrect(page: Page): Promise<void> {
  const term = page.getByLabel('Write it as', { exact: true });
  const heard = page.getByLabel('When Velmora hears (optional)', { exact: true });
  const add = page.getByRole('button', { name: 'Add', exact: true });
  const paste = page.getByRole('button', { name: 'Paste a list' });
  const hint = page.locator('[data-hint="add"]');
  const count = page.locator('[data-count]');
  const rows = page.locator('.auto-correct-table tbody tr');
  await page.getByText('No words yet. Add any word Velmora gets wrong above.').waitFor();

  await term.fill('API');
  // Added with the second field empty, which makes a plain word with no heard form.
  await add.click();
  await term.fill('Velmora');
  await heard.fill('vel mora');
  // Enter in the second field adds the entry just as the button does, and focus then returns to
  // the first field for the next word.
  await heard.press('Enter');
  await expect.poll(() => rows.count()).toBe(2);
  expect(await term.evaluate((element) => element === document.activeElement)).toBe(true);
  await term.fill('Velmora');
  // Differs from the stored "vel mora" in case and in a doubled space, and still counts as the
  // same entry, so adding is blocked before anything is sent.
  await heard.fill('Vel  MORA');
  expect(await hint.textContent()).toBe('That one is already in your list.');
  expect(await add.isDisabled()).toBe(true);
  await term.fill('');
  await heard.fill('');

  const search = page.getByLabel('Search auto-correct words');
  // The search ignores case: MORA is found in the Velmora entry but not in API, hence 1 of 2.
  await search.fill('MORA');
  await expect.poll(() => count.textContent()).toBe('1 of 2 match');
  await search.fill('');
  expect(await count.textContent()).toBe('2 of 500 words');
  // The list has to be empty before the paste, or fewer than 500 of the pasted words would fit.
  await page.getByRole('button', { name: 'Delete API' }).click();
  await page.getByRole('button', { name: 'Delete Velmora' }).click();
  await page.getByText('No words yet. Add any word Velmora gets wrong above.').waitFor();

  await paste.click();
  // Pastes word0 to word599. The first 500 fill the list up to word499, and the remaining 100 are
  // the ones reported as skipped.
  await page.getByLabel('Words to add, one per line').fill(Array.from({ length: 600 }, (_, index) => `word${index}`).join('\n'));
  await page.getByRole('button', { name: 'Add words' }).click();
  await toastWith(page, 'Added 500 words. 100 skipped: already in your list or over the 500-word limit.').waitFor();
  await expect.poll(() => count.textContent()).toBe('500 of 500 words');
  expect(await hint.textContent()).toBe('You have reached the limit of 500 words. Delete one to add another.');
  expect([await paste.isDisabled(), await add.isDisabled()]).toEqual([true, true]);
  // One deletion brings the list to 499 and opens both ways of adding again; the Velmora pair then
  // takes the free place at the end.
  await page.getByRole('button', { name: 'Delete word499' }).click();
  expect(await paste.isDisabled()).toBe(false);
  await term.fill('Velmora');
  await heard.fill('vel mora');
  await add.click();
  await expect.poll(() => count.textContent()).toBe('500 of 500 words');
  // Makes room once more, because the paste button is disabled while the list is full.
  await page.getByRole('button', { name: 'Delete word498' }).click();

  // A text with a NUL character is refused by the main process; the list keeps showing it.
  await paste.click();
  await page.getByLabel('Words to add, one per line').fill('bad\u0000word');
  await page.getByRole('button', { name: 'Add words' }).click();
  await toastWith(page, SAVE_FAILED).waitFor();
  await expect.poll(() => count.textContent()).toBe('500 of 500 words');
  // Entries are stored as one text with a line for each, and a pair is written as heard form,
  // equals sign, word. Of the 500 entries word498 was deleted and the refused text never arrived,
  // which leaves 499 with the pair last.
  const words = String((await storedSettings(page)).dictation_custom_words).split('\n');
  expect(words).toHaveLength(499);
  expect(words.at(-1)).toBe('vel mora = Velmora');
}

it('the permissions panel follows the page media devices: no microphone, then one plugged in', async () => {
  hub = await startTestModelHub({});
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-dictation-permissions-'));
  folders.push(userData);
  const app = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url, ...writeTestStartFile(userData, hub.start) } });
  const page = await app.page(isMainWindow);
  await signInNewUser(page, service, 'perry@example.com');
  // The page's device list, as the test sets it; a change is announced as the system would.
  await page.context().addInitScript(() => {
    // An init script runs in documents loaded after it is registered, before their own scripts, so
    // the page opened below sees the replaced device list from its first call.
    const devices = navigator.mediaDevices;
    const scope = globalThis as unknown as { __inputs: MediaDeviceKind[]; __plugIn(): void };
    // An output device alone makes the list non-empty but without a microphone, so the panel has
    // to look at the kind and not at the length.
    scope.__inputs = ['audiooutput'];
    // The list is read at the time of the call, so a later change to __inputs shows without
    // replacing the function again.
    devices.enumerateDevices = async () => scope.__inputs.map((kind) => ({ kind, deviceId: kind, groupId: '', label: '', toJSON: () => ({}) }) as MediaDeviceInfo);
    // The list is changed before the event goes out, because a listener that asks for the devices
    // at once must already find the input.
    scope.__plugIn = () => {
      scope.__inputs = ['audiooutput', 'audioinput'];
      devices.dispatchEvent(new Event('devicechange'));
    };
  });
  // A full load is needed here: the page used for signing in was loaded before the script was
  // registered.
  await page.goto(`${ORIGIN}/settings/?tab=ai`);
  const microphone = page.locator('[data-section="permissions"] [data-permission="mic"]');
  await microphone.getByText('No microphone found — connect one and Velmora picks it up automatically.').waitFor({ timeout: E2E_TIMEOUT_MS });
  expect(await microphone.getAttribute('data-granted')).toBe('false');
  // With no microphone connected there is nothing to grant, so the row offers no button.
  expect(await microphone.getByRole('button').count()).toBe(0);
  expect(await page.locator('[data-section="permissions"] [data-permission="a11y"]').count()).toBe(0);
  expect(await page.locator('[data-section="permissions"]').textContent()).toContain(
    'Changed a permission in your system settings? Return to this window — Velmora re-checks and re-arms the hotkeys automatically.',
  );
  // Nothing is reloaded or clicked after this, so the row can change its text and its granted mark
  // only by reacting to the event.
  await page.evaluate(() => (globalThis as unknown as { __plugIn(): void }).__plugIn());
  await microphone.getByText('Lets Velmora hear you. Audio is transcribed on this computer.').waitFor();
  expect(await microphone.getAttribute('data-granted')).toBe('true');
  // Nothing on Linux can take the microphone back from us, so no Revoke is offered.
  expect(await microphone.getByRole('button').allTextContents()).toEqual([]);
});
