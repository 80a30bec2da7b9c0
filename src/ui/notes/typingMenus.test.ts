// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { E2E_TIMEOUT_MS } from '../../../test/e2e/fixtures/timeouts.mjs';
import { emojiCatalog, filterEmoji } from './emojiCatalog';
import { filterSlashItems, slashCommandItems } from './slashCommandItems';
import { createTestEditor, destroyTestEditors } from './testEditor';

// A test may create several editors while `editor` holds only the latest; this ends them all,
// skipping those already destroyed.
afterEach(destroyTestEditors);

// jsdom lays nothing out; the editor's scrolling asks for rectangles all the same.
Range.prototype.getClientRects ??= () => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

let editor: Editor;
afterEach(() => {
  // Tests that only call a filter never create an editor, so the variable may still be unset here.
  editor?.destroy();
  // Clears leftover layers and editor elements so that the document-wide query in `layer` cannot
  // find those of an earlier test.
  document.body.innerHTML = '';
});

// The suggestion utility resolves its items after the keystroke: wait for the list to settle.
async function type(text: string) {
  // The caret goes to the end first, so a second call continues the same query: "/" and then "ta"
  // reads as "/ta". The whole text arrives in one transaction, not key by key.
  editor.commands.focus('end');
  editor.view.dispatch(editor.state.tr.insertText(text));
  await new Promise((settle) => setTimeout(settle, 0));
}

/** Sends a key as the view receives it; true when something (a menu or the editor) took it. */
function press(key: string): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // `someProp` asks the plugins in turn and stops at the first truthy answer; it gives undefined
  // when nobody takes the key.
  return editor.view.someProp('handleKeyDown', (handler) => handler(editor.view, event)) ?? false;
}

/**
 * A closed menu is hidden at once but leaves the DOM one task later, so hidden layers have to be
 * left out.
 */
const layer = () => document.querySelector<HTMLElement>('.note-suggestion-layer:not([style*="display: none"])');
/**
 * Gives an empty list both when no menu is open and when the open one has no options.
 */
const rows = () => [...(layer()?.querySelectorAll('[role="option"]') ?? [])].map((row) => row.textContent);
const highlighted = () => layer()?.querySelector('[data-highlighted]')?.textContent;

describe('the slash menu', () => {
  it.each([
    ['tab', ['Table']],
    ['list', ['Bullet List', 'Numbered List', 'Task List']],
    ['quote', ['Blockquote']],
  ])('"/%s" offers %j', async (query, labels) => {
    expect(filterSlashItems(slashCommandItems, query).map((item) => item.label)).toEqual(labels);
    editor = createTestEditor('<p></p>');
    await type(`/${query}`);
    // A row's text goes on after its label, hence the prefix test. Comparing with one true per
    // label also fixes the row count: "/list" must give exactly three.
    expect(rows().map((row) => labels.some((label) => row?.startsWith(label)))).toEqual(labels.map(() => true));
    expect(layer()?.style.zIndex).toBe('50');
    expect(layer()?.style.position).toBe('fixed');
  });

  it('"/zzz" shows "No matching commands" and Enter goes to the editor', async () => {
    editor = createTestEditor('<p>x</p>');
    // The blank matters: by default the suggestion utility accepts a trigger only at the start of
    // the text or after a space, so "x/zzz" would open nothing.
    await type(' /zzz');
    expect(layer()?.textContent).toBe('No matching commands');
    press('Enter');
    // Two blocks mean Enter split the paragraph and was not swallowed by the empty menu.
    expect(editor.getJSON().content).toHaveLength(2);
  });

  it('ArrowUp on the first row highlights "Emoji"; Escape is taken', async () => {
    editor = createTestEditor('<p></p>');
    await type('/');
    expect(highlighted()).toMatch(/^Heading 1/);
    // A key's highlight is drawn by React's scheduler, which may yield to other tasks on a busy machine.
    expect(press('ArrowUp')).toBe(true);
    await expect.poll(highlighted, { timeout: E2E_TIMEOUT_MS }).toMatch(/^Emoji/);
    // Going down from "Emoji" lands on the first row again, so the highlight wraps in both
    // directions.
    expect(press('ArrowDown')).toBe(true);
    await expect.poll(highlighted, { timeout: E2E_TIMEOUT_MS }).toMatch(/^Heading 1/);
    expect(press('Escape')).toBe(true);
    // The text is now "/h", which could match the headings; no rows means that typing on does not
    // reopen a dismissed menu.
    await type('h');
    expect(rows()).toEqual([]);
  });

  it('a different list puts the highlight back on the first row', async () => {
    editor = createTestEditor('<p></p>');
    await type('/');
    press('ArrowDown');
    press('ArrowDown');
    await expect.poll(highlighted, { timeout: E2E_TIMEOUT_MS }).toMatch(/^Heading 3/);
    await type('ta');
    // The two steps down belong to the full list and must not carry over to the filtered one.
    expect(highlighted()).toBe(rows()[0]);
    expect(highlighted()).toMatch(/^Task List/);
  });

  it('"Mermaid Diagram" in an empty paragraph leaves a mermaid code block and no "/"', async () => {
    editor = createTestEditor('<p></p>');
    await type('/merm');
    press('Enter');
    // The expected block has no content, so the typed "/merm" must be gone and not moved into the
    // diagram.
    expect(editor.getJSON().content?.[0]).toEqual({ type: 'codeBlock', attrs: { language: 'mermaid' } });
    expect(editor.getText()).not.toContain('/');
  });

  it('"Image" hands the editor to the image hook; a new "/" there opens the menu again; "Emoji" leaves ":" and opens the emoji menu', async () => {
    const onImage = vi.fn();
    editor = createTestEditor('<p></p>', { onImage });
    await type('/image');
    press('Enter');
    expect(onImage).toHaveBeenCalledWith(editor);
    // The query is deleted before the hook runs, and the menu itself inserts nothing for an image.
    expect(editor.getText()).toBe('');
    await type('/emoji');
    press('Enter');
    // The ":" left by the item starts a second suggestion, whose items also resolve in a later
    // task.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(editor.getText()).toBe(':');
    // Eight is what the emoji filter offers for an empty query, out of 64 entries.
    expect(rows()).toHaveLength(8);
  });

  it('"Table" inserts 3 × 3 with a header row', async () => {
    editor = createTestEditor('<p></p>');
    await type('/table');
    press('Enter');
    const html = editor.getHTML();
    expect(html.match(/<tr>/g)).toHaveLength(3);
    expect(html.match(/<th/g)).toHaveLength(3);
    // Two body rows of three cells give 6. The patterns leave the tag open because cells may carry
    // attributes.
    expect(html.match(/<td/g)).toHaveLength(6);
    expect(editor.getText()).not.toContain('/');
  });
});

describe('the emoji menu', () => {
  it('holds 64 entries, three of them ending in U+FE0F', async () => {
    expect(emojiCatalog).toHaveLength(64);
    // U+FE0F is an invisible variation selector, so it is written as an escape here; losing it in
    // the catalog would not show in the source.
    expect(emojiCatalog.filter((entry) => entry.char.endsWith('\uFE0F')).map((entry) => entry.name)).toEqual(['heart', 'warning', 'tools']);
  });

  it.each([
    ['', ['😀', '😄', '😂', '🙂', '😉', '😍', '😎', '🤔']],
    ['star', ['⭐', '🌟']],
    ['ok', ['👍', '👀', '✅']],
    ['STAR', ['⭐', '🌟']],
  ])('":%s" offers %j', (query, chars) => {
    expect(filterEmoji(query).map((entry) => entry.char)).toEqual(chars);
  });

  it('":oo" matches inside words', async () => {
    expect(filterEmoji('oo').map((entry) => entry.char)).toEqual(expect.arrayContaining(['😎', '🍕']));
  });

  it('choosing inserts the emoji in place of the trigger and query', async () => {
    editor = createTestEditor('<p></p>');
    await type('Great :star');
    expect(rows()).toEqual(['⭐star', '🌟glowing star']);
    // Enter follows without waiting for a redraw, so the choice must not depend on the new
    // highlight being painted. Only ":star" is replaced; "Great " stays.
    press('ArrowDown');
    press('Enter');
    expect(editor.getText()).toBe('Great 🌟');
  });
});

describe('the mention menu', () => {
  it('"@" and blanks offer nothing', async () => {
    editor = createTestEditor('<p></p>');
    // The query is trimmed before an item is made from it, so blanks alone count as empty.
    await type('@   ');
    expect(rows()).toEqual([]);
  });

  it('"@budget" offers one row; Enter inserts a mention that survives saving and loading', async () => {
    editor = createTestEditor('<p></p>');
    await type('@budget');
    expect(rows()).toEqual(['@budget']);
    // With a single row there is nowhere to move, so the arrow key is left to the editor.
    expect(press('ArrowDown')).toBe(false);
    expect(press('Enter')).toBe(true);
    const html = editor.getHTML();
    expect(html).toContain('class="mention"');
    editor.destroy();
    // A fresh editor parses the saved HTML, so the mention has to be rebuilt from its markup
    // alone.
    editor = createTestEditor(html);
    expect(editor.getJSON().content?.[0]?.content?.[0]).toMatchObject({ type: 'mention', attrs: { id: 'budget', label: 'budget' } });
    // The space the mention brings along is kept, as every typed space is.
    expect(editor.getText()).toBe('@budget ');
  });
});
