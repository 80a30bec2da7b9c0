/*
 * Drives the whiteboard store through its exported functions and checks the outcome where it
 * lands: in the row of `diagrams` and in the scene file on disk. The hooks behind `store` give
 * each test a fresh database with the store already started. Many tests create a board, spoil its
 * row, its file or the folder setting by hand, and then read, update or delete it. The small
 * helpers use plain SQL and file reads, so a mistake in the store's reading cannot hide one in its
 * writing.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DiagramRow } from '../../contracts/whiteboards';
import { getWhiteboardsFolder, setSetting } from '../../core/settings';
import { createWhiteboard, deleteWhiteboard, getWhiteboard, initWhiteboardsStore, isOwnScenePath, listWhiteboards, updateWhiteboard } from './store';
import { useWhiteboardStore } from './testEnv';

/**
 * Registers hooks for the whole file, so it is called at the top level. Read `store.env` and
 * `store.lines` through the object at the time of use: both are replaced before each test, and a
 * destructured copy would keep the initial null and empty list.
 */
const store = useWhiteboardStore();

const row = (id: string) => store.env.db.prepare('SELECT * FROM diagrams WHERE id = ?').get(id) as DiagramRow | undefined;
const fileOf = (id: string) => row(id)!.file_path;
const sceneFile = (id: string) => JSON.parse(readFileSync(fileOf(id), 'utf8'));
/** Moves a row's `updated_at` into the past so a later update is seen to change it. */
const age = (id: string, at = '2020-01-01T00:00:00.000Z') => store.env.db.prepare('UPDATE diagrams SET updated_at = ?, synced_at = ? WHERE id = ?').run(at, at, id);

describe('initWhiteboardsStore', () => {
  it('creates the folder with its parents and may run again over the added column', () => {
    const folder = join(store.env.root, 'a', 'b', 'boards');
    // The hook has already run the migration, so both calls here meet an existing `synced_at`
    // column and depend on the duplicate-column error being swallowed.
    initWhiteboardsStore(folder);
    expect(existsSync(folder)).toBe(true);
    expect(() => initWhiteboardsStore(folder)).not.toThrow();
    const columns = store.env.db.prepare('PRAGMA table_info(diagrams)').all() as Array<{ name: string }>;
    expect(columns.map((column) => column.name)).toContain('synced_at');
  });

  it('removes what a killed save left beside the scenes, and nothing else', () => {
    const folder = getWhiteboardsFolder();
    // A dot, a scene file name, twelve hex digits and `.tmp`. The '.hidden.tmp' file shares only
    // the two ends of that shape and has to survive, which keeps the clean-up from matching too
    // widely.
    const left = `.${'a'.repeat(8)}.excalidraw.0123456789ab.tmp`;
    for (const name of [left, 'notes.txt', '.hidden.tmp']) writeFileSync(join(folder, name), 'x');
    initWhiteboardsStore(folder);
    expect(existsSync(join(folder, left))).toBe(false);
    expect([existsSync(join(folder, 'notes.txt')), existsSync(join(folder, '.hidden.tmp'))]).toEqual([true, true]);
  });

  it('logs and raises a migration failure that is not a duplicate column', () => {
    // Without the table the ALTER fails with a text that has neither of the two accepted phrases,
    // so it is logged and thrown again.
    store.env.db.exec('DROP TABLE diagrams');
    expect(() => initWhiteboardsStore(getWhiteboardsFolder())).toThrow(/no such table/);
    expect(store.lines.some((line) => line.text.startsWith('[whiteboards-store] Schema migration failed:'))).toBe(true);
  });
});

describe('create and read', () => {
  it('reads a new whiteboard back empty; its compact file holds the three empty members', () => {
    const created = createWhiteboard({ title: 'Plan' });
    expect(created).toEqual({ id: expect.any(String), title: 'Plan', created_at: created.updated_at, updated_at: expect.any(String) });
    expect(getWhiteboard(created.id)).toEqual({ ...created, elements: [], appState: {}, files: {} });
    // Comparing the exact text pins the member order and the lack of indentation, which a parsed
    // comparison would miss.
    expect(readFileSync(fileOf(created.id), 'utf8')).toBe('{"elements":[],"appState":{},"files":{}}');
    expect(fileOf(created.id)).toBe(join(getWhiteboardsFolder(), `${created.id}.excalidraw`));
  });

  it.each([
    ['a missing title', {}, 'Untitled'],
    ['a null title', { title: null }, 'Untitled'],
    ['an empty title', { title: '' }, ''],
  ])('gives %s the title %j', (_case, input, title) => {
    expect(createWhiteboard(input).title).toBe(title);
  });

  it('answers null for an id without a row', () => {
    expect(getWhiteboard('no-such-id')).toBeNull();
  });

  it('fails in a folder that cannot be made and leaves no row', () => {
    const blocker = join(store.env.root, 'blocker');
    writeFileSync(blocker, 'a file where the folder would go');
    setSetting('whiteboards_path', join(blocker, 'boards'));
    expect(() => createWhiteboard({ title: 'X' })).toThrow();
    // The row is inserted before the file is written, so an empty list shows that the failed write
    // took its row back out.
    expect(listWhiteboards()).toEqual([]);
  });

  it('puts new files into a changed folder and leaves older ones where they were', () => {
    const before = createWhiteboard({ title: 'Old' });
    const oldPath = fileOf(before.id);
    const folder = join(store.env.root, 'elsewhere');
    mkdirSync(folder);
    setSetting('whiteboards_path', folder);
    // The folder is looked up on each create, while the full path is kept in the row; that is why
    // the new setting reaches only the later board.
    const after = createWhiteboard({ title: 'New' });
    expect(fileOf(after.id)).toBe(join(folder, `${after.id}.excalidraw`));
    expect(existsSync(fileOf(after.id))).toBe(true);
    expect(fileOf(before.id)).toBe(oldPath);
    expect(existsSync(oldPath)).toBe(true);
  });

  it.each([
    ['not JSON', (path: string) => writeFileSync(path, '{"elements": [')],
    ['missing', (path: string) => rmSync(path)],
  ])('reads a file that is %s as the empty scene with a warning', (_case, spoil) => {
    const { id } = createWhiteboard({ title: 'Broken' });
    spoil(fileOf(id));
    expect(getWhiteboard(id)).toMatchObject({ elements: [], appState: {}, files: {} });
    expect(store.lines.some((line) => line.text.startsWith(`[WhiteboardsStore] Could not read diagram file for ${id}:`))).toBe(true);
  });

  it.each(['{"elements": {}, "appState": [], "files": "x"}', '[1, 2]', '{}'])('reads members of the wrong kind in %s as empty', (text) => {
    // These texts parse, so the empty values come from the check of each member and not from the
    // catch for unreadable files.
    const { id } = createWhiteboard({ title: 'Odd' });
    writeFileSync(fileOf(id), text);
    expect(getWhiteboard(id)).toMatchObject({ elements: [], appState: {}, files: {} });
  });
});

describe('updateWhiteboard', () => {
  it('keeps the stored appState and files on an elements-only update', () => {
    const { id } = createWhiteboard({ title: 'A' });
    updateWhiteboard(id, { elements: [{ id: 'e1' }], appState: { theme: 'light' }, files: { f1: { dataURL: 'data:,' } } });
    // Null and left out mean the same: keep what is stored. The file has to be read before it is
    // written, or `theme` and `f1` would be lost.
    updateWhiteboard(id, { elements: [{ id: 'e2' }], appState: null });
    expect(sceneFile(id)).toEqual({ elements: [{ id: 'e2' }], appState: { theme: 'light' }, files: { f1: { dataURL: 'data:,' } } });
  });

  it('changes only the row on a title-only update and moves it first in the list', async () => {
    const first = createWhiteboard({ title: 'First' });
    const second = createWhiteboard({ title: 'Second' });
    // Puts `second` (2021) ahead of `first` (2020), so the order checked at the end can come only
    // from the rename. It also fills `synced_at`, which makes the later null a real change.
    age(first.id);
    age(second.id, '2021-01-01T00:00:00.000Z');
    const bytes = readFileSync(fileOf(first.id));
    const mtime = statSync(fileOf(first.id)).mtimeMs;
    // Lets the clock move on, so that even a rewrite with the same bytes would show in the
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    updateWhiteboard(first.id, { title: 'Renamed' });
    expect(readFileSync(fileOf(first.id))).toEqual(bytes);
    expect(statSync(fileOf(first.id)).mtimeMs).toBe(mtime);
    expect(row(first.id)).toMatchObject({ title: 'Renamed', synced_at: null });
    // ISO timestamps sort as text: the aged '2020-01-01' value is below '2021', a fresh one above
    // it.
    expect(row(first.id)!.updated_at > '2021').toBe(true);
    expect(listWhiteboards().map((board) => board.id)).toEqual([first.id, second.id]);
  });

  it('fails with the not-found text for scene parts of an unknown id, and changes nothing for a title', () => {
    expect(() => updateWhiteboard('gone', { elements: [] })).toThrow('Diagram gone not found');
    // A title alone needs no row lookup; its UPDATE simply matches nothing.
    expect(() => updateWhiteboard('gone', { title: 'T' })).not.toThrow();
    expect(listWhiteboards()).toEqual([]);
  });

  it('replaces a corrupt file with a whole scene on the next scene update', () => {
    const { id } = createWhiteboard({});
    writeFileSync(fileOf(id), 'garbage');
    updateWhiteboard(id, { elements: [{ id: 'e' }] });
    expect(sceneFile(id)).toEqual({ elements: [{ id: 'e' }], appState: {}, files: {} });
  });

  it('leaves the row untouched when the write fails', () => {
    const { id } = createWhiteboard({ title: 'Kept' });
    age(id);
    // A folder where the file was: reading and writing it both fail.
    rmSync(fileOf(id));
    mkdirSync(fileOf(id));
    // The failed read is swallowed, as for a corrupt file, so the error seen is the one from the
    // write. It comes before the UPDATE, which is why the new title is not stored either.
    expect(() => updateWhiteboard(id, { elements: [{ id: 'e' }], title: 'Changed' })).toThrow(/EISDIR/);
    expect(row(id)).toMatchObject({ title: 'Kept', updated_at: '2020-01-01T00:00:00.000Z', synced_at: '2020-01-01T00:00:00.000Z' });
  });
});

describe('deleteWhiteboard', () => {
  it('removes the row and the file, then answers false', () => {
    const { id } = createWhiteboard({ title: 'Bye' });
    const path = fileOf(id);
    expect(deleteWhiteboard(id)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(row(id)).toBeUndefined();
    expect(deleteWhiteboard(id)).toBe(false);
  });

  it('still deletes the row when the file is already gone', () => {
    const { id } = createWhiteboard({});
    rmSync(fileOf(id));
    expect(deleteWhiteboard(id)).toBe(true);
    expect(row(id)).toBeUndefined();
  });
});

describe('stored paths that are not the row’s own file', () => {
  it.each([
    ['another file', (folder: string) => join(folder, 'victim.excalidraw')],
    ['a relative path', () => 'relative.excalidraw'],
  ])('are neither read, written nor deleted: %s', (_case, pathIn) => {
    const { id } = createWhiteboard({ title: 'Steered' });
    const target = pathIn(store.env.root);
    // A relative path resolves against the working directory, so that is where a stray write would
    // show.
    const absolute = target.startsWith('/') ? target : join(process.cwd(), target);
    const victim = JSON.stringify({ elements: [{ id: 'secret' }], appState: {}, files: {} });
    if (target.startsWith('/')) writeFileSync(target, victim);
    // Points the row away from its own file. The first target has the right extension but not the
    // id as its name; the second is not absolute.
    store.env.db.prepare('UPDATE diagrams SET file_path = ? WHERE id = ?').run(target, id);
    expect(getWhiteboard(id)).toMatchObject({ elements: [] });
    expect(() => updateWhiteboard(id, { elements: [] })).toThrow(`Diagram ${id} has no usable scene file`);
    expect(deleteWhiteboard(id)).toBe(true);
    if (target.startsWith('/')) expect(readFileSync(target, 'utf8')).toBe(victim);
    else expect(existsSync(absolute)).toBe(false);
    // One warning each from the read, the update and the delete.
    expect(store.lines.filter((line) => line.text.includes('not its own'))).toHaveLength(3);
  });

  it.each([
    ['/data/boards/abc.excalidraw', 'abc', true],
    ['/moved/elsewhere/abc.excalidraw', 'abc', true],
    ['/data/boards/abd.excalidraw', 'abc', false],
    ['/data/boards/abc.excalidraw.bak', 'abc', false],
    ['boards/abc.excalidraw', 'abc', false],
    ['', 'abc', false],
  ])('%j counts as the file of %j: %s', (path, id, own) => {
    // The folder is not compared: '/moved/elsewhere/abc.excalidraw' belongs to 'abc', while
    // 'abd.excalidraw' and a trailing '.bak' do not. Boards saved before a change of folder depend
    // on this.
    expect(isOwnScenePath(id, path)).toBe(own);
  });
});
