/*
 * Spoils a database in one of two ways, starts the application on it and checks that it gives up
 * without altering the file. `spoiltUserData` prepares the folder and records it for removal, and
 * the test compares the file's bytes before and after the run.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';

const { launch, stopAll } = createLauncher();
const folders: string[] = [];

afterEach(async () => {
  await stopAll();
  // `splice(0)` empties the list as it hands the folders out, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A user-data folder whose database was filled by the app and then spoilt. */
async function spoiltUserData(kind: 'random bytes' | 'truncated'): Promise<{ userData: string; dbPath: string }> {
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-data-'));
  folders.push(userData);
  const dbPath = join(userData, 'data', 'velmora.db');
  if (kind === 'random bytes') {
    // The application has not run here, so nothing else has made the folder.
    mkdirSync(join(userData, 'data'));
    writeFileSync(dbPath, randomBytes(256 * 1024));
    return { userData, dbPath };
  }
  // A first run creates the tables; it is stopped before the test writes to the file.
  const first = launch({ userData, pages: false });
  await first.waitForLog(/\[startup\] main window loaded/);
  await first.stop();
  const db = new Database(dbPath);
  const insert = db.prepare("INSERT INTO notes (id, title, content, created_at, updated_at) VALUES (?, 'n', ?, '2026-01-01', '2026-01-01')");
  // About 600,000 characters of content, so that cutting the file in half removes pages in use.
  for (let i = 0; i < 300; i++) insert.run(`note-${i}`, 'x'.repeat(2000));
  db.close();
  truncateSync(dbPath, Math.floor(statSync(dbPath).size / 2));
  return { userData, dbPath };
}

describe('a database that cannot be opened', () => {
  it.each(['random bytes', 'truncated'] as const)('of %s: the user is told, the app quits with status 1, the file stays byte for byte', async (kind) => {
    const { userData, dbPath } = await spoiltUserData(kind);
    const before = readFileSync(dbPath);
    const app = launch({ userData, pages: false });
    expect(await app.exited).toBe(1);
    const log = app.logs.join('\n');
    expect(log).toContain(`[startup] the database ${dbPath} cannot be opened: SqliteError: ${kind === 'truncated' ? 'database disk image is malformed' : 'file is not a database'}`);
    // No desktop here, so the dialog answers "Quit" as a dismissed one does.
    expect(log).toContain(`message box without a desktop: "Velmora can't open its data" answered "Quit"`);
    // Neither line may appear: start-up has to end before it reaches those steps.
    expect(log).not.toMatch(/main window loaded|interrupted transcriptions/);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });
});
