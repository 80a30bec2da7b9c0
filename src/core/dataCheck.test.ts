import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { openDataOrQuit } from './dataCheck';
import { closeDatabase, getDatabasePath, openDatabase } from './db';

let testDb: TestDatabase;

afterEach(() => testDb?.dispose());

/** A database file spoilt in the given way, before anything opened it. */
function spoil(kind: 'random bytes' | 'truncated'): string {
  testDb = openTestDatabase({ deferOpen: true });
  const path = getDatabasePath();
  mkdirSync(dirname(path), { recursive: true });
  if (kind === 'random bytes') {
    writeFileSync(path, randomBytes(64 * 1024));
  } else {
    const db = openDatabase(path);
    const insert = db.prepare("INSERT INTO notes (id, title, content, created_at, updated_at) VALUES (?, 'n', ?, '2026-01-01', '2026-01-01')");
    for (let i = 0; i < 200; i++) insert.run(`n${i}`, 'x'.repeat(2000));
    db.close();
    truncateSync(path, Math.floor(statSync(path).size / 2));
  }
  return path;
}

describe('openDataOrQuit', () => {
  it('opens a sound database and goes on', async () => {
    testDb = openTestDatabase({ deferOpen: true });
    expect(await openDataOrQuit()).toBe(true);
    expect(testDb.shell.control.dialogs).toEqual([]);
    expect(testDb.shell.control.exits).toEqual([]);
  });

  it.each(['random bytes', 'truncated'] as const)('tells the user about a database of %s, quits with status 1 and leaves the file as it was', async (kind) => {
    const path = spoil(kind);
    const before = readFileSync(path);
    expect(await openDataOrQuit()).toBe(false);
    const [dialog] = testDb.shell.control.dialogs;
    expect(dialog).toMatchObject({
      kind: 'message',
      options: {
        message: "Velmora can't open its data",
        detail: expect.stringMatching(kind === 'truncated' ? /malformed[\s\S]*velmora\.db$/ : /not a database[\s\S]*velmora\.db$/),
        buttons: ['Quit', 'Open data folder'],
      },
    });
    expect((dialog!.options as { detail: string }).detail.endsWith(path)).toBe(true);
    expect(testDb.shell.control.exits).toEqual([1]);
    expect(testDb.shell.control.opened).toEqual([]);
    closeDatabase();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('refuses a database file that is a symbolic link, leaving what it leads to and its mode as they were', async () => {
    testDb = openTestDatabase({ deferOpen: true });
    const path = getDatabasePath();
    mkdirSync(dirname(path), { recursive: true });
    const target = `${testDb.root}/elsewhere.db`;
    const sound = openDatabase(target);
    sound.close();
    chmodSync(target, 0o644);
    const before = readFileSync(target);
    symlinkSync(target, path);
    expect(await openDataOrQuit()).toBe(false);
    expect((testDb.shell.control.dialogs[0]!.options as { detail: string }).detail).toBe(`The database file is a symbolic link.\n\n${path}`);
    expect(testDb.shell.control.exits).toEqual([1]);
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(dirname(target)).filter((name) => name.startsWith('elsewhere.db'))).toEqual(['elsewhere.db']);
  });

  it('opens the data folder when the user asks for it, then quits', async () => {
    const path = spoil('random bytes');
    testDb.shell.control.answerNextDialog({ response: 1 });
    expect(await openDataOrQuit()).toBe(false);
    expect(testDb.shell.control.opened).toEqual([dirname(path)]);
    expect(testDb.shell.control.exits).toEqual([1]);
  });
});
