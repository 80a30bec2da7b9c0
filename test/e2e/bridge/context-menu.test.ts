/*
 * Right-clicks on chosen words in a real page and checks the menu that appears. Each test opens a
 * fresh main window on the same small document, finds a word by its pixel position, and reads the
 * menu's items by their roles. Choosing an item is then checked by its effect: the replaced text,
 * or what the bridge's spellcheck says afterwards. The tests depend on the document's wording and
 * font size, because the click positions are computed from them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeShell } from '../fixtures/bridgeShell';

let bridgeShell: ReturnType<typeof createBridgeShell>;

// The field holds a misspelling with suggestions, a word with none and a correct word, in that
// order. The character indexes used in the tests count into this text, so changing it moves the
// targets.
beforeAll(() => {
  bridgeShell = createBridgeShell({
    'index.html': `<!doctype html><meta charset="utf-8"><body style="font: 20px monospace; margin: 20px">
      <textarea id="field" rows="2" cols="40" style="font: 20px monospace">helo qzxvqzxv world</textarea>
      <p id="plain">helo outside any field</p>
      <div id="rich" contenteditable="true" style="font: 20px monospace">wrold here</div>
    </body>`,
  });
});
afterEach(() => bridgeShell.reset());
afterAll(() => bridgeShell.close());

// The field's text is monospace 20px: about 12 px a character, 4 px of padding.
const charX = (box: { x: number }, index: number) => box.x + 4 + index * 12 + 6;

describe('the spelling context menu', () => {
  it('offers suggestions, Learn Spelling and the edit items on a misspelled word, and replaces it', async () => {
    const { page } = await bridgeShell.open('main');
    const box = await page.locator('#field').boundingBox();
    // Index 1 lands 4 + 12 + 6 = 22 px from the field's left edge, on the "e" of "helo".
    await page.mouse.click(charX(box!, 1), box!.y + 14, { button: 'right' });
    await expect.poll(() => page.locator('velmora-context-menu').count()).toBe(1);
    const menu = page.getByRole('menu');
    const labels = await menu.getByRole('menuitem').allInnerTexts();
    expect(labels).toContain('hello');
    // An index above 0 means at least one suggestion stands before Learn Spelling, and one of at
    // most 5 means there are no more than five. If the item were absent, the index of -1 would
    // fail here too.
    expect(labels.indexOf('Learn Spelling')).toBeGreaterThan(0);
    expect(labels.indexOf('Learn Spelling')).toBeLessThanOrEqual(5);
    expect(labels.slice(labels.indexOf('Learn Spelling') + 1)).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await menu.getByRole('menuitem', { name: 'hello', exact: true }).click();
    // Only the clicked word changes; the other misspelling stays as it was.
    expect(await page.locator('#field').inputValue()).toBe('hello qzxvqzxv world');
    expect(await page.locator('velmora-context-menu').count()).toBe(0);
  });

  it('shows "No Guesses Found" greyed for a word without suggestions, and Learn Spelling makes it correct', async () => {
    const { page } = await bridgeShell.open('main');
    const box = await page.locator('#field').boundingBox();
    // Index 7 is the third letter of "qzxvqzxv", which starts at index 5, so the click lands at 94
    // px.
    await page.mouse.click(charX(box!, 7), box!.y + 14, { button: 'right' });
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.getByRole('menuitem').allInnerTexts()).toEqual([
      'No Guesses Found',
      'Learn Spelling',
      'Cut',
      'Copy',
      'Paste',
      'Select All',
    ]);
    expect(await menu.getByRole('menuitem', { name: 'No Guesses Found' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Learn Spelling' }).click();
    // "helo" is asked along with the learned word to show that checking still works: the learned
    // word is gone from the answer because it now counts as correct, not because the answer is
    // empty.
    expect(await page.evaluate(() => (globalThis as any).appBridge.spellcheck(['qzxvqzxv', 'helo']))).toEqual({ helo: expect.any(Array) });
  });

  it('shows only the edit items on a correct word, works in editable content, and shows nothing outside fields', async () => {
    const { page } = await bridgeShell.open('main');
    const field = await page.locator('#field').boundingBox();
    // "world" starts at index 14, so index 16 is its "r", 202 px from the left edge.
    await page.mouse.click(charX(field!, 16), field!.y + 14, { button: 'right' });
    await expect.poll(() => page.getByRole('menu').getByRole('menuitem').allInnerTexts()).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    const rich = await page.locator('#rich').boundingBox();
    await page.mouse.click(rich!.x + 14, rich!.y + 12, { button: 'right' });
    // The previous menu had only edit items, so waiting for "world" can't be satisfied by that
    // one.
    await expect.poll(() => page.getByRole('menu').getByRole('menuitem').allInnerTexts()).toContain('world');
    await page.getByRole('menu').getByRole('menuitem', { name: 'world', exact: true }).click();
    expect(await page.locator('#rich').innerText()).toBe('world here');
    const plain = await page.locator('#plain').boundingBox();
    // The choice made just before replaced the word and closed its menu, so a menu counted after
    // this click would come from the plain paragraph.
    await page.mouse.click(plain!.x + 10, plain!.y + 10, { button: 'right' });
    expect(await page.locator('velmora-context-menu').count()).toBe(0);
  });
});
