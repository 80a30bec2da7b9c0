// Recording sessions and uploads against a real temp recordings folder, a real database and the test shell.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failInterruptedTranscriptions, getMeetingBySlug, updateMeeting } from '../../core/records';
import { setSetting } from '../../core/settings';
import { ipcMain } from '../../shell';
import type { TestWindow } from '../../testing';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { insertMeeting } from '../../core/records';
import { isRecordingActive, setRecordingActive } from '../detection/detection';
import { TOO_SHORT_ERROR } from '../transcription/run';
import { makeSpeechRecording } from '../transcription/testSupport';
import { hasOpenRecordingSession, registerRecordingChannels, resetRecordingSessions, setChunkWriter, shouldTranscribe } from '.';
import { defaultMeetingTitle, recoverInterruptedRecordings, uploadFileName } from './files';

const transcribed = vi.hoisted(() => [] as Array<{ path: string; slug: string }>);
vi.mock('../transcription/run', async (importOriginal) => {
  const real = await importOriginal<typeof import('../transcription/run')>();
  return {
    ...real,
    runTranscription: (path: string, slug: string) => {
      transcribed.push({ path, slug });
      return Promise.resolve();
    },
  };
});

let env: TestDatabase;
let folder: string;
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke({ window: null, kind: 'main' }, channel, args);
const files = () => readdirSync(folder).sort();
const notifications = () => env.shell.control.notifications.map(({ title, body }) => ({ title, body }));
const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

async function record(slices: Uint8Array[], options?: unknown) {
  const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm;codecs=opus')) as { sessionId: string };
  for (const slice of slices) await invoke('appendRecordingChunk', sessionId, slice);
  return { sessionId, result: (await invoke('finalizeRecording', sessionId, options)) as { success: boolean; path: string; slug: string; id: string } };
}

beforeEach(() => {
  env = openTestDatabase();
  folder = join(env.root, 'recordings', 'nested');
  setSetting('recordings_path', folder);
  transcribed.length = 0;
  registerRecordingChannels();
});

afterEach(() => {
  resetRecordingSessions();
  setRecordingActive(false);
  vi.useRealTimers();
  env.dispose();
});

describe('shouldTranscribe', () => {
  it.each([
    ['2 s, 30,000 B, 2 slices', [2, 30_000, 2, false], false],
    ['upload of 1 s, 20,480 B', [1, 20_480, undefined, true], true],
    ['upload of 1 s, 20,479 B', [1, 20_479, undefined, true], false],
    ['3 s, 20,480 B, 0 slices', [3, 20_480, 0, false], false],
    ['3 s, 20,480 B, 1 slice', [3, 20_480, 1, false], true],
    ['missing duration, not an upload', [undefined, 1_000_000, 5, false], false],
  ] as const)('%s', (_name, [duration, size, chunks, upload], expected) => {
    expect(shouldTranscribe(duration, size, chunks, upload)).toBe(expected);
  });
});

describe('upload names', () => {
  it.each([
    ['../team.mp3', 'team.mp3'],
    ['Team sync (final).m4a', 'Team sync (final).m4a'],
    ['Team.MP3', 'Team.MP3'],
    ['notes.txt', 'recording-42.webm'],
    ['Notes.WEBM.txt', 'recording-42.webm'],
    ['Réunion.mp3', 'recording-42.webm'],
    [`${'a'.repeat(117)}.mp3`, 'recording-42.webm'],
    ['', 'recording-42.webm'],
  ])('%s → %s', (name, expected) => {
    expect(uploadFileName(name, 42)).toBe(expected);
  });

  it('never replaces a taken name and transcribes a big enough upload', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'team.mp3'), 'first recording');
    const answer = (await invoke('saveRecording', bytes(20_480), '../team.mp3', { duration: 1 })) as { success: boolean; path: string; slug: string };
    expect(answer).toMatchObject({ success: true, path: join(folder, 'team (2).mp3') });
    expect(readFileSync(join(folder, 'team.mp3'), 'utf8')).toBe('first recording');
    expect(statSync(answer.path).size).toBe(20_480);
    expect(getMeetingBySlug(answer.slug)).toMatchObject({ audio_path: answer.path, duration: 1 });
    expect(transcribed).toEqual([{ path: answer.path, slug: answer.slug }]);
  });

  it('stores an upload for an existing meeting, and writes nothing for a slug of no meeting', async () => {
    const { slug, id } = insertMeeting(makeMeeting({ title: 'Weekly sync' }));
    const saved = await invoke('saveRecording', bytes(100), 'Weekly.ogg', { slug, duration: 'long' });
    expect(saved).toEqual({ success: true, path: join(folder, 'Weekly.ogg'), slug, id });
    expect(getMeetingBySlug(slug)).toMatchObject({ duration: 0, transcription_status: 'failed', transcription_error: TOO_SHORT_ERROR });

    expect(await invoke('saveRecording', bytes(100), 'Other.ogg', { slug: 'nobody' })).toEqual({ success: false, path: '', error: 'Meeting not found' });
    expect(files()).toEqual(['Weekly.ogg']);
  });
});

describe('recording sessions', () => {
  it('appends slices in order and turns the file into a transcribed meeting', async () => {
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    expect(isRecordingActive()).toBe(true);
    expect(hasOpenRecordingSession()).toBe(true);
    expect(files()).toEqual([expect.stringMatching(/^recording-\d+\.webm\.part$/)]);
    expect(await invoke('appendRecordingChunk', sessionId, bytes(20_000, 1))).toEqual({ chunkCount: 1, bytesWritten: 20_000 });
    expect(await invoke('appendRecordingChunk', sessionId, bytes(480, 2).buffer)).toEqual({ chunkCount: 2, bytesWritten: 20_480 });
    const result = (await invoke('finalizeRecording', sessionId, { duration: 4 })) as { path: string; slug: string };
    expect(result).toMatchObject({ success: true, path: join(folder, files()[0]) });
    expect(files()).toEqual([expect.stringMatching(/^recording-\d+\.webm$/)]);
    const content = readFileSync(result.path);
    expect([content[0], content[19_999], content[20_000], content.length]).toEqual([1, 1, 2, 20_480]);
    expect(getMeetingBySlug(result.slug)).toMatchObject({ audio_path: result.path, duration: 4, title: expect.stringMatching(/^Meeting - /) });
    expect(transcribed).toEqual([{ path: result.path, slug: result.slug }]);
    expect([isRecordingActive(), hasOpenRecordingSession()]).toEqual([false, false]);
  });

  it('turns a session without slices into a 0-byte meeting marked too short', async () => {
    const { result } = await record([]);
    expect(statSync(result.path).size).toBe(0);
    expect(getMeetingBySlug(result.slug)).toMatchObject({ transcription_status: 'failed', transcription_error: TOO_SHORT_ERROR });
    expect(transcribed).toEqual([]);
  });

  it('marks a 2 s recording of 30,000 bytes in 2 slices too short', async () => {
    const { result } = await record([bytes(15_000), bytes(15_000)], { duration: 2 });
    expect(getMeetingBySlug(result.slug)).toMatchObject({ duration: 2, transcription_status: 'failed' });
  });

  it.each([
    ['0 stays 0', { duration: 0 }, 0],
    ['none counts the seconds since the start', undefined, 7],
    ['a fraction counts as none', { duration: 2.5 }, 7],
    ['a negative number counts as none', { duration: -1 }, 7],
    ['a text counts as none', 'soon', 7],
  ])('duration: %s', async (_name, options, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    vi.setSystemTime(Date.now() + 7_200);
    const result = (await invoke('finalizeRecording', sessionId, options)) as { slug: string };
    expect(getMeetingBySlug(result.slug)?.duration).toBe(expected);
  });

  it('raises one notification, with the first reason, for two reports and a full disk', async () => {
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/mp4')) as { sessionId: string };
    expect(files()).toEqual([expect.stringMatching(/\.mp4\.part$/)]);
    expect(await invoke('reportRecordingStopped', sessionId, 'mic')).toEqual({ ok: true });
    expect(await invoke('reportRecordingStopped', sessionId, 'system')).toEqual({ ok: true });
    setChunkWriter(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(invoke('appendRecordingChunk', sessionId, bytes(10))).rejects.toThrow('no space left');
    setChunkWriter();
    expect(await invoke('appendRecordingChunk', sessionId, bytes(10))).toEqual({ chunkCount: 1, bytesWritten: 10 });
    expect(notifications()).toEqual([{ title: 'Recording stopped', body: 'Microphone disconnected. Audio up to this point is saved.' }]);
  });

  it('names a full disk in the notification of a write that fails first', async () => {
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    setChunkWriter(() => {
      throw Object.assign(new Error('full'), { code: 'ENOSPC' });
    });
    await expect(invoke('appendRecordingChunk', sessionId, bytes(10))).rejects.toThrow('full');
    expect(notifications()).toEqual([{ title: 'Recording stopped', body: 'Disk is full. Audio up to this point is saved.' }]);
    expect(env.shell.control.notifications[0]).toMatchObject({ sticky: true });
  });

  it('answers ids of no open session without effect', async () => {
    expect(await invoke('appendRecordingChunk', 'nobody', bytes(10))).toEqual({ chunkCount: 0, bytesWritten: 0 });
    expect(await invoke('abortRecording', 'nobody')).toEqual({ ok: false });
    expect(await invoke('finalizeRecording', 'nobody', {})).toEqual({ success: false, path: '', error: 'Session not found' });
    expect(await invoke('finalizeRecording', 42, {})).toEqual({ success: false, path: '', error: 'Session not found' });
    expect(await invoke('reportRecordingStopped', 'nobody', 'mic')).toEqual({ ok: true });
    expect(notifications()).toEqual([]);
  });

  it('keeps the partial file of an aborted recording and makes no meeting', async () => {
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    await invoke('appendRecordingChunk', sessionId, bytes(10));
    expect(await invoke('abortRecording', sessionId)).toEqual({ ok: true });
    expect(files()).toEqual([expect.stringMatching(/\.webm\.part$/)]);
    expect(statSync(join(folder, files()[0])).size).toBe(10);
    expect(env.db.prepare('SELECT COUNT(*) AS n FROM meetings').get()).toEqual({ n: 0 });
    expect([isRecordingActive(), hasOpenRecordingSession()]).toEqual([false, false]);
  });

  it('turns the flag off for an abort without an id only while no session is open', async () => {
    setRecordingActive(true);
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    expect(await invoke('abortRecording')).toEqual({ ok: true });
    expect(isRecordingActive()).toBe(true);
    await invoke('abortRecording', sessionId);
    setRecordingActive(true);
    expect(await invoke('abortRecording')).toEqual({ ok: true });
    expect(isRecordingActive()).toBe(false);
  });

  it('still makes a meeting, on the partial file, when the move fails', async () => {
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    const part = join(folder, files()[0]);
    await invoke('appendRecordingChunk', sessionId, bytes(10));
    // The folder removed under the open file: the move finds nothing to move.
    rmSync(folder, { recursive: true });
    const result = (await invoke('finalizeRecording', sessionId, { duration: 5 })) as { success: boolean; path: string; slug: string };
    expect(result).toMatchObject({ success: true, path: part });
    expect(getMeetingBySlug(result.slug)).toMatchObject({ audio_path: part });
    expect(existsSync(part)).toBe(false);
  });

  it('recreates a deleted recordings folder at the next start', async () => {
    await record([]);
    rmSync(folder, { recursive: true });
    await invoke('startChunkedRecording', 'audio/webm');
    expect(files()).toHaveLength(1);
  });

  it.each([
    ['crashes', (window: TestWindow) => window.fire('render-process-gone', { reason: 'crashed', exitCode: -1 })],
    ['loads a new document', (window: TestWindow) => window.fire('did-navigate', 'https://app.velmora.invalid/')],
    ['closes', (window: TestWindow) => window.fire('closed')],
  ])('finalises the sessions of a page that %s', async (_name, goAway) => {
    const window = env.shell.windows.create({ kind: 'main' } as Parameters<typeof env.shell.windows.create>[0]) as TestWindow;
    const other = env.shell.windows.create({ kind: 'main' } as Parameters<typeof env.shell.windows.create>[0]) as TestWindow;
    const start = (owner: TestWindow) => ipcMain.invoke({ window: owner, kind: 'main' }, 'startChunkedRecording', ['audio/webm']);
    const { sessionId } = (await start(window)) as { sessionId: string };
    await start(other);
    await invoke('appendRecordingChunk', sessionId, bytes(30));
    goAway(window);
    const meetings = env.db.prepare('SELECT audio_path FROM meetings').all() as Array<{ audio_path: string }>;
    expect(meetings).toHaveLength(1);
    expect(statSync(meetings[0].audio_path).size).toBe(30);
    expect(files().filter((name) => name.endsWith('.part'))).toHaveLength(1);
    expect(hasOpenRecordingSession()).toBe(true);
  });

  it('finalises every open session when the application quits', async () => {
    await invoke('startChunkedRecording', 'audio/webm');
    env.shell.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false } as never);
    expect(hasOpenRecordingSession()).toBe(false);
    expect(files()).toEqual([expect.stringMatching(/^recording-\d+\.webm$/)]);
    expect(env.db.prepare('SELECT COUNT(*) AS n FROM meetings').get()).toEqual({ n: 1 });
  });

  it('refuses a slice that is not bytes', async () => {
    const { sessionId } = (await invoke('startChunkedRecording', 'audio/webm')) as { sessionId: string };
    await expect(invoke('appendRecordingChunk', sessionId, 'AAAA')).rejects.toThrow('Invalid recording slice.');
  });
});

describe('defaultMeetingTitle', () => {
  it('writes the local date and time the en-US way', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(defaultMeetingTitle(new Date('2025-06-09T19:07:00Z'))).toBe('Meeting - Jun 9 3:07 PM');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('interrupted recordings at start-up', () => {
  it('keeps each partial recording that no meeting owns as an interrupted meeting, and touches nothing else', async () => {
    mkdirSync(folder, { recursive: true });
    const startedAt = Date.UTC(2026, 0, 5, 9, 30);
    writeFileSync(join(folder, `recording-${startedAt}.webm.part`), bytes(40_000));
    writeFileSync(join(folder, `recording-${startedAt + 1}.webm.part`), new Uint8Array(0));
    writeFileSync(join(folder, 'notes.webm.part'), bytes(10));
    const owned = join(folder, `recording-${startedAt + 2}.webm.part`);
    writeFileSync(owned, bytes(30_000));
    insertMeeting({ ...makeMeeting({ slug: 'owned1' }), audio_path: owned });
    const { utimesSync } = await import('node:fs');
    utimesSync(join(folder, `recording-${startedAt}.webm.part`), new Date(startedAt + 21_000), new Date(startedAt + 21_000));

    const made = recoverInterruptedRecordings();
    expect(made).toHaveLength(1);
    const meeting = getMeetingBySlug(made[0]!)!;
    expect(meeting).toMatchObject({
      audio_path: join(folder, `recording-${startedAt}.webm`),
      duration: 21,
      created_at: new Date(startedAt).toISOString(),
      transcription_status: 'failed',
      transcription_error: 'This recording was interrupted before it was processed.',
    });
    expect(statSync(meeting.audio_path).size).toBe(40_000);
    expect(files()).toEqual([`recording-${startedAt + 1}.webm.part`, `recording-${startedAt + 2}.webm.part`, `recording-${startedAt}.webm`, 'notes.webm.part'].sort());
    expect(transcribed).toEqual([]);
    // A second start finds nothing more to keep.
    expect(recoverInterruptedRecordings()).toEqual([]);
  });

  it('explains a meeting left processing by a quit so that Retry is offered', () => {
    insertMeeting(makeMeeting({ slug: 'busy1' }));
    updateMeeting('busy1', { transcription_status: 'processing', transcription_error: null });
    failInterruptedTranscriptions();
    expect(getMeetingBySlug('busy1')).toMatchObject({ transcription_status: 'failed', transcription_error: 'This recording was interrupted before it was processed.' });
  });
});

describe('streamed uploads', () => {
  const PIECE = 256 * 1024;
  async function upload(data: Buffer, name: string, options: Record<string, unknown> = {}): Promise<{ success: boolean; path: string; slug: string; error?: string }> {
    const begun = (await invoke('beginRecordingUpload', name, data.length, options)) as { success: boolean; uploadId: string; path: string; slug: string };
    if (!begun.success) return begun;
    for (let offset = 0; offset < data.length; offset += PIECE) await invoke('appendRecordingUpload', begun.uploadId, new Uint8Array(data.subarray(offset, offset + PIECE)));
    return (await invoke('finishRecordingUpload', begun.uploadId)) as { success: boolean; path: string; slug: string; error?: string };
  }

  it('stores a readable file for a meeting with the duration read from it, and refuses a bad one without touching the meeting', async () => {
    const speech = readFileSync(makeSpeechRecording(join(env.root, 'in', 'talk.webm'), 'We agreed to ship the release on Friday.', { silenceSeconds: 6 }));
    const { slug } = insertMeeting({ ...makeMeeting(), audio_path: '' });
    const stored = await upload(speech, 'talk.webm', { slug });
    expect(stored).toMatchObject({ success: true, slug, path: join(folder, 'talk.webm') });
    expect(readFileSync(stored.path).equals(speech)).toBe(true);
    const meeting = getMeetingBySlug(slug)!;
    expect(meeting.audio_path).toBe(join(folder, 'talk.webm'));
    expect(meeting.duration).toBeGreaterThanOrEqual(7);
    expect(transcribed).toEqual([{ path: join(folder, 'talk.webm'), slug }]);

    // Not audio: refused, its working file gone, the meeting still on the good recording.
    expect(await upload(Buffer.alloc(PIECE * 2, 9), 'other.webm', { slug })).toEqual({ success: false, path: '', error: "This file isn't a recording Velmora can read." });
    expect(getMeetingBySlug(slug)).toMatchObject({ audio_path: meeting.audio_path, duration: meeting.duration });
    expect(files()).toEqual(['talk.webm']);
  });

  it('refuses pieces past the announced size and a finish short of it, and cancels without a trace', async () => {
    const over = (await invoke('beginRecordingUpload', 'a.webm', 10, {})) as { uploadId: string };
    await expect(invoke('appendRecordingUpload', over.uploadId, bytes(11))).rejects.toThrow();
    const short = (await invoke('beginRecordingUpload', 'a.webm', 10, {})) as { uploadId: string };
    await invoke('appendRecordingUpload', short.uploadId, bytes(4));
    expect(await invoke('finishRecordingUpload', short.uploadId)).toMatchObject({ success: false, error: 'The upload did not arrive whole. Try again.' });
    const cancelled = (await invoke('beginRecordingUpload', 'a.webm', 10, {})) as { uploadId: string };
    await invoke('appendRecordingUpload', cancelled.uploadId, bytes(4));
    expect(await invoke('cancelRecordingUpload', cancelled.uploadId)).toEqual({ ok: true });
    expect(await invoke('beginRecordingUpload', 'a.webm', 10, { slug: 'nobody' })).toEqual({ success: false, path: '', error: 'Meeting not found' });
    expect(files()).toEqual([]);
  });
});
