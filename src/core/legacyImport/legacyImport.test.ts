/*
 * Runs the import of the former user data on real files and real SQLite databases in a temporary
 * folder. Each test lays out a former folder beside the new user-data folder, calls
 * migrateLegacyUserData, and then looks at the resulting files, database rows and log lines. The
 * shell and the log listener are set up anew for each test, and the path, log and shell state they
 * share is only valid between beforeEach and afterEach.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../shell';
import { onLogLine } from '../../shell/log';
import { createTestShell } from '../../testing';
import { closeDatabase, getDatabase } from '../db';
import { migrateLegacyUserData } from './index';

// A "_" in the folder names would act as a wildcard in a LIKE pattern.
let appData: string;
/**
 * A direct child of appData, so the former folders that tests create in appData are its siblings.
 */
let userData: string;
/**
 * Each entry is the level, a space and the text, so a test can tell an error from an info line.
 */
let logs: string[];
let stopLogs: () => void;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'app_data-'));
  userData = join(appData, 'Velmora');
  setShell(createTestShell({ userData }));
  // The test shell makes its user-data folder; a first start has none.
  rmSync(userData, { recursive: true, force: true });
  logs = [];
  stopLogs = onLogLine((line) => logs.push(`${line.level} ${line.text}`));
});
// The database is closed before its folder is deleted, because an open file cannot be removed on
// Windows.
afterEach(() => {
  stopLogs();
  closeDatabase();
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Creates the parent folders as well, so a test can name a deep path directly.
 */
function put(path: string, content = 'x'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** A former database holding whiteboard rows with these file paths. */
function putLegacyDatabase(path: string, filePaths: string[]): void {
  mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  db.exec('CREATE TABLE diagrams (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT \'Untitled\', file_path TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)');
  // The title falls back to its default; 'c' and 'u' merely satisfy the NOT NULL time columns.
  const insert = db.prepare("INSERT INTO diagrams (id, file_path, created_at, updated_at) VALUES (?, ?, 'c', 'u')");
  // The ids d0, d1 and so on let ORDER BY id return the rows in the order given, as long as there
  // are at most ten.
  filePaths.forEach((filePath, index) => insert.run(`d${index}`, filePath));
  // Closed here so that the import copies a finished file that no connection holds.
  db.close();
}

/**
 * Lists files as paths relative to root, joined with "/" on every platform. Names are sorted
 * within each folder by character code, so "Preferences" comes before "data". A folder without
 * files adds nothing to the list, and a missing root gives an empty one.
 */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else out.push(`${prefix}${name}`);
    }
  };
  if (existsSync(root)) walk(root, '');
  return out;
}

const marker = () => join(userData, '.velmora-migrated');

describe('migrateLegacyUserData', () => {
  it('creates the user-data folder and the marker on a fresh installation', () => {
    migrateLegacyUserData();
    // With no former folder to copy, the import still writes the marker, so a former folder that
    // turns up later is not imported.
    expect(filesUnder(userData)).toEqual(['.velmora-migrated']);
    expect(readFileSync(marker(), 'utf8')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(logs).toEqual([]);
  });

  it.each([
    ['"Drovan" before "@drovan/desktop"', ['Drovan', '@drovan/desktop'], 'Drovan'],
    ['"@drovan/desktop" when "Drovan" has no data folder', ['@drovan/desktop'], '@drovan/desktop'],
  ])('takes %s', (_label, withData, expected) => {
    // In the second row this leaves a Drovan folder without `data`, which must not count as a
    // source although it is tried first.
    put(join(appData, 'Drovan', 'Preferences'), 'no data folder here');
    // Each database file contains its own folder's name, so the copied content shows which source
    // was taken.
    for (const folder of withData) put(join(appData, folder, 'data', 'drovan.db'), folder);
    migrateLegacyUserData();
    expect(readFileSync(join(userData, 'data', 'velmora.db'), 'utf8')).toBe(expected);
    expect(logs[0]).toBe(`info [Migration] Copying user data ${join(appData, expected)} → ${userData}`);
  });

  it('copies everything but caches, locks and markers, at any depth, and renames the database', () => {
    const source = join(appData, 'Drovan');
    // The filter looks at the base name at every depth: `Partitions/main/Cache` is dropped just
    // like the top-level `Cache`. The Singleton files and `.org.chromium.Chromium.XYZ` are caught
    // by their prefixes instead.
    for (const file of [
      'data/drovan.db', 'data/drovan.db-shm', 'whiteboards/board.excalidraw', 'Local Storage/leveldb/000003.log', 'Preferences',
      'Cache/data_0', 'Code Cache/js/index', 'GPUCache/data_1', 'Partitions/main/Cache/f_000001', 'Partitions/main/DawnWebGPUCache/x',
      'blob_storage/abc/x', 'Crashpad/reports/r.dmp', 'Network Persistent State', 'SingletonLock', 'SingletonSocket',
      'data/.org.chromium.Chromium.XYZ', '.velmora-migrated', 'Partitions/main/.velmora-migrated',
    ]) {
      put(join(source, file));
    }
    migrateLegacyUserData();
    // The former folder's own marker is skipped, so the marker listed here is the one written at
    // the end of the import. `Partitions/main` loses all its files and therefore does not appear.
    expect(filesUnder(userData)).toEqual([
      '.velmora-migrated', 'Local Storage/leveldb/000003.log', 'Preferences', 'data/velmora.db', 'data/velmora.db-shm',
      'whiteboards/board.excalidraw',
    ]);
    // The rename happens in the copy, so the source keeps the old database name.
    expect(filesUnder(source)).toContain('data/drovan.db');
    expect(logs.at(-1)).toBe(`info [Migration] User data migrated. Legacy folder kept as a backup at: ${source}`);
  });

  it('never overwrites a file that is already there', () => {
    put(join(appData, 'Drovan', 'data', 'drovan.db'));
    put(join(appData, 'Drovan', 'whiteboards', 'board.excalidraw'), 'former');
    // An existing user-data folder does not stop the import by itself; only a marker or a database
    // in `data` does.
    put(join(userData, 'whiteboards', 'board.excalidraw'), 'ours');
    migrateLegacyUserData();
    expect(readFileSync(join(userData, 'whiteboards', 'board.excalidraw'), 'utf8')).toBe('ours');
    // Shows that the copy really ran, so the kept whiteboard is not just the result of an early
    // return.
    expect(existsSync(join(userData, 'data', 'velmora.db'))).toBe(true);
  });

  it.each(['wal', 'shm'])('keeps the former -%s file under its old name when its new-named twin was copied too', (kind) => {
    putLegacyDatabase(join(appData, 'Drovan', 'data', 'drovan.db'), []);
    // Each file holds its own name, which reveals whether a rename has replaced one with the
    // other.
    for (const file of [`drovan.db-${kind}`, `velmora.db-${kind}`]) put(join(appData, 'Drovan', 'data', file), file);
    migrateLegacyUserData();
    expect(readFileSync(join(userData, 'data', `drovan.db-${kind}`), 'utf8')).toBe(`drovan.db-${kind}`);
    expect(existsSync(join(userData, 'data', 'velmora.db'))).toBe(true);
    // SQLite itself takes up (and removes) a -wal file beside the database when the rewrite opens it.
    if (kind === 'shm') expect(readFileSync(join(userData, 'data', 'velmora.db-shm'), 'utf8')).toBe('velmora.db-shm');
  });

  it.each(['velmora.db', 'drovan.db'])('only writes the marker when the data folder already holds %s', (name) => {
    put(join(appData, 'Drovan', 'data', 'drovan.db'));
    put(join(appData, 'Drovan', 'Preferences'));
    put(join(userData, 'data', name), 'ours');
    migrateLegacyUserData();
    // Neither Preferences nor a second database arrives, and a `drovan.db` already there is not
    // renamed, since the import returns before both steps.
    expect(filesUnder(userData)).toEqual(['.velmora-migrated', `data/${name}`]);
  });

  it('repoints only paths inside the former folder, and only their folder part', () => {
    const source = join(appData, 'Drovan');
    // Differs from the source path only where the "_" stands, so a LIKE comparison would wrongly
    // take it for a match.
    const wildcardTwin = join(appData.replace(/app_data-/, 'appXdata-'), 'Drovan', 'b.excalidraw');
    // Only the first two rows start with the source path plus a separator. `Drovan2` shares the
    // letters but has "2" where the separator must be, so it stays.
    putLegacyDatabase(join(source, 'data', 'drovan.db'), [
      join(source, 'whiteboards', 'a.excalidraw'),
      // The former folder's path again later in the path must stay.
      join(source, 'whiteboards', source.slice(1), 'nested.excalidraw'),
      wildcardTwin,
      join(`${source}2`, 'whiteboards', 'c.excalidraw'),
      '/elsewhere/d.excalidraw',
    ]);
    migrateLegacyUserData();

    // Read over a separate connection, closed again before getDatabase opens the same file.
    const db = new BetterSqlite3(join(userData, 'data', 'velmora.db'));
    const paths = (db.prepare('SELECT file_path FROM diagrams ORDER BY id').all() as Array<{ file_path: string }>).map((row) => row.file_path);
    db.close();
    expect(paths).toEqual([
      join(userData, 'whiteboards', 'a.excalidraw'),
      join(userData, 'whiteboards', source.slice(1), 'nested.excalidraw'),
      wildcardTwin,
      join(`${source}2`, 'whiteboards', 'c.excalidraw'),
      '/elsewhere/d.excalidraw',
    ]);
    expect(logs).toContain('info [Migration] Rewrote 2 whiteboard path(s) Drovan → Velmora');
    // The copied file then opens as the application's database.
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM diagrams').get()).toEqual({ n: 5 });
  });

  it('logs a failed path rewrite and still finishes the import', () => {
    // The copy and the rename accept any content; the failure comes only when SQLite reads the
    // file. repointWhiteboards catches it itself, so the marker is still written.
    put(join(appData, 'Drovan', 'data', 'drovan.db'), 'not a database');
    migrateLegacyUserData();
    expect(logs.some((line) => line.startsWith('error [Migration] Whiteboard path rewrite failed:'))).toBe(true);
    expect(existsSync(marker())).toBe(true);
  });

  it('does nothing at all when the marker exists, even when the former folder changed', () => {
    // Only the marker's existence counts; its content is not read.
    put(marker(), '2024-01-01T00:00:00.000Z');
    put(join(appData, 'Drovan', 'data', 'drovan.db'));
    migrateLegacyUserData();
    expect(filesUnder(userData)).toEqual(['.velmora-migrated']);
    expect(logs).toEqual([]);
  });

  it('never throws; a failed copy leaves no marker, so the next start tries again', () => {
    put(join(appData, 'Drovan', 'data', 'drovan.db'));
    // With a plain file at this path no marker can be found, and creating the folder throws. The
    // outer catch logs that before writeMarker is reached.
    put(userData, 'a file where the folder should be');
    expect(() => migrateLegacyUserData()).not.toThrow();
    expect(logs.at(-1)).toMatch(/^error \[Migration\] Legacy userData migration failed \(non-fatal\): /);
    // Clearing the obstacle lets the second call run the whole import.
    rmSync(userData);
    migrateLegacyUserData();
    expect(existsSync(marker())).toBe(true);
    expect(existsSync(join(userData, 'data', 'velmora.db'))).toBe(true);
  });
});
