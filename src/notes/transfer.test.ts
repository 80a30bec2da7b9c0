/*
 * Runs the note export and import channels end to end: calls go through ipcMain, file dialogs are
 * answered from a script, and real files are written and read in the test folder. Markdown imports
 * run in a worker bundle built once up front, while the shell, its folder and the channel
 * registrations are set up again before each test. A dialog's answer has to be queued before the
 * call that opens it, and env.shell.control.dialogs then shows what was asked. The file name
 * helpers are checked directly from tables.
 */
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import TurndownService from 'turndown';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../shell';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { registerNotesExportChannels, registerNotesImportChannels } from '.';
import { TOO_DEEP_MESSAGE, TOO_LARGE_MESSAGE } from './markdownImport';
import { useBuiltImportWorker } from './testSupport';
import { importFileTitle, noteExportFileName } from './transfer';

/**
 * The caller handed to the handlers. They ignore it and take the dialog's parent from the shell's
 * focused window, so the window can stay null here.
 */
const main = { window: null, kind: 'main' as const };
/**
 * Goes straight to ipcMain, without the bridge's argument checks, so a malformed note reaches the
 * schema in exportNote.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(main, channel, args);

let env: TestDatabase;
/**
 * Stays undefined when the build throws, which is why the clean-up uses optional chaining.
 */
let worker: { remove(): void } | undefined;
// Bundling is slow next to a test, so it happens once and gets a minute instead of the default
// hook timeout.
beforeAll(async () => {
  worker = await useBuiltImportWorker();
}, 60_000);
afterAll(() => worker?.remove());
// The handlers call getShell() when they run, not when they are registered, so they use whichever
// shell is set at that time.
beforeEach(() => {
  env = openTestDatabase({ deferOpen: true });
  registerNotesExportChannels();
  registerNotesImportChannels();
});
afterEach(() => env.dispose());

/**
 * Export and import pass shell.windows.focused() as the dialog's parent. Tests that call this
 * expect that window in the recorded dialog; without a focused window the parent is null.
 */
const focusWindow = () => {
  const window = env.shell.windows.create({ kind: 'main', width: 800, height: 600 });
  window.focus();
  return window;
};

describe('note export', () => {
  const note = {
    title: 'Plan',
    html:
      '<h1>One</h1><h2>Two</h2><h3>Three</h3><pre><code class="language-ts">const a = 1;</code></pre>' +
      '<ul><li><p>first</p></li><li><p>second</p></li></ul>' +
      '<table><tbody><tr><th><p>A</p></th></tr><tr><td><p>1</p></td></tr></tbody></table>',
  };

  it('writes Markdown with ATX headings, a fenced block with its language and "-" bullets to the chosen file', async () => {
    const window = focusWindow();
    const file = join(env.root, 'plan.md');
    // An older file at the chosen path makes the export replace it through writeFileAtomic, not
    // just create a new one.
    writeFileSync(file, 'old');
    env.shell.control.answerNextDialog({ canceled: false, filePath: file });
    expect(await invoke('notesExportMarkdown', note)).toEqual({ ok: true, path: file });
    const markdown = readFileSync(file, 'utf8');
    expect(markdown).toContain('# One\n\n## Two\n\n### Three');
    expect(markdown).toContain('```ts\nconst a = 1;\n```');
    // The converter may put more than one space after the dash, so the pattern fixes the bullet
    // and the text but not the gap.
    expect(markdown).toMatch(/^-\s+first$/m);
    expect(markdown).toMatch(/^-\s+second$/m);
    // Comparing the whole list also proves that exactly one dialog was shown.
    expect(env.shell.control.dialogs).toEqual([
      { kind: 'save', window, options: { title: 'Export as Markdown', defaultPath: 'Plan.md', filters: [{ name: 'Markdown', extensions: ['md'] }] } },
    ]);
  });

  it('writes GitHub tables and task items, which the import reads back as a table and task lists', async () => {
    // The editor's own markup: a checkbox in a label, then the text in a div. The nested list sits
    // inside the second item's div, so it must come out indented under that item.
    const tasks =
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>done task</p></div></li>' +
      '<li data-type="taskItem" data-checked="false"><label><input type="checkbox"><span></span></label><div><p>open task</p>' +
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>nested</p></div></li></ul></div></li></ul>';
    // The first body cell holds what a Markdown table cell cannot carry as it is: a pipe, which
    // must be escaped, and two paragraphs, which must be joined by a br tag.
    const grid = '<table><tbody><tr><th><p>Item</p></th><th><p>Cost</p></th></tr><tr><td><p>a | b</p><p>two lines</p></td><td><p><strong>3</strong></p></td></tr></tbody></table>';
    const file = join(env.root, 'gfm.md');
    env.shell.control.answerNextDialog({ canceled: false, filePath: file });
    await invoke('notesExportMarkdown', { title: 'GFM', html: `${tasks}${grid}` });
    const markdown = readFileSync(file, 'utf8');
    expect(markdown).toBe('- [x] done task\n- [ ] open task\n  - [x] nested\n\n| Item | Cost |\n| --- | --- |\n| a \\| b<br>two lines | **3** |');

    // An open dialog answers with a filePaths list, where the save dialog above answered with a
    // single filePath.
    env.shell.control.answerNextDialog({ canceled: false, filePaths: [file] });
    const { html } = (await invoke('notesImportMarkdown')) as { html: string };
    // Line breaks between tags are dropped before comparing, as they carry no meaning here. The
    // HTML is equivalent to the exported one but not identical: the paragraphs in the cells are
    // gone and the header row has moved into a thead.
    expect(html.replace(/\n/g, '')).toBe(
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true">done task</li>' +
        '<li data-type="taskItem" data-checked="false">open task<ul data-type="taskList"><li data-type="taskItem" data-checked="true">nested</li></ul></li></ul>' +
        '<table><thead><tr><th>Item</th><th>Cost</th></tr></thead><tbody><tr><td>a | b<br />two lines</td><td><strong>3</strong></td></tr></tbody></table>',
    );
  });

  it('keeps a table with merged cells as HTML, which the import reads back', async () => {
    // Markdown tables have no way to write a colspan, so the file must hold the table's HTML
    // character for character.
    const merged = '<table><tbody><tr><td colspan="2"><p>wide</p></td></tr><tr><td><p>a</p></td><td><p>b</p></td></tr></tbody></table>';
    const file = join(env.root, 'merged.md');
    env.shell.control.answerNextDialog({ canceled: false, filePath: file });
    await invoke('notesExportMarkdown', { title: 'Merged', html: merged });
    expect(readFileSync(file, 'utf8')).toBe(merged);
  });

  it('writes the text form as one line, references turned back into characters', async () => {
    const file = join(env.root, 'plan.txt');
    env.shell.control.answerNextDialog({ canceled: false, filePath: file });
    // Covers a character reference, a run of spaces, a block boundary and a br tag. The last three
    // each end up as a single space.
    const html = '<h1>Title &amp; more</h1><p>First   line</p><p>Second<br>line</p>';
    expect(await invoke('notesExportText', { title: 'Q3', html })).toEqual({ ok: true, path: file });
    expect(readFileSync(file, 'utf8')).toBe('Title & more First line Second line');
    // No window was focused in this test, so the dialog has no parent.
    expect(env.shell.control.dialogs[0]).toMatchObject({
      window: null,
      options: { title: 'Export as Text', defaultPath: 'Q3.txt', filters: [{ name: 'Text', extensions: ['txt'] }] },
    });
  });

  // Characters other than ASCII letters, digits and spaces are removed, not replaced: "Q3:
  // plan/draft" loses its colon and slash and becomes "Q3 plandraft". A title written wholly in
  // another script leaves just the extension.
  it.each([
    ['Q3: plan/draft', '.md', 'Q3 plandraft.md'],
    ['Q3: plan/draft', '.txt', 'Q3 plandraft.txt'],
    ['Заметки', '.md', '.md'],
    ['日本語', '.txt', '.txt'],
  ] as const)('suggests %j as %j', (title, extension, expected) => {
    expect(noteExportFileName(title, extension)).toBe(expected);
  });

  // A cancel carries no error text, so a caller can tell it from a failure.
  it.each(['notesExportMarkdown', 'notesExportText'])('%s answers a cancel as canceled and writes nothing', async (channel) => {
    env.shell.control.answerNextDialog({ canceled: true });
    expect(await invoke(channel, note)).toEqual({ ok: false, canceled: true });
  });

  // The schema wants both html and title as strings. The cases are no object at all, a bare text,
  // a numeric html and a missing title.
  it.each([null, 'text', { html: 1, title: 'x' }, { html: '<p>x</p>' }])('answers "Invalid note." for %j without a dialog', async (arg) => {
    expect(await invoke('notesExportMarkdown', arg)).toEqual({ ok: false, error: 'Invalid note.' });
    expect(env.shell.control.dialogs).toEqual([]);
  });

  it('a note that cannot be converted shows no dialog', async () => {
    // Patching the prototype also reaches a converter instance that already exists. The
    // replacement serves one call, which the export below uses up, so later tests convert
    // normally.
    vi.spyOn(TurndownService.prototype, 'turndown').mockImplementationOnce(() => {
      throw new Error('converter failed');
    });
    expect(await invoke('notesExportMarkdown', note)).toEqual({ ok: false, error: 'converter failed' });
    expect(env.shell.control.dialogs).toEqual([]);
  });

  it('answers the dialog port\'s error when no dialog can be shown, and a write failure as its message', async () => {
    env.shell.control.answerNextDialog({ error: 'No file dialog can be shown here.' });
    expect(await invoke('notesExportMarkdown', note)).toEqual({ ok: false, error: 'No file dialog can be shown here.' });
    // The temporary file is created beside the target, so a missing parent folder already fails at
    // that step. The system's message includes the path, hence the match on its code alone.
    env.shell.control.answerNextDialog({ canceled: false, filePath: join(env.root, 'missing', 'x.md') });
    expect(await invoke('notesExportMarkdown', note)).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('note import', () => {
  // Writes the file, queues it as the dialog's choice and calls the channel, in that order,
  // because the handler asks for the dialog as soon as it runs.
  const importFile = async (channel: string, name: string, body: string) => {
    const file = join(env.root, name);
    writeFileSync(file, body, 'utf8');
    env.shell.control.answerNextDialog({ canceled: false, filePaths: [file] });
    return invoke(channel);
  };

  it('reads a Markdown file at the converter\'s defaults, titled by its name', async () => {
    const window = focusWindow();
    // The upper-case extension is still removed from the title, as the pattern ignores case. The
    // line breaks in the HTML are the converter's own.
    expect(await importFile('notesImportMarkdown', 'Notes.MD', '# Hi\n\n- a\n- b\n')).toEqual({
      ok: true,
      title: 'Notes',
      html: '<h1>Hi</h1>\n<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n',
    });
    expect(env.shell.control.dialogs).toEqual([
      {
        kind: 'open',
        window,
        options: { title: 'Import Markdown File', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }], properties: ['openFile'] },
      },
    ]);
  });

  it('cuts a Markdown file\'s raw HTML down to the note format', async () => {
    // Each kind of content here has to be cut in its own way: a script element, event attributes,
    // script links written plainly and with a tab as a character reference, a frame, a style with
    // one allowed and one refused property, a data link, and a fence language that tries to close
    // its attribute.
    const markdown = [
      '<script>alert(1)</script>',
      '',
      'Text <img src="x.png" onerror="alert(2)"> and [bad](javascript:alert(3)) and <a href="java&#x09;script:alert(4)">masked</a> and [ok](https://example.com).',
      '',
      '<iframe src="https://evil.example"></iframe><p onclick="x()" style="color: red; position: fixed">para</p>',
      '',
      '![pic](data:image/png;base64,AAAA) <a href="data:text/html,x">data link</a>',
      '',
      '```js"onmouseover="x\ncode\n```',
    ].join('\n');
    const answer = (await importFile('notesImportMarkdown', 'evil.markdown', markdown)) as { ok: true; html: string; title: string };
    expect(answer.title).toBe('evil');
    const { html } = answer;
    // "alert(1)" is in the list because a script's text has to go with its tag, not stay behind as
    // visible text.
    for (const banned of ['<script', 'alert(1)', 'onerror', 'javascript:', 'alert(4)', '<iframe', 'onclick', 'position', 'data:text', 'onmouseover']) {
      expect(html).not.toContain(banned);
    }
    // The rest of the content must survive the cut: the image without its handler, the ordinary
    // link, the colour without the position, and an image embedded as data. The code block keeps
    // its text but gets no class.
    expect(html).toContain('<img src="x.png" />');
    expect(html).toContain('<a href="https://example.com">ok</a>');
    expect(html).toContain('<p style="color:red">para</p>');
    expect(html).toContain('<img src="data:image/png;base64,AAAA" alt="pic" />');
    expect(html).toContain('<code>code\n</code>');
  });

  // Level n is indented by 2n spaces, so the first case comes to about 4 MB of text. It must still
  // be refused for its depth and not for its size.
  it.each([
    ['2,000 nested list levels', Array.from({ length: 2000 }, (_, level) => `${'  '.repeat(level)}- level ${level}`).join('\n'), TOO_DEEP_MESSAGE],
    ['5,000 nested quote marks', `${'>'.repeat(5000)} deep`, TOO_DEEP_MESSAGE],
  ])('refuses %s with its own message, no converter text', async (_case, markdown, message) => {
    expect(await importFile('notesImportMarkdown', 'deep.md', markdown)).toEqual({ ok: false, error: message });
  });

  it.each(['notesImportMarkdown', 'notesImportText'])('%s refuses a file past the size limit before reading it', async (channel) => {
    const file = join(env.root, 'huge.md');
    writeFileSync(file, '');
    // Extends the empty file to 33,554,433 bytes without writing any content, one byte past 32
    // MiB. The size check uses stat, so the content does not matter.
    truncateSync(file, 32 * 1024 * 1024 + 1);
    env.shell.control.answerNextDialog({ canceled: false, filePaths: [file] });
    expect(await invoke(channel)).toEqual({ ok: false, error: TOO_LARGE_MESSAGE });
  });

  it('reads a text file as one escaped paragraph per line, empty lines as a line break', async () => {
    const window = focusWindow();
    // The text splits at line feeds alone, giving three lines: the first keeps its carriage
    // return, the second is empty and the third is "last".
    expect(await importFile('notesImportText', 'todo.TXT', '<b>x</b> & y\r\n\nlast')).toEqual({
      ok: true,
      title: 'todo',
      html: '<p>&lt;b&gt;x&lt;/b&gt; &amp; y\r</p><p><br></p><p>last</p>',
    });
    expect(env.shell.control.dialogs[0]).toEqual({
      kind: 'open',
      window,
      options: { title: 'Import Text File', filters: [{ name: 'Text', extensions: ['txt'] }], properties: ['openFile'] },
    });
  });

  // Splitting an empty text still gives one empty line, hence one paragraph with a line break.
  // Empty Markdown gives an empty string, which counts as a successful import because importNote
  // tests the type, not the length.
  it.each([
    ['notesImportMarkdown', 'empty.md', { ok: true, title: 'empty', html: '' }],
    ['notesImportText', 'empty.txt', { ok: true, title: 'empty', html: '<p><br></p>' }],
  ])('%s of an empty file answers %j', async (channel, name, expected) => {
    expect(await importFile(channel, name, '')).toEqual(expected);
  });

  it.each(['notesImportMarkdown', 'notesImportText'])('%s answers a cancel, no file and no dialog', async (channel) => {
    env.shell.control.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await invoke(channel)).toEqual({ ok: false, canceled: true });
    // A dialog that was not canceled but names no file is treated as a cancel.
    env.shell.control.answerNextDialog({ canceled: false, filePaths: [] });
    expect(await invoke(channel)).toEqual({ ok: false, canceled: true });
    env.shell.control.answerNextDialog({ error: 'No file dialog can be shown here.' });
    expect(await invoke(channel)).toEqual({ ok: false, error: 'No file dialog can be shown here.' });
    // The file is gone by the time it is measured, so stat throws and its message becomes the
    // answer.
    env.shell.control.answerNextDialog({ canceled: false, filePaths: [join(env.root, 'gone.md')] });
    expect(await invoke(channel)).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });

  // Only an extension belonging to the import kind is removed, and only at the end, so
  // "a.b.markdown" gives "a.b". The platform decides the separators: on Linux a backslash is an
  // ordinary character and the whole Windows path stays in the title. A name that is nothing but
  // the extension falls back to "Imported".
  it.each([
    ['/home/me/Notes.MD', 'markdown', 'linux', 'Notes'],
    ['/home/me/a.b.markdown', 'markdown', 'linux', 'a.b'],
    ['/home/me/list.txt', 'markdown', 'linux', 'list.txt'],
    ['/home/me/list.Txt', 'text', 'linux', 'list'],
    ['C:\\Users\\me\\Plan.md', 'markdown', 'win32', 'Plan'],
    ['C:\\Users\\me\\Plan.md', 'markdown', 'linux', 'C:\\Users\\me\\Plan'],
    ['/home/me/.md', 'markdown', 'linux', 'Imported'],
    ['C:\\docs\\.TXT', 'text', 'win32', 'Imported'],
  ] as const)('titles %j (%s, %s) %j', (path, kind, platform, title) => {
    expect(importFileTitle(path, kind, platform)).toBe(title);
  });
});
