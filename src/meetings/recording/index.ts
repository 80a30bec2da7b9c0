// Recording files and their requests; the recorder in the main window's page hands its slices here.
import { z } from 'zod';
import { SlugSchema } from '../../contracts/records';
import { BridgeError, getShell, ipcMain, type AppWindow } from '../../shell';
import { registerTranscriptionChannels } from '../transcription/channels';
import {
  abortRecording,
  appendRecordingUpload,
  beginRecordingUpload,
  cancelRecordingUpload,
  finishRecordingUpload,
  appendRecordingChunk,
  finalizeRecording,
  finalizeSessionsOf,
  reportRecordingStopped,
  saveRecording,
  startChunkedRecording,
} from './files';

export {
  abortRecording,
  appendRecordingChunk,
  defaultMeetingTitle,
  ensureRecordingsFolder,
  finalizeRecording,
  finalizeSessionsOf,
  hasOpenRecordingSession,
  MEETING_NOT_FOUND,
  notifyRecordingStopped,
  recoverInterruptedRecordings,
  reportRecordingStopped,
  resetRecordingSessions,
  saveRecording,
  SESSION_NOT_FOUND,
  setChunkWriter,
  shouldTranscribe,
  startChunkedRecording,
  UPLOAD_EXTENSIONS,
  uploadFileName,
} from './files';
export { decideSystemAudioCapture, installSystemAudioCapture, isSystemAudioOriginAllowed } from './systemAudio';

/** A one-second Opus slice is a few KiB; a forced flush some hundred. */
const MAX_SLICE_BYTES = 16 * 1024 * 1024;
/** Node's largest buffer on 64-bit systems. */
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024 - 1;

/**
 * Used for upload ids as well as recording sessions. An id of 1 to 128 characters passes; a
 * non-string or an empty text fails.
 */
const SessionIdSchema = z.string().min(1).max(128);
/**
 * Takes a Uint8Array as it is and wraps a bare ArrayBuffer in a view without copying its bytes.
 * The size check comes after the transform because an ArrayBuffer has no `length`. The limit
 * itself still passes: with MAX_SLICE_BYTES, 16,777,216 bytes are accepted and 16,777,217 are not.
 */
const bytesOf = (max: number) =>
  z
    .union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer)])
    .transform((value) => (value instanceof Uint8Array ? value : new Uint8Array(value)))
    .refine((value) => value.length <= max, 'too large');
const SliceSchema = bytesOf(MAX_SLICE_BYTES);
const UploadSchema = bytesOf(MAX_UPLOAD_BYTES);
/**
 * The declared size may exceed MAX_UPLOAD_BYTES, because an upload arrives in pieces and each
 * piece is held to MAX_SLICE_BYTES. A 40 MiB file, for example, needs at least three pieces.
 */
const UploadSizeSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const WholeSecondsSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const MimeTypeSchema = z.string().max(256);
/**
 * `duration` is left unknown so that a malformed one does not refuse the whole request; durationOf
 * sorts it out later. A malformed slug does refuse it. Extra keys are kept.
 */
const SaveOptionsSchema = z.object({ slug: SlugSchema.optional(), duration: z.unknown().optional() }).passthrough();

/**
 * Returns the parsed value, not the one received, so callers get what the schema's transform made
 * of it. The failure carries the fixed refusal text and drops the schema's own details.
 */
function parseOrRefuse<T extends z.ZodType>(schema: T, value: unknown, refusal: string): z.infer<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new BridgeError('refused', refusal);
  return parsed.data;
}

/** A duration that is not a whole number ≥ 0 counts as none. */
function durationOf(options: unknown): number | undefined {
  const value = typeof options === 'object' && options !== null ? (options as { duration?: unknown }).duration : undefined;
  // 90 gives 90, while 12.5, -1 and "90" give undefined.
  const parsed = WholeSecondsSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Held weakly, so remembering a window does not keep it in memory.
 */
const watchedWindows = new WeakSet<AppWindow>();

/** A page that goes away (crash, a new document, the window closed) leaves no recording open. */
function watchOwner(window: AppWindow | null): void {
  // Without this check, a window that starts several recordings would gain three more listeners
  // with each start.
  if (!window || watchedWindows.has(window)) return;
  watchedWindows.add(window);
  window.on('render-process-gone', () => finalizeSessionsOf(window.id, 'the page crashed'));
  window.on('did-navigate', () => finalizeSessionsOf(window.id, 'the page loaded a new document'));
  window.on('closed', () => finalizeSessionsOf(window.id, 'the window closed'));
}

/** Registers the recording requests of the main window's bridge, with the transcription requests. */
export function registerRecordingChannels(): void {
  ipcMain.handle('startChunkedRecording', (caller, mimeType) => {
    // The type is checked first, so a refused request adds no listeners. The window is watched
    // before the session starts, and the id given to the session is the one the listeners later
    // finalise by.
    const type = parseOrRefuse(MimeTypeSchema, mimeType, 'Invalid recording type.');
    watchOwner(caller.window);
    return startChunkedRecording(type, caller.window?.id ?? null);
  });
  ipcMain.handle('appendRecordingChunk', (_caller, sessionId, bytes) => {
    const slice = parseOrRefuse(SliceSchema, bytes, 'Invalid recording slice.');
    // A malformed id answers zero counts instead of failing. The bytes were checked before it, so
    // bad bytes are refused whatever the id is.
    const id = SessionIdSchema.safeParse(sessionId);
    return id.success ? appendRecordingChunk(id.data, slice) : { chunkCount: 0, bytesWritten: 0 };
  });
  ipcMain.handle('reportRecordingStopped', (_caller, sessionId, reason) => reportRecordingStopped(sessionId, reason));
  ipcMain.handle('abortRecording', (_caller, sessionId) => abortRecording(sessionId));
  ipcMain.handle('finalizeRecording', (_caller, sessionId, options) => {
    const id = SessionIdSchema.safeParse(sessionId);
    // A malformed id still reaches finalizeRecording, without a duration, so the reply comes from
    // there and not from a refusal here.
    return id.success ? finalizeRecording(id.data, durationOf(options)) : finalizeRecording('', undefined);
  });
  ipcMain.handle('saveRecording', (_caller, bytes, name, options) => {
    // The whole file comes in one message here, hence the larger limit than for slices.
    const data = parseOrRefuse(UploadSchema, bytes, 'Invalid recording file.');
    // Missing or null options become an empty object, which the schema accepts; null itself would
    // be refused.
    const parsedOptions = parseOrRefuse(SaveOptionsSchema, options ?? {}, 'Invalid recording options.');
    return saveRecording(data, typeof name === 'string' ? name : '', { slug: parsedOptions.slug, duration: durationOf(parsedOptions) });
  });
  ipcMain.handle('beginRecordingUpload', (_caller, name, sizeBytes, options) => {
    const size = parseOrRefuse(UploadSizeSchema, sizeBytes, 'Invalid upload size.');
    const parsedOptions = parseOrRefuse(SaveOptionsSchema, options ?? {}, 'Invalid recording options.');
    return beginRecordingUpload(typeof name === 'string' ? name : '', size, { slug: parsedOptions.slug });
  });
  ipcMain.handle('appendRecordingUpload', (_caller, uploadId, bytes) => {
    // Unlike appendRecordingChunk, a malformed id is refused here, and before the bytes are looked
    // at.
    const id = parseOrRefuse(SessionIdSchema, uploadId, 'Invalid upload.');
    return appendRecordingUpload(id, parseOrRefuse(SliceSchema, bytes, 'Invalid upload piece.'));
  });
  ipcMain.handle('finishRecordingUpload', (_caller, uploadId) => finishRecordingUpload(parseOrRefuse(SessionIdSchema, uploadId, 'Invalid upload.')));
  ipcMain.handle('cancelRecordingUpload', (_caller, uploadId) => cancelRecordingUpload(parseOrRefuse(SessionIdSchema, uploadId, 'Invalid upload.')));
  registerTranscriptionChannels();
  // The run a quit's finalisation starts is cut by the exit; the next start marks it failed and Retry transcribes it.
  getShell().app.on('before-quit', finalizeOpenRecordings);
}

/** Finalises every open recording (at quit). */
export function finalizeOpenRecordings(): void {
  // null in place of a window id, so the call is not limited to the sessions of one window.
  finalizeSessionsOf(null, 'quitting');
}

