import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createLogger, getShell } from '../../shell';
import { runSchemaSteps } from './migrations';

/** The SQLite connection: `prepare(sql).get/all/run(...)`, `exec(sql)`, `transaction(fn)`. */
export type Database = BetterSqlite3.Database;

const log = createLogger(null);

let connection: Database | null = null;

/** `<userData>/data/velmora.db`. */
export function getDatabasePath(): string {
  return join(getShell().app.getPath('userData'), 'data', 'velmora.db');
}

function restrictFileMode(filePath: string): void {
  if (getShell().app.platform === 'win32') return;
  try {
    chmodSync(filePath, 0o600);
  } catch (error) {
    log.warn('[db] could not restrict database permissions:', error);
  }
}

/** Why a database file that is a link is not opened: the reason the user is shown. */
export const DATABASE_LINK_REASON = 'The database file is a symbolic link.';

/**
 * Refuses a database file that is a symbolic link: opening it would write (and restrict the mode
 * of) whatever file it leads to, which may not be ours.
 */
function refuseLinkedFile(filePath: string): void {
  let isLink = false;
  try {
    isLink = lstatSync(filePath).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (isLink) throw new Error(DATABASE_LINK_REASON);
}

/**
 * Opens (or creates) the database file and brings it up to the current layout. Throws when the
 * folder, the file or a schema step fails (a file that is a symbolic link included, left
 * untouched); the connection is then closed again.
 */
export function openDatabase(filePath: string = getDatabasePath()): Database {
  mkdirSync(dirname(filePath), { recursive: true });
  refuseLinkedFile(filePath);
  const db = new BetterSqlite3(filePath);
  try {
    restrictFileMode(filePath);
    runSchemaSteps(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The one connection of the main process, opened and migrated on first use. It is remembered only
 * once every schema step has succeeded, so after a failure the next caller tries the open again.
 */
export function getDatabase(): Database {
  if (!connection) connection = openDatabase();
  return connection;
}

/** Whether `getDatabase` holds an open connection. */
export function isDatabaseOpen(): boolean {
  return connection !== null;
}

/**
 * Closes and forgets the connection, so the next `getDatabase` opens the file of the current
 * shell's user-data folder. The application never calls it (the connection ends with the
 * process); tests do, between cases.
 */
export function closeDatabase(): void {
  const current = connection;
  connection = null;
  if (current?.open) current.close();
}

/**
 * Runs `fn` on a connection of its own to an existing file, without any schema step, and closes
 * it in every case. For files other than the application's own (the former product's copy).
 */
export function withDatabaseFile<T>(filePath: string, fn: (db: Database) => T): T {
  const db = new BetterSqlite3(filePath, { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** A new random UUID in lower-case text form with hyphens. */
export function newId(): string {
  return randomUUID();
}
