import { cpSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { createLogger, getShell } from '../../shell';
import { withDatabaseFile } from '../db';

const log = createLogger(null);

/** Where the former product, Drovan, kept its user data, under the application-data folder; first wins. */
export const LEGACY_DATA_FOLDERS: ReadonlyArray<readonly string[]> = [['Drovan'], ['@drovan', 'desktop']];

export const MIGRATION_MARKER = '.velmora-migrated';

/** Chromium caches, locks and crash dumps: worthless or harmful in another profile. */
export const MIGRATION_SKIP_NAMES: ReadonlySet<string> = new Set([
  '.velmora-migrated',
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'blob_storage',
  'Crashpad',
  'Network Persistent State',
]);

const SKIPPED_PREFIXES = ['Singleton', '.org.chromium'];

const LEGACY_DATABASE_FILES = ['drovan.db', 'drovan.db-wal', 'drovan.db-shm'];

function isSkipped(name: string): boolean {
  return MIGRATION_SKIP_NAMES.has(name) || SKIPPED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function writeMarker(userData: string): void {
  writeFileSync(join(userData, MIGRATION_MARKER), new Date().toISOString());
}

function findSource(appData: string, userData: string): string | null {
  const target = resolve(userData);
  for (const parts of LEGACY_DATA_FOLDERS) {
    const candidate = resolve(appData, ...parts);
    if (candidate !== target && isDirectory(join(candidate, 'data'))) return candidate;
  }
  return null;
}

function renameDatabaseFiles(dataFolder: string): void {
  for (const former of LEGACY_DATABASE_FILES) {
    const from = join(dataFolder, former);
    const to = join(dataFolder, former.replace('drovan.db', 'velmora.db'));
    // A copied twin under the new name wins; the former file then stays as it is.
    if (!existsSync(from) || existsSync(to)) continue;
    try {
      renameSync(from, to);
    } catch (error) {
      log.error(`[Migration] Failed to rename ${former}:`, error);
    }
  }
}

/**
 * Points the copied whiteboard rows at the new folder: only paths inside the former folder, and
 * only their leading folder part. The prefix is compared as bound text, so "_" or "%" in a user
 * name match only themselves.
 */
function repointWhiteboards(databasePath: string, source: string, userData: string): void {
  try {
    withDatabaseFile(databasePath, (db) => {
      const hasDiagrams = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'diagrams'").get();
      if (!hasDiagrams) return;
      const { changes } = db
        .prepare(
          `UPDATE diagrams SET file_path = @target || substr(file_path, length(@prefix) + 1)
           WHERE substr(file_path, 1, length(@prefix)) = @prefix`,
        )
        .run({ prefix: source + sep, target: userData + sep });
      if (changes > 0) log.info(`[Migration] Rewrote ${changes} whiteboard path(s) Drovan → Velmora`);
    });
  } catch (error) {
    log.error('[Migration] Whiteboard path rewrite failed:', error);
  }
}

/**
 * Copies the former product's user-data folder into ours once, before anything opens the
 * database: renames its database files, repoints its whiteboard paths and leaves a marker so it
 * never runs again. The former folder is only read. Never throws; a failed copy is retried at the
 * next start (files already copied are not overwritten).
 */
export function migrateLegacyUserData(): void {
  try {
    const { app } = getShell();
    const userData = app.getPath('userData');
    if (existsSync(join(userData, MIGRATION_MARKER))) return;

    const source = findSource(app.getPath('appData'), userData);
    if (!source) {
      mkdirSync(userData, { recursive: true });
      writeMarker(userData);
      return;
    }

    const dataFolder = join(userData, 'data');
    if (existsSync(join(dataFolder, 'velmora.db')) || existsSync(join(dataFolder, 'drovan.db'))) {
      writeMarker(userData);
      return;
    }

    log.info(`[Migration] Copying user data ${source} → ${userData}`);
    mkdirSync(userData, { recursive: true });
    cpSync(source, userData, {
      recursive: true,
      force: false,
      errorOnExist: false,
      filter: (from) => from === source || !isSkipped(basename(from)),
    });

    renameDatabaseFiles(dataFolder);
    const databasePath = join(dataFolder, 'velmora.db');
    if (existsSync(databasePath)) repointWhiteboards(databasePath, source, userData);

    writeMarker(userData);
    log.info('[Migration] User data migrated. Legacy folder kept as a backup at:', source);
  } catch (error) {
    log.error('[Migration] Legacy userData migration failed (non-fatal):', error);
  }
}
