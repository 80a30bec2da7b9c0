// The main-process side of a recording: slices appended to a partial file in the recordings
// folder, the file turned into a meeting at the end, uploads stored for a meeting.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, copyFileSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { RECORDING_STOP_REASONS, type RecordingHealth, type RecordingSaveResult, type RecordingStopReason } from '../../contracts/recording';
import { getMainWindow } from '../../core/mainWindow';
import { notify } from '../../core/notifications';
import { getMeetingBySlug, hasMeetingWithAudioPath, insertMeeting, INTERRUPTED_ERROR, updateMeeting } from '../../core/records';
import { getRecordingsFolder } from '../../core/settings';
import { ipcMain } from '../../shell';
import { log } from '../../shell/log';
import { setRecordingActive } from '../detection/detection';
import { readRecordingLength } from '../ffmpeg';
import { markRecordingTooShort, runTranscription } from '../transcription/run';
import { startTrayIndicator, stopTrayIndicator } from '../tray';

export const UPLOAD_EXTENSIONS = ['.webm', '.wav', '.mp3', '.m4a', '.ogg', '.mp4'];
const UPLOAD_NAME = /^[\w .()-]{1,120}$/;
const MIN_SECONDS = 3;
const MIN_BYTES = 20_480;
export const MEETING_NOT_FOUND = 'Meeting not found';
export const SESSION_NOT_FOUND = 'Session not found';
export const OUTSIDE_RECORDINGS_FOLDER = 'Recording path resolves outside the recordings folder';

export interface RecordingSession {
  filePath: string;
  fd: number;
  chunkCount: number;
  bytesWritten: number;
  mimeType: string;
  startedAt: number;
  stopReported: boolean;
  /** The window whose page opened the session; its page going away finalises it. */
  ownerWindowId: number | null;
}

const sessions = new Map<string, RecordingSession>();

type ChunkWriter = (fd: number, bytes: Uint8Array) => void;
const writeWhole: ChunkWriter = (fd, bytes) => {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
};
let writeChunk: ChunkWriter = writeWhole;

/** Replaces the slice writer (tests inject a full disk); no argument restores the real one. */
export function setChunkWriter(writer?: ChunkWriter): void {
  writeChunk = writer ?? writeWhole;
}

/** The recordings folder, created with its parents when missing (the user may have deleted it). */
export function ensureRecordingsFolder(): string {
  const folder = getRecordingsFolder();
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** "Meeting - Jun 9 3:07 PM" in the local time zone. */
export function defaultMeetingTitle(now = new Date()): string {
  const date = now.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  const time = now.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  return `Meeting - ${date} ${time}`;
}

/** Whether a recording is long and big enough to transcribe; uploads skip the minimum duration. */
export function shouldTranscribe(duration: number | undefined, bytes: number, chunkCount?: number, isUpload = false): boolean {
  if (!isUpload && (duration ?? 0) < MIN_SECONDS) return false;
  if (bytes < MIN_BYTES) return false;
  if (chunkCount !== undefined && chunkCount < 1) return false;
  return true;
}

export function hasOpenRecordingSession(): boolean {
  return sessions.size > 0;
}

/** `name` in `folder`, or with " (2)", " (3)"… before its extension while that name is taken. */
function candidateName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const partial = name.endsWith('.part') ? '.part' : '';
  const base = name.slice(0, name.length - partial.length);
  const ext = extname(base);
  return `${base.slice(0, base.length - ext.length)} (${attempt})${ext}${partial}`;
}

/** Runs `create` on free names until one is not taken; never replaces an existing file. */
function createUnique<T>(folder: string, name: string, create: (path: string) => T): { path: string; value: T } {
  for (let attempt = 1; ; attempt += 1) {
    const path = resolve(folder, candidateName(name, attempt));
    try {
      return { path, value: create(path) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 10_000) throw error;
    }
  }
}

/** Moves `from` to a free name beside it without replacing anything (a link, or a copy where links are refused). */
function moveWithoutReplacing(from: string, name: string): string {
  const { path } = createUnique(dirname(from), name, (to) => {
    try {
      linkSync(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      copyFileSync(from, to, constants.COPYFILE_EXCL);
    }
  });
  unlinkSync(from);
  return path;
}

/** Opens a session and its ".part" file; turns the recording flag on. */
export function startChunkedRecording(mimeType: string, ownerWindowId: number | null = null): { sessionId: string } {
  setRecordingActive(true);
  const sessionId = randomUUID();
  const ext = mimeType.includes('webm') ? 'webm' : 'mp4';
  const folder = ensureRecordingsFolder();
  const startedAt = Date.now();
  const { path, value: fd } = createUnique(folder, `recording-${startedAt}.${ext}.part`, (candidate) => openSync(candidate, 'wx'));
  sessions.set(sessionId, { filePath: path, fd, chunkCount: 0, bytesWritten: 0, mimeType, startedAt, stopReported: false, ownerWindowId });
  log.info(`[ChunkedRecording] Session ${sessionId} started → ${path}`);
  startTrayIndicator(sessionId);
  return { sessionId };
}

/** Raises the "Recording stopped" notification once per session. */
export function notifyRecordingStopped(sessionId: string, reason: RecordingStopReason): void {
  const session = sessions.get(sessionId);
  if (!session || session.stopReported) return;
  session.stopReported = true;
  notify({
    kind: 'recording',
    title: 'Recording stopped',
    body: `${RECORDING_STOP_REASONS[reason]}. Audio up to this point is saved.`,
    route: '/',
    sticky: true,
  });
}

/** Appends one slice; zeros for an unknown session; a failed write throws after notifying. */
export function appendRecordingChunk(sessionId: string, bytes: Uint8Array): RecordingHealth {
  const session = sessions.get(sessionId);
  if (!session) return { chunkCount: 0, bytesWritten: 0 };
  try {
    writeChunk(session.fd, bytes);
  } catch (error) {
    const reason: RecordingStopReason = (error as NodeJS.ErrnoException).code === 'ENOSPC' ? 'disk' : 'recorder';
    log.error(`[ChunkedRecording] chunk write failed (${reason})`, error);
    notifyRecordingStopped(sessionId, reason);
    throw error;
  }
  session.chunkCount += 1;
  session.bytesWritten += bytes.length;
  const health = { chunkCount: session.chunkCount, bytesWritten: session.bytesWritten };
  ipcMain.send(getMainWindow(), 'onRecordingHealth', health);
  return health;
}

export function reportRecordingStopped(sessionId: unknown, reason: unknown): { ok: true } {
  if (typeof sessionId === 'string' && typeof reason === 'string' && Object.hasOwn(RECORDING_STOP_REASONS, reason)) {
    notifyRecordingStopped(sessionId, reason as RecordingStopReason);
  }
  return { ok: true };
}

function closeSession(sessionId: string, session: RecordingSession): void {
  try {
    closeSync(session.fd);
  } catch (error) {
    log.warn(`[ChunkedRecording] closing ${session.filePath} failed:`, error);
  }
  sessions.delete(sessionId);
  stopTrayIndicator(sessionId);
  setRecordingActive(false);
}

/**
 * Closes a session and keeps its ".part" file; no meeting. Without an id (a start that failed before
 * any session was opened) it only turns the recording flag off, and only while no session is open.
 */
export function abortRecording(sessionId?: unknown): { ok: boolean } {
  if (sessionId === undefined || sessionId === null) {
    if (sessions.size === 0) setRecordingActive(false);
    return { ok: true };
  }
  const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
  if (!session) return { ok: false };
  closeSession(sessionId as string, session);
  return { ok: true };
}

/** Hands a stored recording to transcription or marks it too short; the run's first steps happen before this returns. */
function processRecording(path: string, slug: string, transcribe: boolean): void {
  if (transcribe) void runTranscription(path, slug);
  else markRecordingTooShort(slug);
}

/** Closes the session, moves the file to its final name and turns it into a meeting. */
export function finalizeRecording(sessionId: string, duration?: number): RecordingSaveResult {
  const session = sessions.get(sessionId);
  if (!session) return { success: false, path: '', error: SESSION_NOT_FOUND };
  closeSession(sessionId, session);
  let path = session.filePath;
  try {
    path = moveWithoutReplacing(session.filePath, basename(session.filePath).replace(/\.part$/, ''));
  } catch (error) {
    // The audio stays reachable: the ".part" file lies in the recordings folder, so the meeting keeps it.
    log.error(`[ChunkedRecording] moving ${session.filePath} failed; the meeting keeps the partial file:`, error);
  }
  const seconds = duration ?? Math.round((Date.now() - session.startedAt) / 1000);
  const { id, slug } = insertMeeting({ title: defaultMeetingTitle(), audio_path: path, duration: seconds, created_at: new Date().toISOString() });
  log.info(
    `[ChunkedRecording] Finalized ${sessionId}: ${session.chunkCount} chunks, ${(session.bytesWritten / 1024 / 1024).toFixed(1)} MB → ${path}`,
  );
  processRecording(path, slug, shouldTranscribe(seconds, session.bytesWritten, session.chunkCount));
  return { success: true, path, slug, id };
}

/** Finalises, as a finalise without a duration does, every session that the window's page opened. */
export function finalizeSessionsOf(windowId: number | null, why: string): void {
  for (const [sessionId, session] of [...sessions]) {
    if (windowId !== null && session.ownerWindowId !== windowId) continue;
    log.warn(`[ChunkedRecording] ${why}: finalizing session ${sessionId}`);
    try {
      finalizeRecording(sessionId);
    } catch (error) {
      log.error(`[ChunkedRecording] finalizing ${sessionId} failed:`, error);
    }
  }
}

const PARTIAL_NAME = /^recording-(\d{10,16})\.(?:webm|mp4)(?: \(\d+\))?\.part$/;

/**
 * Turns each partial recording of ours that no meeting owns (left by a crash or a kill during a
 * recording) into a meeting explained as interrupted, so its audio is kept and Retry processes it.
 * Run at start-up, before any session opens. Answers the slugs made.
 */
export function recoverInterruptedRecordings(): string[] {
  const folder = getRecordingsFolder();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const open = new Set([...sessions.values()].map((session) => session.filePath));
  const made: string[] = [];
  for (const name of names) {
    const match = PARTIAL_NAME.exec(name);
    if (!match) continue;
    const partial = resolve(folder, name);
    try {
      const stat = lstatSync(partial);
      // Only our own plain files with audio in them; nothing is followed or removed.
      if (!stat.isFile() || stat.size === 0 || open.has(partial) || hasMeetingWithAudioPath(partial)) continue;
      const startedAt = Number(match[1]);
      let path = partial;
      try {
        path = moveWithoutReplacing(partial, name.replace(/\.part$/, ''));
      } catch (error) {
        log.error(`[ChunkedRecording] moving ${partial} failed; the meeting keeps the partial file:`, error);
      }
      // The last slice was written about when the recording stopped.
      const seconds = Math.max(0, Math.round((stat.mtimeMs - startedAt) / 1000));
      const { slug } = insertMeeting({ title: defaultMeetingTitle(new Date(startedAt)), audio_path: path, duration: seconds, created_at: new Date(startedAt).toISOString() });
      updateMeeting(slug, { transcription_status: 'failed', transcription_error: INTERRUPTED_ERROR });
      log.warn(`[ChunkedRecording] kept an interrupted recording as a meeting: ${join(folder, basename(path))}`);
      made.push(slug);
    } catch (error) {
      log.error(`[ChunkedRecording] recovering ${partial} failed:`, error);
    }
  }
  return made;
}

/** Points `meeting` at the stored file, or makes a new meeting of it; answers the meeting's id and slug. */
function attachRecording(meeting: { id: string; slug: string } | null | undefined, path: string, duration: number): { id?: string; slug: string } {
  if (!meeting) return insertMeeting({ title: defaultMeetingTitle(), audio_path: path, duration, created_at: new Date().toISOString() });
  updateMeeting(meeting.slug, { audio_path: path, duration });
  return { id: meeting.id, slug: meeting.slug };
}

/** The name an upload is stored under: its own when plain and of a known audio type, else a generated one. */
export function uploadFileName(name: string, now = Date.now()): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  if (UPLOAD_NAME.test(last) && UPLOAD_EXTENSIONS.includes(extname(last).toLowerCase())) return last;
  return `recording-${now}.webm`;
}

/** Stores an uploaded file in the recordings folder for a meeting (a new one without a slug). */
export function saveRecording(bytes: Uint8Array, name: string, options: { slug?: string; duration?: number } = {}): RecordingSaveResult {
  const meeting = options.slug !== undefined ? getMeetingBySlug(options.slug) : null;
  if (options.slug !== undefined && !meeting) return { success: false, path: '', error: MEETING_NOT_FOUND };
  const folder = ensureRecordingsFolder();
  const fileName = uploadFileName(name);
  if (dirname(resolve(folder, fileName)) !== resolve(folder)) throw new Error(OUTSIDE_RECORDINGS_FOLDER);
  const { path } = createUnique(folder, fileName, (candidate) => writeFileSync(candidate, bytes, { flag: 'wx' }));
  const duration = options.duration ?? 0;
  const identity = attachRecording(meeting, path, duration);
  processRecording(path, identity.slug, shouldTranscribe(duration, bytes.length, undefined, true));
  return { success: true, path, ...identity };
}

export const UPLOAD_NOT_FOUND = 'Upload not found';
export const UPLOAD_INCOMPLETE = 'The upload did not arrive whole. Try again.';
export const UPLOAD_UNREADABLE = "This file isn't a recording Velmora can read.";

interface UploadSession {
  tempPath: string;
  fd: number;
  name: string;
  slug?: string;
  sizeBytes: number;
  bytesWritten: number;
}

const uploads = new Map<string, UploadSession>();

function dropUpload(uploadId: string, session: UploadSession): void {
  uploads.delete(uploadId);
  try {
    closeSync(session.fd);
  } catch {
    // already closed
  }
  try {
    unlinkSync(session.tempPath);
  } catch {
    // already gone
  }
}

/**
 * Opens an upload of `sizeBytes` for a meeting (a new one without a slug): its pieces go straight
 * to a working file in the recordings folder, so no side ever holds the whole file.
 */
export function beginRecordingUpload(name: string, sizeBytes: number, options: { slug?: string } = {}): { success: true; uploadId: string } | RecordingSaveResult {
  if (options.slug !== undefined && !getMeetingBySlug(options.slug)) return { success: false, path: '', error: MEETING_NOT_FOUND };
  const folder = ensureRecordingsFolder();
  const uploadId = randomUUID();
  // Hidden and unlike a recording's partial file, so nothing takes it for one.
  const tempPath = resolve(folder, `.upload-${uploadId}.tmp`);
  const fd = openSync(tempPath, 'wx');
  uploads.set(uploadId, { tempPath, fd, name, slug: options.slug, sizeBytes, bytesWritten: 0 });
  return { success: true, uploadId };
}

/** Appends one piece of an upload; a piece past the announced size ends the upload. */
export function appendRecordingUpload(uploadId: string, bytes: Uint8Array): { bytesWritten: number } {
  const session = uploads.get(uploadId);
  if (!session) throw new Error(UPLOAD_NOT_FOUND);
  if (session.bytesWritten + bytes.length > session.sizeBytes) {
    dropUpload(uploadId, session);
    throw new Error(UPLOAD_INCOMPLETE);
  }
  try {
    writeWhole(session.fd, bytes);
  } catch (error) {
    dropUpload(uploadId, session);
    throw error;
  }
  session.bytesWritten += bytes.length;
  return { bytesWritten: session.bytesWritten };
}

/** Ends an upload without a meeting and removes what arrived. */
export function cancelRecordingUpload(uploadId: string): { ok: boolean } {
  const session = uploads.get(uploadId);
  if (!session) return { ok: false };
  dropUpload(uploadId, session);
  return { ok: true };
}

/**
 * Completes an upload: a whole file that FFmpeg reads as audio becomes the meeting's recording,
 * its duration read from it. Anything else is removed and the meeting keeps the recording it had.
 */
export async function finishRecordingUpload(uploadId: string): Promise<RecordingSaveResult> {
  const session = uploads.get(uploadId);
  if (!session) return { success: false, path: '', error: UPLOAD_NOT_FOUND };
  uploads.delete(uploadId);
  try {
    closeSync(session.fd);
  } catch (error) {
    log.warn('[Upload] closing the working file failed:', error);
  }
  const fail = (error: string): RecordingSaveResult => {
    try {
      unlinkSync(session.tempPath);
    } catch {
      // already gone
    }
    return { success: false, path: '', error };
  };
  if (session.bytesWritten !== session.sizeBytes) return fail(UPLOAD_INCOMPLETE);
  // Null: FFmpeg ran and found no audio. A reader that cannot run at all tells nothing about the
  // file, which is then kept (its length unknown) rather than refused.
  let seconds: number | null;
  try {
    seconds = await readRecordingLength(session.tempPath);
  } catch (error) {
    log.warn('[Upload] the upload could not be checked; it is kept without a length:', error);
    seconds = 0;
  }
  if (seconds === null) return fail(UPLOAD_UNREADABLE);
  // The meeting may have been deleted while the file crossed.
  const meeting = session.slug !== undefined ? getMeetingBySlug(session.slug) : null;
  if (session.slug !== undefined && !meeting) return fail(MEETING_NOT_FOUND);
  const path = moveWithoutReplacing(session.tempPath, uploadFileName(session.name));
  const duration = Math.round(seconds);
  const identity = attachRecording(meeting, path, duration);
  log.info(`[Upload] stored ${(session.bytesWritten / 1024 / 1024).toFixed(1)} MB (${duration} s) → ${path}`);
  processRecording(path, identity.slug, shouldTranscribe(duration, session.bytesWritten, undefined, true));
  return { success: true, path, ...identity };
}

/** Forgets every session without touching files; for tests. */
export function resetRecordingSessions(): void {
  for (const session of sessions.values()) {
    try {
      closeSync(session.fd);
    } catch {
      // already closed
    }
  }
  sessions.clear();
  for (const [uploadId, session] of [...uploads]) dropUpload(uploadId, session);
  writeChunk = writeWhole;
}
