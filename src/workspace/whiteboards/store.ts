import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { WHITEBOARD_DISK_FULL, type DiagramRow, type Whiteboard, type WhiteboardChanges, type WhiteboardCreated, type WhiteboardListRow, type WhiteboardScene } from '../../contracts/whiteboards';
import { getDatabase, newId } from '../../core/db';
import { getWhiteboardsFolder } from '../../core/settings';
import { isDiskFull, log, removeLeftTemporaries, writeFileAtomicSync } from '../../shell';

// Each whiteboard is a row of `diagrams` and one scene file named by its id. Every call is
// synchronous, so one runs to its end before the next request is handled.

export const SCENE_EXTENSION = '.excalidraw';

const emptyScene = (): WhiteboardScene => ({ elements: [], appState: {}, files: {} });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The three scene members of parsed file content; a missing or malformed member reads as empty. */
function sceneOf(parsed: unknown): WhiteboardScene {
  const source = isRecord(parsed) ? parsed : {};
  return {
    elements: Array.isArray(source.elements) ? source.elements : [],
    appState: isRecord(source.appState) ? source.appState : {},
    files: isRecord(source.files) ? source.files : {},
  };
}

/**
 * Whether a stored path may be read, written or deleted: an absolute path to the file the store
 * itself names after the row's id. A row changed by hand or by an import cannot steer the store
 * to another file.
 */
export function isOwnScenePath(id: string, filePath: string): boolean {
  return typeof filePath === 'string' && isAbsolute(filePath) && basename(filePath) === `${id}${SCENE_EXTENSION}`;
}

function readScene(filePath: string): WhiteboardScene {
  return sceneOf(JSON.parse(readFileSync(filePath, 'utf8')));
}


/** Replaces the scene file whole or not at all: a refused or cut-off write keeps the last saved scene. */
function writeScene(filePath: string, scene: WhiteboardScene): void {
  try {
    writeFileAtomicSync(filePath, JSON.stringify({ elements: scene.elements, appState: scene.appState, files: scene.files }));
  } catch (error) {
    if (isDiskFull(error)) throw new Error(WHITEBOARD_DISK_FULL, { cause: error });
    throw error;
  }
}

type PathRow = Pick<DiagramRow, 'id' | 'file_path'>;

function findPathRow(id: string): PathRow | undefined {
  return getDatabase().prepare('SELECT id, file_path FROM diagrams WHERE id = ?').get(id) as PathRow | undefined;
}

/** Creates the folder (with parents) and adds `synced_at`; a column that already exists is fine. */
export function initWhiteboardsStore(folder: string): void {
  mkdirSync(folder, { recursive: true });
  // A save cut off by a kill leaves its temporary file; the scene it would have replaced is whole.
  removeLeftTemporaries(folder);
  try {
    getDatabase().exec('ALTER TABLE diagrams ADD COLUMN synced_at TEXT');
  } catch (error) {
    const text = String(error instanceof Error ? error.message : error).toLowerCase();
    if (text.includes('already exists') || text.includes('duplicate column')) return;
    log.error('[whiteboards-store] Schema migration failed:', error);
    throw error;
  }
}

/** Every whiteboard without its scene, newest `updated_at` first. */
export function listWhiteboards(): WhiteboardListRow[] {
  return getDatabase().prepare('SELECT id, title, created_at, updated_at, synced_at FROM diagrams ORDER BY updated_at DESC').all() as WhiteboardListRow[];
}

/** The whiteboard with its scene, or null without a row; an unreadable scene file reads as empty (logged). */
export function getWhiteboard(id: string): Whiteboard | null {
  const row = getDatabase().prepare('SELECT id, title, file_path, created_at, updated_at FROM diagrams WHERE id = ?').get(id) as DiagramRow | undefined;
  if (!row) return null;
  let scene = emptyScene();
  if (!isOwnScenePath(row.id, row.file_path)) {
    log.warn(`[WhiteboardsStore] Diagram ${row.id} names a file that is not its own; read as empty`);
  } else {
    try {
      scene = readScene(row.file_path);
    } catch (error) {
      log.warn(`[WhiteboardsStore] Could not read diagram file for ${row.id}:`, error);
    }
  }
  return { id: row.id, title: row.title, created_at: row.created_at, updated_at: row.updated_at, ...scene };
}

/**
 * A new whiteboard with an empty scene file in the current whiteboards folder. A missing or null
 * title gives "Untitled" (an empty one stays empty). Throws the write's error, leaving no row.
 */
export function createWhiteboard(input: { title?: string | null } = {}): WhiteboardCreated {
  const id = newId();
  const title = input.title ?? 'Untitled';
  const now = new Date().toISOString();
  const filePath = join(getWhiteboardsFolder(), `${id}${SCENE_EXTENSION}`);
  const db = getDatabase();
  db.prepare('INSERT INTO diagrams (id, title, file_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, title, filePath, now, now);
  try {
    writeScene(filePath, emptyScene());
  } catch (error) {
    db.prepare('DELETE FROM diagrams WHERE id = ?').run(id);
    throw error;
  }
  return { id, title, created_at: now, updated_at: now };
}

const hasSceneParts = (changes: WhiteboardChanges): boolean => changes.elements != null || changes.appState != null || changes.files != null;

/**
 * Merges the given scene members into the stored scene and writes it, then sets the title (when
 * given), `updated_at` and clears `synced_at`. Throws "Diagram <id> not found" when scene parts are
 * given for an unknown id; a failed write throws before the row is touched. A title-only change of
 * an unknown id changes nothing.
 */
export function updateWhiteboard(id: string, changes: WhiteboardChanges): void {
  const now = new Date().toISOString();
  if (hasSceneParts(changes)) {
    const row = findPathRow(id);
    if (!row) throw new Error(`Diagram ${id} not found`);
    if (!isOwnScenePath(row.id, row.file_path)) {
      log.warn(`[WhiteboardsStore] Diagram ${row.id} names a file that is not its own; not written`);
      throw new Error(`Diagram ${id} has no usable scene file`);
    }
    let stored = emptyScene();
    // With all three members given nothing stored is kept: the file need not be read.
    if (changes.elements == null || changes.appState == null || changes.files == null) {
      try {
        stored = readScene(row.file_path);
      } catch {
        // A missing or corrupt file is replaced by a whole new one.
      }
    }
    writeScene(row.file_path, {
      elements: changes.elements ?? stored.elements,
      appState: changes.appState ?? stored.appState,
      files: changes.files ?? stored.files,
    });
  }
  if (changes.title != null) {
    getDatabase().prepare('UPDATE diagrams SET updated_at = ?, title = ?, synced_at = NULL WHERE id = ?').run(now, changes.title, id);
  } else {
    getDatabase().prepare('UPDATE diagrams SET updated_at = ?, synced_at = NULL WHERE id = ?').run(now, id);
  }
}

/** Deletes the row, then its scene file (a file that cannot be deleted stays). True when a row was deleted. */
export function deleteWhiteboard(id: string): boolean {
  const row = findPathRow(id);
  const deleted = getDatabase().prepare('DELETE FROM diagrams WHERE id = ?').run(id).changes > 0;
  if (deleted && row?.file_path) {
    if (!isOwnScenePath(row.id, row.file_path)) {
      log.warn(`[WhiteboardsStore] Diagram ${row.id} named a file that is not its own; left in place`);
    } else {
      try {
        rmSync(row.file_path, { force: true });
      } catch {
        // The row is gone either way; a file that cannot be removed stays behind.
      }
    }
  }
  return deleted;
}
