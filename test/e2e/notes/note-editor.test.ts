/*
 * Exercises the note editor from loading and cleaning stored HTML to pastes, drops, typing menus,
 * spelling, diagrams and styling. One browser serves all tests, while each test opens a page of
 * its own and closes it, so undo history and change counts start fresh. Starting content goes in
 * through an init script, and `load` replaces it in a running editor. Results are read mostly from
 * `window.noteTest`, which exposes the editor and the changes it reported, or from the drawn page.
 * Keys and clicks are real browser input; pastes and drops are events built by script.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canOpenComponentPages, launchComponentPages, type ComponentPage, type ComponentPages } from '../../../src/testing/componentPage';
import { buildTestPages, TEST_PAGE_BUILD_DIR } from '../../../src/testing/testPages';
import { holdPageClock } from '../fixtures/clock';

// The note editor on its test-only page in headless Chromium, with a double of `appBridge` whose
// spelling checker knows one misspelled word.

let pages: ComponentPages;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * Made from the same bytes the tests paste, drop and upload, so an exact match on `src` shows that
 * the image was stored unchanged.
 */
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;

beforeAll(async () => {
  pages = await launchComponentPages({ pagesDir: await buildTestPages(join(TEST_PAGE_BUILD_DIR, 'editor')) });
});
afterAll(() => pages?.close());

/**
 * Kept as source text because it runs inside the page, ahead of the page's own scripts. The answer
 * has an entry only for a misspelled word, so a word without one counts as correct; an argument
 * that is no array gets an empty answer.
 */
const SPELLCHECK = `window.__componentSync = { spellcheck: (words) => {
  const answer = {};
  if (Array.isArray(words)) for (const word of words) if (word === 'wrold') answer[word] = ['world', 'would'];
  return answer;
} };`;

/**
 * `JSON.stringify` turns the HTML into a JavaScript string literal, so quotes and line breaks in
 * it cannot end the init script early. The content and the spelling double are in place before the
 * editor is created, and the page is handed back once the editor's element exists.
 */
async function openEditor(content = '<p></p>', options: { clock?: boolean } = {}): Promise<ComponentPage> {
  const editor = await pages.open('note-editor', {
    bridge: 'appBridge',
    clock: options.clock,
    viewport: { width: 1000, height: 700 },
    initScript: `${SPELLCHECK} window.noteInitialContent = ${JSON.stringify(content)};`,
  });
  await editor.page.waitForSelector('.ProseMirror');
  return editor;
}

/**
 * Serialises the editor's document, not the DOM on screen, so things drawn over the text, such as
 * spelling marks, do not appear in it.
 */
const html = (editor: ComponentPage) => editor.page.evaluate(() => (window as any).noteTest.editor.getHTML() as string);
/**
 * Counts the changes reported to the host. Tests compare it before and after a step to tell an
 * edit from a mere load.
 */
const changes = (editor: ComponentPage) => editor.page.evaluate(() => (window as any).noteTest.changes.length as number);
const canUndo = (editor: ComponentPage) => editor.page.evaluate(() => (window as any).noteTest.editor.can().undo() as boolean);
const nodeTypes = (editor: ComponentPage) =>
  editor.page.evaluate(() => ((window as any).noteTest.editor.getJSON().content as Array<{ type: string }>).map((node) => node.type));

/**
 * Swaps the content of an editor that is already running, which is a different path from the
 * initial content of `openEditor`: undo history and the change count from before the call are
 * there to be checked after it.
 */
async function load(editor: ComponentPage, content: string) {
  await editor.page.evaluate((text) => (window as any).noteTest.setContent(text), content);
  await editor.page.waitForFunction((text) => (window as any).noteTest.editor.getHTML() !== text || true, content);
  await editor.page.waitForTimeout(50);
}

describe('the note editor', () => {
  it('keeps the cursor and undo when the host hands back what it reported, and a load empties undo without reporting', async () => {
    const editor = await openEditor('<p>Start</p>');
    await editor.page.click('.ProseMirror p');
    await editor.page.keyboard.press('End');
    await editor.page.keyboard.type(' more');
    await editor.page.waitForTimeout(50);
    // The five characters of " more" report once each. The count must still be 5 after the load
    // below.
    expect(await changes(editor)).toBe(5);
    const selection = await editor.page.evaluate(() => (window as any).noteTest.editor.state.selection.from);
    // Position 11 is the end of the text: 1 for entering the paragraph plus the ten characters of
    // "Start more". A caret thrown back by the host's echo would give another number.
    expect(selection).toBe(11);
    expect(await canUndo(editor)).toBe(true);

    await load(editor, '<p>Other note</p>');
    expect(await html(editor)).toBe('<p>Other note</p>');
    // With history left over, an undo here would put the previous note's text into this one.
    expect(await canUndo(editor)).toBe(false);
    expect(await changes(editor)).toBe(5);
    await editor.close();
  });

  // The first three rows mark the limits of the conversion: three Markdown lines standing alone
  // convert, two do not, and the same three followed by a paragraph do not either.
  it.each([
    ['a three-line Markdown pre becomes a heading and a list', '<pre># Title\n- one\n- two</pre>', ['heading', 'bulletList']],
    ['a two-line Markdown pre stays a code block', '<pre># Title\n- one</pre>', ['codeBlock']],
    ['a pre followed by a paragraph loads as it is', '<pre># Title\n- one\n- two</pre><p>after</p>', ['codeBlock', 'paragraph']],
    ['an h4 is no heading', '<h4>Small</h4>', ['paragraph']],
  ])('%s', async (_case, content, types) => {
    const editor = await openEditor('<p>x</p>');
    await load(editor, content);
    expect(await nodeTypes(editor)).toEqual(types);
    if (types[0] === 'heading') {
      expect(await html(editor)).toMatch(/^<h1>Title<\/h1><ul[^>]*><li><p>one<\/p><\/li><li><p>two<\/p><\/li><\/ul>$/);
    }
    // Even a load that rewrites the content, as the Markdown case does, must not count as an edit
    // by the user.
    expect(await changes(editor)).toBe(0);
    await editor.close();
  });

  it('stored script, event handlers and javascript: links run nothing, and such a link is plain text', async () => {
    // Each source writes a different number to `noteFlag`, so a failure tells which one ran: 1 for
    // the image handler, 2 for the script, 3 and 4 for the two links. The fourth also has a
    // leading space and mixed case, which a plain prefix comparison would miss.
    const content =
      '<p><img src="x" onerror="window.noteFlag = 1"></p><script>window.noteFlag = 2</script>' +
      '<p><a href="javascript:window.noteFlag=3">click me</a> and <a href="https://example.com/">safe</a> <a href="#top">anchor</a></p>' +
      '<p><a href=" JaVaScRiPt:window.noteFlag=4">spaced</a> <a href="data:text/html,hi">data</a></p>';
    const editor = await openEditor(content);
    await editor.page.getByText('click me').click();
    await editor.page.getByText('spaced').click({ modifiers: ['Control'] });
    // That nothing happens cannot be polled for, so the test allows a fixed time for a late image
    // error or navigation to set the flag.
    await editor.page.waitForTimeout(200);
    expect(await editor.page.evaluate(() => (window as any).noteFlag)).toBeUndefined();
    const stored = await html(editor);
    expect(stored).not.toMatch(/javascript|onerror|<script|data:text/i);
    expect(stored).toMatch(/<a [^>]*class="note-link" href="https:\/\/example.com\/"/);
    expect(stored).toContain('href="#top"');
    // Of the five links in the content only the https one and the "#top" one remain links.
    expect(await editor.page.locator('.ProseMirror a').count()).toBe(2);
    await editor.close();
  });

  it('round-trips the three cell attributes', async () => {
    // The first cell carries acceptable values, the second a colour with extra CSS behind it and
    // an unknown alignment. "example.com" and "sideways" occur nowhere else, so their absence
    // below shows that those values were dropped.
    const content =
      '<table><tbody><tr><td data-background-color="rgba(37,99,235,0.18)" data-text-align="center" data-vertical-align="bottom"><p>x</p></td>' +
      '<td data-background-color="red;background:url(https://example.com/)" data-text-align="sideways"><p>y</p></td></tr></tbody></table>';
    const editor = await openEditor(content);
    const stored = await html(editor);
    expect(stored).toContain('data-background-color="rgba(37,99,235,0.18)"');
    expect(stored).toContain('data-text-align="center"');
    expect(stored).toContain('data-vertical-align="bottom"');
    expect(stored).not.toContain('example.com');
    expect(stored).not.toContain('sideways');
    // The computed style shows that the attributes also take effect on screen and are not merely
    // stored.
    const cell = await editor.page.locator('.ProseMirror td').first().evaluate((td) => [getComputedStyle(td).textAlign, getComputedStyle(td).verticalAlign]);
    expect(cell).toEqual(['center', 'bottom']);
    // Another document goes in between, so the second load really has to parse the stored HTML
    // again. Getting the identical string back means that repeated saving and opening does not
    // alter a note.
    await load(editor, '<p>other</p>');
    await load(editor, stored);
    expect(await html(editor)).toBe(stored);
    await editor.close();
  });

  describe('pastes', () => {
    async function paste(editor: ComponentPage, flavours: { text?: string; html?: string; image?: boolean }) {
      // The clipboard is built inside the page because a `DataTransfer` cannot be passed in from
      // Node; the image therefore travels as base64. The browser performs no paste of its own for
      // an event dispatched by script, so whatever appears was inserted by the editor. A flavour
      // left undefined is not offered at all, which differs from offering an empty one.
      await editor.page.evaluate(
        ({ text, markup, png }) => {
          const data = new DataTransfer();
          if (png) data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
          if (text !== undefined) data.setData('text/plain', text);
          if (markup !== undefined) data.setData('text/html', markup);
          const view = document.querySelector('.ProseMirror')!;
          view.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        },
        { text: flavours.text, markup: flavours.html, png: flavours.image ? PNG.toString('base64') : undefined },
      );
      await editor.page.waitForTimeout(100);
    }

    it('an image with text inserts only the image, as a data URL', async () => {
      const editor = await openEditor('<p></p>');
      await editor.page.click('.ProseMirror');
      await paste(editor, { image: true, text: 'caption text' });
      const stored = await html(editor);
      expect(stored.match(/<img/g)).toHaveLength(1);
      expect(stored).toContain(`src="${PNG_DATA_URL}"`);
      expect(stored).not.toContain('caption text');
      await editor.close();
    });

    it('a box table becomes a table', async () => {
      const editor = await openEditor('<p></p>');
      await editor.page.click('.ProseMirror');
      // The row above the ├ line becomes header cells and the one below it ordinary cells; the
      // border lines themselves yield no rows.
      await paste(editor, { text: '┌────┬────┐\n│ A  │ B  │\n├────┼────┤\n│ 1  │ 2  │\n└────┴────┘' });
      expect(await editor.page.locator('.ProseMirror table th').allTextContents()).toEqual(['A', 'B']);
      expect(await editor.page.locator('.ProseMirror table td').allTextContents()).toEqual(['1', '2']);
      await editor.close();
    });

    // Both rows paste the same plain text, so the HTML flavour alone decides: with a `pre` the
    // Markdown is converted, without one the HTML is used as it stands.
    it.each([
      ['HTML with a pre and "# " lines becomes headings', '<pre># Plan\n## Steps</pre>', ['h1', 'h2']],
      ['HTML without a pre is pasted as that HTML', '<p><strong>Plan</strong> in HTML</p>', ['p']],
    ])('%s', async (_case, markup, tags) => {
      const editor = await openEditor('<p></p>');
      await editor.page.click('.ProseMirror');
      await paste(editor, { text: '# Plan\n## Steps', html: markup });
      expect(await editor.page.locator('.ProseMirror > *').evaluateAll((nodes) => nodes.map((node) => node.tagName.toLowerCase()))).toEqual(
        expect.arrayContaining(tags),
      );
      // The list check above allows extra blocks, so a code block left beside the headings would
      // pass it; the missing `<pre` rules that out.
      if (tags[0] === 'p') expect(await html(editor)).toContain('<strong>Plan</strong> in HTML');
      else expect(await html(editor)).not.toContain('<pre');
      await editor.close();
    });

    it('a pasted javascript: link stays plain text', async () => {
      const editor = await openEditor('<p></p>');
      await editor.page.click('.ProseMirror');
      await paste(editor, { text: 'evil', html: '<p><a href="javascript:window.noteFlag=5">evil</a></p>' });
      // Only the link is taken away; its text stays in the note.
      expect(await html(editor)).toBe('<p>evil</p>');
      await editor.close();
    });
  });

  it('a drop of two images inserts only the first, at the cursor; a PDF is left to the kit', async () => {
    const editor = await openEditor('<p>before</p><p>after</p>');
    await editor.page.getByText('before').click();
    await editor.page.keyboard.press('End');
    const drop = (files: Array<{ name: string; type: string; bytes: string }>) =>
      editor.page.evaluate((list) => {
        const data = new DataTransfer();
        for (const file of list) data.items.add(new File([Uint8Array.from(atob(file.bytes), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
        // The drop lands on the second paragraph while the caret stands at the end of the first,
        // so the place of the image tells which of the two decided.
        const target = document.querySelectorAll('.ProseMirror p')[1]!;
        const box = target.getBoundingClientRect();
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: box.left + 5, clientY: box.top + 5 }));
      }, files);
    const second = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'binary').toString('base64');
    await drop([
      { name: 'a.png', type: 'image/png', bytes: PNG.toString('base64') },
      { name: 'b.gif', type: 'image/gif', bytes: second },
    ]);
    await editor.page.waitForTimeout(150);
    let stored = await html(editor);
    expect(stored.match(/<img/g)).toHaveLength(1);
    expect(stored.indexOf('<img')).toBeLessThan(stored.indexOf('after'));
    // Matching the PNG's own data URL shows that the first file was taken and not the GIF.
    expect(stored).toContain(PNG_DATA_URL);
    await drop([{ name: 'doc.pdf', type: 'application/pdf', bytes: Buffer.from('%PDF-1.4').toString('base64') }]);
    await editor.page.waitForTimeout(150);
    stored = await html(editor);
    expect(stored.match(/<img/g)).toHaveLength(1);
    await editor.close();
  });

  it('the same file chosen twice inserts two images', async () => {
    const editor = await openEditor('<p></p>');
    await editor.page.click('.ProseMirror');
    // The process id keeps runs going on at the same time from sharing one file.
    const file = join(tmpdir(), `note-image-${process.pid}.png`);
    writeFileSync(file, PNG);
    for (let round = 0; round < 2; round += 1) {
      // The wait begins before the click, since the chooser could otherwise open with nobody
      // listening. The second round matters because a file input fires no change event when the
      // same file is picked again, unless its value was cleared in between.
      const chooser = editor.page.waitForEvent('filechooser');
      await editor.page.getByRole('button', { name: 'Add image' }).click();
      await (await chooser).setFiles(file);
      // Splitting at "<img" gives one piece more than there are images, hence the subtraction.
      await editor.page.waitForFunction((count) => (window as any).noteTest.editor.getHTML().split('<img').length - 1 === count, round + 1);
    }
    expect((await html(editor)).match(/<img/g)).toHaveLength(2);
    await editor.close();
  });

  it('the typing menus work from the keyboard, one after another', async () => {
    const editor = await openEditor('<p></p>');
    await editor.page.click('.ProseMirror');
    const keys = editor.page.keyboard;
    await keys.type('Great :star');
    await editor.page.locator('.note-suggestion-layer').getByText('glowing star').waitFor();
    // Moves past the first entry, so that Enter takes the glowing star. Waiting for the entry
    // first matters: without the menu these keys would move the caret and split the paragraph.
    await keys.press('ArrowDown');
    await keys.press('Enter');
    await keys.type(' for @budget');
    await editor.page.locator('.note-suggestion-layer').getByText('@budget').waitFor();
    await keys.press('Enter');
    // The first Enter accepted the tag and closed its menu; this one reaches the text and starts a
    // new paragraph.
    await keys.press('Enter');
    await keys.type('/tab');
    // Typed into the block Enter made, "/tab" reads in order: the caret follows the "/", so its menu opens.
    expect(await editor.page.evaluate(() => (window as any).noteTest.editor.state.selection.$from.parent.textContent)).toBe('/tab');
    await editor.page.locator('.note-suggestion-layer').getByText('Insert a table').waitFor();
    await keys.press('Enter');
    await expect.poll(() => editor.page.locator('.ProseMirror table th').count()).toBe(3);
    const stored = await html(editor);
    // `</p><table` with nothing between shows that the table took the place of the block that held
    // "/tab".
    expect(stored).toMatch(/^<p>Great 🌟 for <span class="mention" data-type="mention" data-id="budget" data-label="budget"[^>]*>@budget<\/span> <\/p><table/);
    expect(await editor.page.evaluate(() => (window as any).noteTest.editor.getText())).not.toContain('/');
    await editor.close();
  });

  it('types into text where the caret is, through the editor: after arrow keys, in a mark, a cell and a misspelled word, with the input rules and a mark switched on', async () => {
    const editor = await openEditor('<p>Hello <strong>bold</strong></p><p>plain</p><table><tbody><tr><td><p>cell</p></td></tr></tbody></table>');
    const { page } = editor;
    // The browser's own insertion announces itself with an insertText input event; the editor's has none.
    await page.evaluate(() => {
      (window as any).browserInserts = 0;
      // Listening on the document in the capture phase counts the event before a handler deeper in
      // the page could stop it.
      document.addEventListener('beforeinput', (event) => {
        if ((event as InputEvent).inputType === 'insertText') (window as any).browserInserts += 1;
      }, true);
    });
    // Each key after a move waits until the editor has read the browser's caret, as it has by a person's next key.
    const move = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key);
      await page.waitForFunction(() => {
        const view = (window as any).noteTest.editor.view;
        const selection = document.getSelection()!;
        // `posAtDOM` translates the browser's caret into a document position, so the two can be
        // compared. Typing before they agree would put the character at the old place.
        return view.posAtDOM(selection.focusNode, selection.focusOffset) === view.state.selection.from;
      });
    };
    await page.click('.ProseMirror p >> nth=0');
    await move('End');
    await page.keyboard.type('er');
    await move('ArrowDown', 'End');
    // The closing `**` triggers the input rule that makes "hi" bold. The text after it must come
    // out plain again, as the expected HTML below demands.
    await page.keyboard.type(' **hi** wrold');
    await expect.poll(() => page.locator('.ProseMirror .spelling-error').allTextContents()).toEqual(['wrold']);
    // The caret now stands directly behind the marked word, so this types at the edge of a
    // spelling mark.
    await page.keyboard.type(' ok');
    await move('ArrowDown', 'End');
    await page.keyboard.type('!');
    // Bold switched on and off with nothing selected: the marks wait for the next character.
    await page.keyboard.press('Control+b');
    await page.keyboard.type('B');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('n');
    // Two rows up lead from the cell through the second paragraph to the first; Home and two steps
    // right put the caret behind "He", which gives "HeXllo".
    await move('ArrowUp', 'ArrowUp', 'Home', 'ArrowRight', 'ArrowRight');
    await page.keyboard.type('X');
    // Spaces typed at the end of a text may be held as non-breaking ones, so they are evened out
    // before the comparison.
    expect((await html(editor)).replace(/&nbsp;/g, ' ')).toBe('<p>HeXllo <strong>bolder</strong></p><p>plain <strong>hi</strong> wrold ok</p><table style="min-width: 48px;"><colgroup><col style="min-width: 48px;"></colgroup><tbody><tr><td><p>cell!<strong>B</strong>n</p></td></tr></tbody></table>');
    expect(await page.evaluate(() => (window as any).browserInserts)).toBe(0);
    // One undo takes back the last typing, as for the browser's.
    await page.keyboard.press('Control+z');
    // Only the "X" is gone. "bolder" was typed earlier in the same paragraph and belongs to
    // another undo step.
    expect(await html(editor)).toContain('<p>Hello <strong>bolder</strong></p>');
    await editor.close();
  });

  it('draws a Mermaid block 400 ms after the last keystroke and not before; another language drops the preview for its label', async () => {
    // The page's clock from its first script, held once the block shows: only runFor moves it.
    const editor = await openEditor('<pre><code class="language-mermaid"></code></pre>', { clock: true });
    const { page } = editor;
    const preview = page.getByTestId('mermaid-preview');
    expect(await preview.textContent()).toBe('Diagram preview will appear here');
    await holdPageClock(page);
    await page.locator('.note-code-view--mermaid code').click();
    // A keystroke 300 ms into the wait starts it again.
    await page.keyboard.type('flowchart TD');
    await page.clock.runFor(300);
    // Had the wait not started again here, the diagram would be drawn 400 ms after the first text,
    // only 100 ms into the next stretch.
    await page.keyboard.type('\nA-->B');
    await page.clock.runFor(399);
    // Real time passes too: with the page's clock held, nothing may draw however long this takes.
    await page.waitForTimeout(300);
    expect(await preview.locator('svg').count()).toBe(0);
    expect(await preview.textContent()).toBe('Diagram preview will appear here');
    // Brings the time since the last keystroke from 399 to exactly 400 ms.
    await page.clock.runFor(1);
    await preview.locator('svg').waitFor({ timeout: 10_000 });
    expect(await page.locator('.note-code-label').innerText()).toBe('mermaid');

    await page.evaluate(() => (window as any).noteTest.editor.commands.updateAttributes('codeBlock', { language: 'Python' }));
    await preview.waitFor({ state: 'detached' });
    expect(await page.locator('.note-code-label').innerText()).toBe('python');
    // The label shows the language in lower case, while the stored class keeps "Python" as it was
    // set.
    expect(await html(editor)).toBe('<pre><code class="language-Python">flowchart TD\nA--&gt;B</code></pre>');
    await editor.close();
  });

  it('marks a misspelled word; a suggestion from the spelling menu replaces it and one undo restores it', async () => {
    const editor = await openEditor('<p>Hello wrold again</p>');
    const marked = editor.page.locator('.ProseMirror .spelling-error');
    // Polled, because the marks appear some time after the text is loaded.
    await expect.poll(() => marked.allTextContents()).toEqual(['wrold']);
    await marked.click({ button: 'right' });
    const menu = editor.page.locator('velmora-context-menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(expect.arrayContaining(['world', 'would', 'Learn Spelling']));
    await menu.getByRole('menuitem', { name: 'world', exact: true }).click();
    await expect.poll(() => html(editor)).toBe('<p>Hello world again</p>');
    await expect.poll(() => marked.count()).toBe(0);
    await editor.page.evaluate(() => (window as any).noteTest.editor.commands.undo());
    // A single undo is enough only if the replacement was one step, not a deletion followed by an
    // insertion.
    expect(await html(editor)).toBe('<p>Hello wrold again</p>');
    await editor.close();
  });

  // Typing can go on inside a last paragraph, but after a table, an image or a code block a new
  // paragraph has to be made. Those rows use patterns so that they need not spell out the markup
  // the editor generates for the block.
  it.each([
    ['a paragraph', '<p>Last words</p>', '<p>Last words and more</p>'],
    ['a table', '<table><tbody><tr><td><p>cell</p></td></tr></tbody></table>', /<\/table><p> and more<\/p>$/],
    ['an image', `<p>intro</p><img src="${PNG_DATA_URL}">`, /<img[^>]*><p> and more<\/p>$/],
    ['a code block', '<pre><code class="language-js">let a = 1;</code></pre>', /<\/pre><p> and more<\/p>$/],
  ])('a click on the empty page below a note ending in %s writes at its end', async (_case, content, expected) => {
    const editor = await openEditor(content);
    // The viewport is 700 pixels high, so a click at 660 falls below the content of these short
    // notes.
    await editor.page.mouse.click(500, 660);
    await editor.page.keyboard.type(' and more');
    const stored = (await html(editor)).replace(/&nbsp;/g, ' ');
    if (typeof expected === 'string') expect(stored).toBe(expected);
    else expect(stored).toMatch(expected);
    await editor.close();
  });

  it('a task box sits on the baseline of its text', async () => {
    const editor = await openEditor('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>Plain task</p></li></ul>');
    // Both edges are measured in one call with the probe in place, so no layout change can come
    // between them.
    const [box, baseline] = await editor.page.evaluate(() => {
      const item = document.querySelector('.ProseMirror ul[data-type="taskList"] > li')!;
      const text = item.querySelector('div > *')!;
      // An empty inline block sits with its bottom on the line's baseline.
      const probe = document.createElement('span');
      probe.style.cssText = 'display:inline-block;width:0;height:0';
      text.prepend(probe);
      const answer = [item.querySelector('input')!.getBoundingClientRect().bottom, probe.getBoundingClientRect().bottom];
      probe.remove();
      return answer;
    });
    // One pixel of tolerance allows for fractions in the layout.
    expect(Math.abs(box - baseline)).toBeLessThanOrEqual(1);
    await editor.close();
  });

  it.each([
    ['light', ['rgb(215, 58, 73)', 'rgb(3, 47, 98)', 'rgb(106, 115, 125)']],
    ['dark', ['rgb(255, 123, 114)', 'rgb(165, 214, 255)', 'rgb(139, 148, 158)']],
  ])('code blocks are coloured by the %s theme', async (theme, [keyword, text, comment]) => {
    // Opened directly because `openEditor` has no way to pass a theme, which must be set before
    // the page's own scripts run.
    const editor = await pages.open('note-editor', {
      bridge: 'appBridge',
      viewport: { width: 1000, height: 700 },
      initScript: `${SPELLCHECK} window.noteTheme = ${JSON.stringify(theme)}; window.noteInitialContent = ${JSON.stringify('<pre><code class="language-js">const a = "s"; // note</code></pre>')};`,
    });
    await editor.page.locator('.ProseMirror pre .hljs-keyword').first().waitFor();
    const color = (selector: string) => editor.page.locator(`.ProseMirror pre ${selector}`).first().evaluate((element) => getComputedStyle(element).color);
    expect([await color('.hljs-keyword'), await color('.hljs-string'), await color('.hljs-comment')]).toEqual([keyword, text, comment]);
    // Ordinary code must not have the keyword colour, which shows that the colour belongs to the
    // token and not to the whole block.
    expect(await color('code')).not.toBe(keyword);
    await editor.close();
  });
});
