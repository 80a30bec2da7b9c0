/*
 * Sends the dictation-history requests through `ipcMain.invoke` against a test database and checks
 * both the answers and what reaches the disk. Each test opens its own database and registers the
 * channels again. Sessions are mostly created with `saveDictationSession`; rows it would not
 * produce are inserted with SQL. Export tests queue the dialog's answer before sending the
 * request, then unpack the written archive to compare entry order and bytes.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as yauzl from 'yauzl';
import { ipcMain } from '../../shell';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { defaultExportName, registerDictationHistoryChannels } from './channels';
import { exportDictationHistory } from './export';
import { dictationAudioDir, listDictationSessions, saveDictationSession } from './store';

let t: TestDatabase;
const savedZone = process.env.TZ;
/**
 * The caller that requests are sent as: the main kind, with no window object behind it.
 */
const main = () => ({ window: null, kind: 'main' as const });

beforeEach(() => {
  t = openTestDatabase();
  registerDictationHistoryChannels();
});
afterEach(() => {
  t.dispose();
  process.env.TZ = savedZone;
});

/** Every entry of a ZIP file in order, with its bytes. */
function readZip(path: string): Promise<Array<{ name: string; data: Buffer }>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl hands out an entry only when asked, so entries are read strictly
    // one after another and the array keeps the archive's order.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries: Array<{ name: string; data: Buffer }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            // Moves on once this entry's bytes are stored. Without this call the "end" event would
            // not come and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(main(), channel, args);

describe('dictationHistoryExport', () => {
  it('writes transcripts first, newest first, then the audio files that exist', async () => {
    // Eight samples of 0.5 give a small file whose size and first value are checked below. The
    // three sessions are saved oldest first, the reverse of the order expected in the export.
    const older = saveDictationSession({ mode: 'write', startedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6), durationMs: 10, rawText: 'make it formal', finalText: 'Dear sir', samples: new Float32Array(8).fill(0.5) });
    const gone = saveDictationSession({ mode: 'dictate', startedAt: Date.UTC(2026, 0, 3), durationMs: 20, rawText: 'héllo', finalText: 'héllo\n"x"', samples: new Float32Array(4) });
    const newest = saveDictationSession({ mode: 'command', startedAt: Date.UTC(2026, 0, 4), durationMs: 30, rawText: 'open notes', finalText: '{"type":"open"}', samples: null });
    // Only the file goes, the row keeps its `audio_path`: the transcript line must still name the
    // audio while the archive has no entry for it.
    rmSync(join(dictationAudioDir(), gone.audio_path!));
    const target = join(t.root, 'out.zip');
    // Queued before the request, because the handler asks for the dialog as soon as it runs.
    t.shell.control.answerNextDialog({ canceled: false, filePath: target });

    await expect(invoke('dictationHistoryExport')).resolves.toEqual({ ok: true, path: target });

    const [save] = t.shell.control.dialogs;
    expect(save).toMatchObject({ kind: 'save', options: { defaultPath: defaultExportName(), filters: [{ name: 'ZIP archive', extensions: ['zip'] }] } });
    const entries = await readZip(target);
    expect(entries.map((entry) => entry.name)).toEqual(['transcripts.jsonl', `audio/${older.audio_path}`]);
    const text = entries[0]!.data.toString('utf8');
    // The line breaks are written in front of each line but the first, so the text has none at its
    // end and splitting it gives exactly one part per session.
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\n');
    expect(lines).toHaveLength(3);
    // Splitting on line breaks works although one final text contains one, since JSON writes it as
    // an escape.
    expect(lines.map((line) => JSON.parse(line).id)).toEqual([newest.id, gone.id, older.id]);
    expect(Object.keys(JSON.parse(lines[2]!))).toEqual(['id', 'started_at', 'duration_ms', 'mode', 'raw_text', 'final_text', 'audio']);
    expect(JSON.parse(lines[2]!)).toEqual({ id: older.id, started_at: '2026-01-02T03:04:05.006Z', duration_ms: 10, mode: 'write', raw_text: 'make it formal', final_text: 'Dear sir', audio: older.audio_path });
    expect(JSON.parse(lines[1]!)).toMatchObject({ started_at: '2026-01-03T00:00:00.000Z', final_text: 'héllo\n"x"', audio: gone.audio_path });
    expect(JSON.parse(lines[0]!).audio).toBeNull();
    // A 44-byte header and 8 samples of 2 bytes each make 60 bytes. The first sample is 0.5 ×
    // 32,767 = 16,383.5, rounded up to 16,384.
    expect(entries[1]!.data.length).toBe(44 + 16);
    expect(entries[1]!.data.readInt16LE(44)).toBe(16_384);
  });

  it('leaves out audio that a row names outside the audio folder', async () => {
    // Inserted directly, because a saved session's audio is named after its id and could not point
    // out of the folder. The row must still be exported as a transcript, just without an audio
    // entry.
    t.db.prepare("INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, audio_path, audio_bytes) VALUES ('s1', 1, 1, 'dictate', '../data/velmora.db', 9)").run();
    const target = join(t.root, 'out.zip');
    t.shell.control.answerNextDialog({ canceled: false, filePath: target });
    await expect(invoke('dictationHistoryExport')).resolves.toEqual({ ok: true, path: target });
    expect((await readZip(target)).map((entry) => entry.name)).toEqual(['transcripts.jsonl']);
  });

  // An answer that is not cancelled but has no path counts as a cancel too. A dialog error comes
  // back as the request's answer, not as a rejection.
  it.each([
    ['a cancel', { canceled: true }, { ok: true, canceled: true }],
    ['no path', { canceled: false }, { ok: true, canceled: true }],
    ['a dialog that cannot be shown', { error: 'No file dialog can be shown: install zenity' }, { ok: false, error: 'No file dialog can be shown: install zenity' }],
  ])('answers %s', async (_label, dialogAnswer, expected) => {
    t.shell.control.answerNextDialog(dialogAnswer as never);
    await expect(invoke('dictationHistoryExport')).resolves.toEqual(expected);
  });

  it('fails, never claims success, when an audio file vanishes while the archive is written', async () => {
    const row = saveDictationSession({ mode: 'dictate', startedAt: 1, durationMs: 1, rawText: '', finalText: '', samples: new Float32Array(50_000) });
    // Not awaited on purpose. The export runs synchronously through listing the rows and checking
    // that the files exist, so the audio has already been chosen when the next statement removes
    // it.
    const pending = exportDictationHistory(join(t.root, 'out.zip'));
    // Gone after the export chose it, before the archive reached it.
    rmSync(join(dictationAudioDir(), row.audio_path!));
    await expect(pending).rejects.toThrow(/ENOENT/);
    // The archive is written to a temporary file and renamed only on success, so nothing may stand
    // at the chosen path.
    expect(existsSync(join(t.root, 'out.zip'))).toBe(false);
  });

  it('answers a failed write with its message', async () => {
    // The folder does not exist, so no file can be opened there. The request still resolves,
    // carrying the error's message.
    t.shell.control.answerNextDialog({ canceled: false, filePath: join(t.root, 'missing-folder', 'out.zip') });
    const result = (await invoke('dictationHistoryExport')) as { ok: boolean; error?: string };
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });

  // In the second case 23:30 at seven hours behind UTC is 06:30 UTC on the next day, so the name
  // carries 2 May although the local date is 1 May.
  it.each([
    ['UTC', '2026-05-01T12:00:00Z', 'velmora-dictation-2026-05-01.zip'],
    ['America/Los_Angeles', '2026-05-01T23:30:00-07:00', 'velmora-dictation-2026-05-02.zip'],
  ])('names the default file after the UTC date (%s)', (zone, iso, name) => {
    process.env.TZ = zone;
    expect(defaultExportName(new Date(iso))).toBe(name);
  });
});

describe('history requests', () => {
  it('lists, counts, deletes and clears', async () => {
    // Sixty sessions exceed the default list length of 50, so the default and an explicit limit
    // give different counts. Just the first two have audio.
    for (let i = 0; i < 60; i++) saveDictationSession({ mode: 'dictate', startedAt: Date.now() - i * 1000, durationMs: 1000, rawText: '', finalText: 'a b', samples: i < 2 ? new Float32Array(4) : null });
    expect(await invoke('dictationHistoryList')).toHaveLength(50);
    expect(await invoke('dictationHistoryList', 200)).toHaveLength(60);
    // Sixty sessions with the two words "a b" each make 120 words.
    expect(await invoke('dictationHistoryStats', 1)).toEqual([expect.objectContaining({ sessions: 60, words: 120 })]);
    const [first] = listDictationSessions(1);
    await expect(invoke('dictationHistoryDelete', first!.id)).resolves.toEqual({ ok: true });
    expect(await invoke('dictationHistoryList', 200)).toHaveLength(59);
    await expect(invoke('dictationHistoryGc')).resolves.toEqual({ ok: true });
    await expect(invoke('dictationHistoryClear')).resolves.toEqual({ ok: true });
    expect(await invoke('dictationHistoryList')).toEqual([]);
  });

  it('pages the screen\'s rows with a cursor and reads a whole text', async () => {
    // Start times rise with `i`, so "text 4" is the newest and comes first.
    for (let i = 0; i < 5; i++) saveDictationSession({ mode: 'write', startedAt: 1_000 + i, durationMs: 1000, rawText: 'raw', finalText: `text ${i}`, samples: null });
    const first = (await invoke('dictationHistoryPage', { limit: 3 })) as { items: Array<{ id: string; final_text: string }>; next: unknown };
    expect(first.items.map((row) => row.final_text)).toEqual(['text 4', 'text 3', 'text 2']);
    // The cursor goes back unchanged. Three of five rows were on the first page, so two remain and
    // `next` is null.
    const rest = (await invoke('dictationHistoryPage', { after: first.next, limit: 3 })) as { items: Array<{ final_text: string }>; next: unknown };
    expect(rest).toEqual({ items: [expect.objectContaining({ final_text: 'text 1' }), expect.objectContaining({ final_text: 'text 0' })], next: null });
    // A null argument is treated like a missing one and gets the default page.
    expect(await invoke('dictationHistoryPage', null)).toMatchObject({ next: null });
    expect(await invoke('dictationHistoryText', first.items[0]!.id)).toBe('text 4');
  });

  // Wrong types, fractions, negative or too large numbers and unknown keys are all stopped by the
  // schema before the store is called. These reading requests have no error answer, so the invoke
  // itself rejects.
  it.each([
    ['dictationHistoryList', ['50; DROP TABLE x']],
    ['dictationHistoryList', [1.5]],
    ['dictationHistoryList', [-1]],
    ['dictationHistoryPage', [{ limit: 10_000 }]],
    ['dictationHistoryPage', [{ after: { startedAt: '1', id: 'x' } }]],
    ['dictationHistoryPage', [{ limit: 10, sql: 'x' }]],
    ['dictationHistoryText', [42]],
    ['dictationHistoryStats', [1e9]],
    ['dictationHistoryStats', ['14']],
  ])('refuses %s with %j', async (channel, args) => {
    await expect(invoke(channel, ...args)).rejects.toThrow();
  });

  // Unlike the reading requests, a delete parses its id inside `answerRun`, so a bad id becomes an
  // answer with `ok: false`.
  it.each([[42], [{ id: 'x' }], [undefined]])('answers ok false for a delete of %j', async (id) => {
    await expect(invoke('dictationHistoryDelete', id)).resolves.toMatchObject({ ok: false });
  });
});
