/*
 * Calls the whiteboard request handlers directly and checks the answers they give, the files they
 * write and the lines they log. Failures are expected as answers with ok false and an error text,
 * not as exceptions, so most checks compare whole answer objects. The exports go through a fake
 * save dialog: a test queues the dialog's answer first, runs the export, then reads back the
 * options the dialog was given and the file on disk. The last group fills a real, very small disk
 * to see what a failed save leaves behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WHITEBOARD_DISK_FULL, type Whiteboard, type WhiteboardCreated } from '../../contracts/whiteboards';
import { setSetting } from '../../core/settings';
import {
  exportFileName,
  whiteboardsCreate,
  whiteboardsDelete,
  whiteboardsExportFile,
  whiteboardsExportPng,
  whiteboardsExportSvg,
  whiteboardsGet,
  whiteboardsList,
  whiteboardsUpdate,
} from './channels';
import { useWhiteboardStore } from './testEnv';

const store = useWhiteboardStore();

/**
 * A created board has no ok field, so its presence marks a failure. Throwing then shows the
 * handler's own error text instead of a confusing mismatch later in the test.
 */
function create(title?: string): WhiteboardCreated {
  const answer = whiteboardsCreate(title === undefined ? {} : { title });
  if ('ok' in answer) throw new Error(answer.error);
  return answer;
}
const saveDialogs = () => store.env.shell.control.dialogs.filter((dialog) => dialog.kind === 'save');
const lastSaveOptions = () => saveDialogs().at(-1)!.options as { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> };
/**
 * Has to be called before the export, since it sets the answer for the next dialog. The returned
 * path is where the test then reads the written file.
 */
const answerSaveTo = (name: string) => {
  const filePath = join(store.env.root, name);
  store.env.shell.control.answerNextDialog({ canceled: false, filePath });
  return filePath;
};

describe('requests', () => {
  it('creates, updates, lists and deletes through their answers', () => {
    const board = create('Flow');
    expect(whiteboardsUpdate(board.id, { elements: [{ id: 'r1' }] })).toEqual({ ok: true });
    expect(whiteboardsGet(board.id)).toMatchObject({ id: board.id, title: 'Flow', elements: [{ id: 'r1' }] });
    expect(whiteboardsList()).toEqual([expect.objectContaining({ id: board.id, synced_at: null })]);
    expect(whiteboardsDelete(board.id)).toEqual({ ok: true });
    // A second delete finds nothing and answers ok false, with no error text.
    expect(whiteboardsDelete(board.id)).toEqual({ ok: false });
    expect(whiteboardsGet(board.id)).toBeNull();
  });

  it('answers the not-found text for scene parts of an unknown id and ok for a title alone', () => {
    expect(whiteboardsUpdate('missing', { elements: [] })).toEqual({ ok: false, error: 'Diagram missing not found' });
    // An ok for a title alone does not prove that the whiteboard exists; only changes to scene
    // parts report an unknown id.
    expect(whiteboardsUpdate('missing', { title: 'T' })).toEqual({ ok: true });
    expect(store.lines.some((line) => line.text.startsWith('[WhiteboardsHandler] update failed:'))).toBe(true);
  });

  it.each([
    ['a title that is not text', { title: 7 }],
    ['elements that are not a list', { elements: 'x' }],
    ['an appState that is a list', { appState: [] }],
  ])('refuses %s', (_case, changes) => {
    const board = create('A');
    expect(whiteboardsUpdate(board.id, changes)).toEqual({ ok: false, error: 'Invalid whiteboard changes.' });
  });

  it.each([42, null, { id: 'x' }])('reads an id of the wrong kind (%j) as no whiteboard', (id) => {
    // A board has to exist, otherwise null and false could simply come from an empty store.
    create('A');
    expect(whiteboardsGet(id)).toBeNull();
    expect(whiteboardsDelete(id)).toEqual({ ok: false });
  });

  it('answers ok false with the write error when the folder cannot be made, and logs it', () => {
    // A plain file where a parent folder is needed makes creating the folder fail even for root,
    // which a permission-based setup would not. The error code differs between systems, so two are
    // accepted.
    const blocker = join(store.env.root, 'blocker');
    writeFileSync(blocker, '');
    setSetting('whiteboards_path', join(blocker, 'boards'));
    expect(whiteboardsCreate({ title: 'X' })).toEqual({ ok: false, error: expect.stringMatching(/ENOTDIR|ENOENT/) });
    // Listing does not fail on a folder that cannot exist; it answers an empty list.
    expect(whiteboardsList()).toEqual([]);
    expect(store.lines.some((line) => line.text.startsWith('[WhiteboardsHandler] create failed:'))).toBe(true);
  });
});

describe('exports', () => {
  it('writes the stored scene indented by 2 with the Excalidraw filter', async () => {
    const board = create('Roadmap');
    whiteboardsUpdate(board.id, { elements: [{ id: 'e1' }], appState: { theme: 'dark' } });
    const target = answerSaveTo('out.excalidraw');
    expect(await whiteboardsExportFile(board.id)).toEqual({ ok: true });
    expect(lastSaveOptions()).toEqual({ defaultPath: 'Roadmap.excalidraw', filters: [{ name: 'Excalidraw', extensions: ['excalidraw'] }] });
    expect(saveDialogs().at(-1)!.window).toBeNull();
    // The comparison is on the exact text, so key order and indentation count too, and files is
    // written as an empty object although the test did not set it.
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify({ elements: [{ id: 'e1' }], appState: { theme: 'dark' }, files: {} }, null, 2));
  });

  it('writes PNG bytes unchanged and SVG as UTF-8 text', async () => {
    const board = create('Pic');
    // Values such as 0x89, 255 and 128 are not valid UTF-8 where they stand, so writing the data
    // as text would change them.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
    const png = answerSaveTo('p.png');
    expect(await whiteboardsExportPng({ id: board.id, data: bytes })).toEqual({ ok: true });
    expect(lastSaveOptions()).toEqual({ defaultPath: 'Pic.png', filters: [{ name: 'PNG Image', extensions: ['png'] }] });
    expect(new Uint8Array(readFileSync(png))).toEqual(bytes);
    const svg = answerSaveTo('s.svg');
    // The letters and the tick mark outside ASCII would come back damaged if the text were written
    // in another encoding.
    const markup = '<svg xmlns="http://www.w3.org/2000/svg"><text>Grüße ✓</text></svg>';
    expect(await whiteboardsExportSvg({ id: board.id, svgString: markup })).toEqual({ ok: true });
    expect(lastSaveOptions()).toEqual({ defaultPath: 'Pic.svg', filters: [{ name: 'SVG Image', extensions: ['svg'] }] });
    expect(readFileSync(svg, 'utf8')).toBe(markup);
  });

  it('answers "Diagram not found" and proposes "whiteboard" names after a delete', async () => {
    const board = create('Gone');
    whiteboardsDelete(board.id);
    expect(await whiteboardsExportFile(board.id)).toEqual({ ok: false, error: 'Diagram not found' });
    // PNG and SVG exports bring their content with them and need the stored board only for the
    // proposed name, so they still reach the dialog after a delete. The scene export has nothing
    // left to write and is refused.
    await whiteboardsExportPng({ id: board.id, data: new Uint8Array([1]) });
    expect(lastSaveOptions().defaultPath).toBe('whiteboard.png');
    await whiteboardsExportSvg({ id: board.id, svgString: '<svg/>' });
    expect(lastSaveOptions().defaultPath).toBe('whiteboard.svg');
  });

  // A dialog that was not cancelled but gives no path is treated like a cancel. Both answer ok
  // true, so the caller can tell them from an error by the canceled flag.
  it.each([
    ['a cancel', { canceled: true }],
    ['no path', { canceled: false }],
  ])('answers canceled for %s', async (_case, answer) => {
    const board = create('C');
    store.env.shell.control.answerNextDialog(answer);
    expect(await whiteboardsExportFile(board.id)).toEqual({ ok: true, canceled: true });
  });

  it('answers the dialog’s error where no dialog can be shown, and a write failure', async () => {
    const board = create('E');
    // The cast is needed because the dialog answer's type does not accept this error form.
    store.env.shell.control.answerNextDialog({ error: 'No file dialog is available' } as never);
    expect(await whiteboardsExportSvg({ id: board.id, svgString: '<svg/>' })).toEqual({ ok: false, error: 'No file dialog is available' });
    const folder = join(store.env.root, 'taken');
    mkdirSync(folder);
    // The chosen path is an existing folder, so the dialog succeeds and the failure comes from the
    // write itself.
    store.env.shell.control.answerNextDialog({ canceled: false, filePath: folder });
    expect(await whiteboardsExportFile(board.id)).toEqual({ ok: false, error: expect.stringContaining('EISDIR') });
  });

  it.each([
    [{ id: 'x', data: 'not bytes' }, 'Invalid PNG export.'],
    [null, 'Invalid PNG export.'],
  ])('refuses a PNG export of %j', async (input, error) => {
    expect(await whiteboardsExportPng(input)).toEqual({ ok: false, error });
    // The input is checked before the dialog opens, so the user is not asked for a place to save
    // something that cannot be written.
    expect(saveDialogs()).toHaveLength(0);
  });

  // Slashes, backslashes and control characters each become one hyphen, so '../../x' gives
  // '..-..-x' and two control characters give '--'. Outer spaces are trimmed while an inner tab is
  // replaced, and a title of spaces alone falls back to "whiteboard".
  it.each([
    ['../../x', '..-..-x.png'],
    ['a/b', 'a-b.png'],
    ['a\\b', 'a-b.png'],
    ['\u0007', '-.png'],
    ['\u0000\u001f', '--.png'],
    ['  tab\there  ', 'tab-here.png'],
    ['   ', 'whiteboard.png'],
    ['Plan Q3', 'Plan Q3.png'],
  ])('proposes a safe file name for %j: %j', async (title, name) => {
    expect(exportFileName(title, '.png')).toBe(name);
    // The same title is sent through a stored board as well, to show that the export proposes the
    // name the helper builds.
    const board = create(title);
    await whiteboardsExportPng({ id: board.id, data: new Uint8Array([1]) });
    expect(lastSaveOptions().defaultPath).toBe(name);
  });
});

describe('a save on a full disk', () => {
  // Tests run as root; a small memory-backed mount is a disk that really fills up.
  const mounted: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its folders, so none is unmounted twice; -l
    // detaches a mount even while something still uses it.
    for (const folder of mounted.splice(0)) execFileSync('umount', ['-l', folder]);
  });

  it('keeps the last saved scene and answers the full-disk text', ({ skip }) => {
    const folder = join(store.env.root, 'small-disk');
    mkdirSync(folder);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder]);
    } catch {
      // Mounting needs rights and a system that not every machine has. skip ends the test here, so
      // the folder is recorded for unmounting only after a mount that worked.
      skip('this machine cannot mount a small disk');
    }
    mounted.push(folder);
    setSetting('whiteboards_path', folder);
    const created = whiteboardsCreate({ title: 'Plan' }) as WhiteboardCreated;
    const element = (index: number, text: string) => ({ id: `e${index}`, type: 'text', text });
    // About 80,000 characters of text, well within the disk's 262,144 bytes.
    const saved = Array.from({ length: 40 }, (_, index) => element(index, 'x'.repeat(2_000)));
    expect(whiteboardsUpdate(created.id, { elements: saved })).toEqual({ ok: true });
    const before = readFileSync(join(folder, `${created.id}.excalidraw`), 'utf8');

    // 240,000 characters of text would fit alone, but not beside the 80,000 already saved. The
    // save therefore fails as long as the old file is kept while the new one is written.
    const tooBig = Array.from({ length: 120 }, (_, index) => element(index, 'y'.repeat(2_000)));
    expect(whiteboardsUpdate(created.id, { elements: tooBig })).toEqual({ ok: false, error: WHITEBOARD_DISK_FULL });

    expect(readFileSync(join(folder, `${created.id}.excalidraw`), 'utf8')).toBe(before);
    // The exact listing shows that the failed save leaves no partial or temporary file taking up
    // the full disk.
    expect(readdirSync(folder)).toEqual([`${created.id}.excalidraw`]);
    expect((whiteboardsGet(created.id) as Whiteboard).elements).toHaveLength(40);
  });
});
