import { z } from 'zod';
import type {
  Whiteboard,
  WhiteboardCreateAnswer,
  WhiteboardDeleteAnswer,
  WhiteboardExportAnswer,
  WhiteboardFailure,
  WhiteboardListRow,
  WhiteboardUpdateAnswer,
} from '../../contracts/whiteboards';
import { getShell, log, writeFileAtomic, type FileFilter } from '../../shell';
import { handleBridgeRequest } from '../../shell/bridgeHost';
import { createWhiteboard, deleteWhiteboard, getWhiteboard, listWhiteboards, updateWhiteboard } from './store';

const FALLBACK_NAME = 'whiteboard';

const CreateInput = z.object({ title: z.string().nullish() }).nullish();
const ChangesInput = z.object({
  title: z.string().nullish(),
  elements: z.array(z.unknown()).nullish(),
  appState: z.record(z.string(), z.unknown()).nullish(),
  files: z.record(z.string(), z.unknown()).nullish(),
});
const PngInput = z.object({ id: z.unknown(), data: z.instanceof(Uint8Array) });
const SvgInput = z.object({ id: z.unknown(), svgString: z.string() });

// Ids reach SQL only as bound values; anything that is not a text matches no whiteboard.
const asId = (id: unknown): string => (typeof id === 'string' ? id : '');

/** A failure's message, or its text when it carries none. */
export function whiteboardErrorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const failure = (error: unknown): WhiteboardFailure => ({ ok: false, error: whiteboardErrorText(error) });

function parse<T extends z.ZodType>(schema: T, value: unknown, refusal: string): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(refusal);
  return parsed.data;
}

/**
 * The file name a save dialog proposes for a title: path separators and control characters become
 * "-", the rest is trimmed, and "whiteboard" stands in when nothing is left.
 */
export function exportFileName(title: string, extension: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = title.replace(/[/\\\u0000-\u001f\u007f]/g, '-').trim();
  return `${safe || FALLBACK_NAME}${extension}`;
}

/** Asks where to save (no owner window) and writes there; a cancel answers `canceled`. */
async function saveThroughDialog(title: string, extension: string, filter: FileFilter, contents: string | Uint8Array): Promise<WhiteboardExportAnswer> {
  try {
    const picked = await getShell().dialogs.showSaveDialog(null, { defaultPath: exportFileName(title, extension), filters: [filter] });
    if (picked.canceled || !picked.filePath) return { ok: true, canceled: true };
    // A file chosen over an older one replaces it whole or not at all.
    await writeFileAtomic(picked.filePath, contents);
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

export function whiteboardsList(): WhiteboardListRow[] {
  return listWhiteboards();
}

export function whiteboardsGet(id: unknown): Whiteboard | null {
  return getWhiteboard(asId(id));
}

export function whiteboardsCreate(input: unknown): WhiteboardCreateAnswer {
  try {
    return createWhiteboard(parse(CreateInput, input, 'Invalid whiteboard.') ?? {});
  } catch (error) {
    log.error('[WhiteboardsHandler] create failed:', error);
    return failure(error);
  }
}

export function whiteboardsUpdate(id: unknown, changes: unknown): WhiteboardUpdateAnswer {
  try {
    updateWhiteboard(asId(id), parse(ChangesInput, changes ?? {}, 'Invalid whiteboard changes.'));
    return { ok: true };
  } catch (error) {
    log.error('[WhiteboardsHandler] update failed:', error);
    return failure(error);
  }
}

export function whiteboardsDelete(id: unknown): WhiteboardDeleteAnswer {
  try {
    return { ok: deleteWhiteboard(asId(id)) };
  } catch (error) {
    log.error('[WhiteboardsHandler] delete failed:', error);
    return failure(error);
  }
}

/** Writes the stored scene (not what the canvas has not saved yet), indented by 2. */
export async function whiteboardsExportFile(id: unknown): Promise<WhiteboardExportAnswer> {
  let whiteboard: Whiteboard | null;
  try {
    whiteboard = getWhiteboard(asId(id));
  } catch (error) {
    return failure(error);
  }
  if (!whiteboard) return { ok: false, error: 'Diagram not found' };
  const { elements, appState, files } = whiteboard;
  return saveThroughDialog(whiteboard.title, '.excalidraw', { name: 'Excalidraw', extensions: ['excalidraw'] }, JSON.stringify({ elements, appState, files }, null, 2));
}

/** The stored title of a whiteboard, or the fallback name when there is none. */
function titleFor(id: unknown): string {
  return getWhiteboard(asId(id))?.title ?? FALLBACK_NAME;
}

/** A picture the page rendered, saved under the whiteboard's title (or the fallback name). */
async function exportPicture<T extends { id: unknown }>(
  input: unknown,
  schema: z.ZodType<T>,
  refusal: string,
  extension: string,
  filter: FileFilter,
  contents: (record: T) => string | Uint8Array,
): Promise<WhiteboardExportAnswer> {
  try {
    const record = parse(schema, input, refusal);
    return await saveThroughDialog(titleFor(record.id), extension, filter, contents(record));
  } catch (error) {
    return failure(error);
  }
}

export const whiteboardsExportPng = (input: unknown) =>
  exportPicture(input, PngInput, 'Invalid PNG export.', '.png', { name: 'PNG Image', extensions: ['png'] }, (record) => record.data);

export const whiteboardsExportSvg = (input: unknown) =>
  exportPicture(input, SvgInput, 'Invalid SVG export.', '.svg', { name: 'SVG Image', extensions: ['svg'] }, (record) => record.svgString);

/** Registers the eight whiteboard requests. */
export function registerWhiteboardChannels(): void {
  handleBridgeRequest('whiteboardsList', () => whiteboardsList());
  handleBridgeRequest('whiteboardsGet', (_caller, id) => whiteboardsGet(id));
  handleBridgeRequest('whiteboardsCreate', (_caller, input) => whiteboardsCreate(input));
  handleBridgeRequest('whiteboardsUpdate', (_caller, id, changes) => whiteboardsUpdate(id, changes));
  handleBridgeRequest('whiteboardsDelete', (_caller, id) => whiteboardsDelete(id));
  handleBridgeRequest('whiteboardsExportFile', (_caller, id) => whiteboardsExportFile(id));
  handleBridgeRequest('whiteboardsExportPng', (_caller, input) => whiteboardsExportPng(input));
  handleBridgeRequest('whiteboardsExportSvg', (_caller, input) => whiteboardsExportSvg(input));
}
