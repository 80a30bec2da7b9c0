// Whiteboards as both sides see them: the stored row, the scene file's three members, what a
// read answers and the answers of the whiteboard requests.

/** One row of `diagrams`. */
export interface DiagramRow {
  id: string;
  title: string;
  /** Absolute path of the scene file, fixed when the whiteboard was created. */
  file_path: string;
  created_at: string;
  updated_at: string;
  /** Cleared by every update; nothing else writes it. */
  synced_at: string | null;
}

/** The scene file: exactly these three members, each in the whiteboard editor's scene format. */
export interface WhiteboardScene {
  elements: unknown[];
  appState: Record<string, unknown>;
  files: Record<string, unknown>;
}

/** A whiteboard read with its scene. */
export interface Whiteboard extends WhiteboardScene {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
}

/** One row of the whiteboard list. */
export type WhiteboardListRow = Pick<DiagramRow, 'id' | 'title' | 'created_at' | 'updated_at' | 'synced_at'>;

/** A new whiteboard's id, title and times. */
export type WhiteboardCreated = Pick<DiagramRow, 'id' | 'title' | 'created_at' | 'updated_at'>;

/** The changes an update may carry; a member left out (or null) keeps what is stored. */
export interface WhiteboardChanges {
  title?: string | null;
  elements?: unknown[] | null;
  appState?: Record<string, unknown> | null;
  files?: Record<string, unknown> | null;
}

export type WhiteboardFailure = { ok: false; error: string };
/** The failure a save answers when the disk had no room; the stored scene is still the last saved one. */
export const WHITEBOARD_DISK_FULL = "Couldn't save the whiteboard — the disk is full.";
export type WhiteboardCreateAnswer = WhiteboardCreated | WhiteboardFailure;
export type WhiteboardUpdateAnswer = { ok: true } | WhiteboardFailure;
export type WhiteboardDeleteAnswer = { ok: boolean } | WhiteboardFailure;
export type WhiteboardExportAnswer = { ok: true; canceled?: true } | WhiteboardFailure;

export interface WhiteboardPngExport {
  id: string;
  data: Uint8Array;
}

export interface WhiteboardSvgExport {
  id: string;
  svgString: string;
}
