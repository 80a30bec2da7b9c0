import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MeetingInput, MeetingRow, NoteInput } from '../contracts/records';
import { closeDatabase, getDatabase, openDatabase, type Database } from '../core/db';
import { createTestShell, type TestShell } from '../shell/testShell';
import { ipcMain, setShell, type Platform } from '../shell';

export interface TestDatabase {
  /** The installed test shell; its user-data folder is `userData`. */
  shell: TestShell;
  /** The migrated connection that `getDatabase` answers. */
  db: Database;
  /** A temp folder holding `userData` (and acting as the application-data folder). */
  root: string;
  userData: string;
  /** Closes the connection, forgets every request handler and removes the temp folder. */
  dispose(): void;
}

export interface TestDatabaseOptions {
  platform?: Platform;
  /** Prefix of the temp folder's name (a "_" in it tests path matching). */
  prefix?: string;
  /** Do not open the database yet (for tests that seed the file first or test the open itself). */
  deferOpen?: boolean;
}

let templatePath: string | null = null;

// Creating the schema costs ~80 ms of syncs; a migrated copy opens in ~2 ms and still runs every step.
function migratedTemplate(): string {
  if (templatePath) return templatePath;
  const folder = mkdtempSync(join(tmpdir(), 'velmora-db-template-'));
  const path = join(folder, 'velmora.db');
  openDatabase(path).close();
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return (templatePath = path);
}

/**
 * A fresh test shell whose user-data folder lives in a new temp folder, installed with `setShell`,
 * and the database opened there. Call `dispose()` after the test.
 */
export function openTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  closeDatabase();
  const root = mkdtempSync(join(tmpdir(), options.prefix ?? 'velmora-db-'));
  const userData = join(root, 'Velmora');
  mkdirSync(userData, { recursive: true });
  const shell = createTestShell({ userData, platform: options.platform ?? 'linux' });
  setShell(shell);
  if (!options.deferOpen) {
    mkdirSync(join(userData, 'data'));
    copyFileSync(migratedTemplate(), join(userData, 'data', 'velmora.db'));
  }
  let db: Database | null = options.deferOpen ? null : getDatabase();
  return {
    shell,
    get db() {
      return (db ??= getDatabase());
    },
    root,
    userData,
    dispose() {
      closeDatabase();
      ipcMain.reset();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

let meetingCounter = 0;

/** A `MeetingInput` with a title and an ISO creation time; `overrides` replace any field. */
export function makeMeeting(overrides: Partial<MeetingInput> = {}): MeetingInput {
  meetingCounter += 1;
  return {
    title: `Meeting ${meetingCounter}`,
    transcript: 'We agreed to ship the release on Friday.',
    created_at: new Date().toISOString(),
    duration: 60,
    ...overrides,
  };
}

/** A whole `MeetingRow` as stored, for tests of the readers. */
export function makeMeetingRow(overrides: Partial<MeetingRow> = {}): MeetingRow {
  const createdAt = overrides.created_at ?? '2024-05-01T09:30:00.000Z';
  return {
    id: '6f1c2e0a-9b7d-4c3e-8a21-5d4f3b2a1c0e',
    slug: '6f1c2e0a9b7d',
    title: 'Weekly sync',
    transcript: '',
    summary: '{"actionItems":[],"sections":[]}',
    notes: '',
    audio_path: '',
    created_at: createdAt,
    duration: 0,
    platform: 'Manual',
    transcription_status: 'completed',
    transcription_error: null,
    transcript_meta: null,
    updated_at: createdAt,
    user_id: '',
    synced_at: null,
    ...overrides,
  };
}

let noteCounter = 0;

/** A note input with a title and a little HTML. */
export function makeNote(overrides: Partial<NoteInput> = {}): NoteInput {
  noteCounter += 1;
  return { title: `Note ${noteCounter}`, content: `<p>Note body ${noteCounter}</p>`, ...overrides };
}
