/*
 * Tests the session store against a real test database and real WAV files. The saving tests
 * compare file bytes, audio settings and the budget with the stored rows. The others cover
 * deleting audio, daily statistics in the local time zone, and paging by cursor, including the
 * index SQLite uses for it. Each test has its own database, and cases the store would not write
 * itself are inserted with SQL.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../../core/settings';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import {
  countWords,
  deleteDictationAudio,
  dictationAudioDir,
  getDictationStats,
  getDictationText,
  listDictationPage,
  listDictationSessions,
  saveDictationSession,
  type DictationSessionRecord,
} from './store';

let t: TestDatabase;
const savedZone = process.env.TZ;

beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => {
  t.dispose();
  process.env.TZ = savedZone;
  vi.restoreAllMocks();
});

/**
 * A complete record with no audio; a test names just the fields it is about. The start time is the
 * current time unless overridden.
 */
function session(overrides: Partial<DictationSessionRecord> = {}): DictationSessionRecord {
  return { mode: 'dictate', startedAt: Date.now(), durationMs: 1_000, rawText: 'raw', finalText: 'final text', samples: null, ...overrides };
}

describe('saveDictationSession', () => {
  it('writes ten seconds of audio as a 320,044-byte WAV with the fixed header', () => {
    // Ten seconds at 16,000 samples a second are 160,000 samples. At 2 bytes each that is 320,000
    // bytes, plus the 44-byte header.
    const row = saveDictationSession(session({ samples: new Float32Array(160_000).fill(0.25) }));
    expect(row.audio_path).toBe(`${row.id}.wav`);
    expect(row.audio_bytes).toBe(320_044);
    const file = readFileSync(join(dictationAudioDir(), row.audio_path!));
    expect(file.length).toBe(320_044);
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 320,044 − 8 = 320,036.
    expect(file.readUInt32LE(4)).toBe(36 + 320_000);
    expect(file.toString('ascii', 8, 12)).toBe('WAVE');
    expect(file.toString('ascii', 12, 16)).toBe('fmt ');
    // The format chunk is 16 bytes long. The fields after it say PCM (1), one channel, 16,000
    // samples a second, 32,000 bytes a second, 2 bytes per sample frame and 16 bits per sample.
    expect(file.readUInt32LE(16)).toBe(16);
    expect(file.readUInt16LE(20)).toBe(1);
    expect(file.readUInt16LE(22)).toBe(1);
    expect(file.readUInt32LE(24)).toBe(16_000);
    expect(file.readUInt32LE(28)).toBe(32_000);
    expect(file.readUInt16LE(32)).toBe(2);
    expect(file.readUInt16LE(34)).toBe(16);
    expect(file.toString('ascii', 36, 40)).toBe('data');
    expect(file.readUInt32LE(40)).toBe(320_000);
    expect(file.readInt16LE(44)).toBe(8_192); // 0.25 × 32,767 = 8,191.75
    // The row returned by the save must equal the one read back from the database, field for
    // field.
    const [stored] = listDictationSessions();
    expect(stored).toEqual(row);
  });

  it('clamps and rounds each sample, halves upward', () => {
    const values = [1.5, -1.5, 0.5, -0.5, 1, -1, 0];
    const row = saveDictationSession(session({ samples: Float32Array.from(values) }));
    const file = readFileSync(join(dictationAudioDir(), row.audio_path!));
    const stored = values.map((_, i) => file.readInt16LE(44 + i * 2));
    // 1.5 is first clamped to 1. 0.5 gives 16,383.5, rounded up to 16,384, while −0.5 gives
    // −16,383.5, which upward is −16,383. The lowest value is −32,767, not −32,768.
    expect(stored).toEqual([32_767, -32_767, 16_384, -16_383, 32_767, -32_767, 0]);
  });

  it('writes a session given as its blocks exactly as the same samples joined', () => {
    const values = [1.5, -1.5, 0.5, -0.5, 1, -1, 0, 0.25, -0.25];
    // Blocks of 2, 0, 5 and 2 samples: the empty one in the middle must neither end the writing
    // nor shift what follows.
    const blocks = [Float32Array.from(values.slice(0, 2)), new Float32Array(0), Float32Array.from(values.slice(2, 7)), Float32Array.from(values.slice(7))];
    const fromBlocks = saveDictationSession(session({ samples: blocks }));
    const joined = saveDictationSession(session({ samples: Float32Array.from(values) }));
    const read = (row: { audio_path: string | null }) => readFileSync(join(dictationAudioDir(), row.audio_path!));
    expect(fromBlocks.audio_bytes).toBe(44 + values.length * 2);
    expect(read(fromBlocks).equals(read(joined))).toBe(true);
  });

  it.each([
    ['audio off', false, new Float32Array(16_000)],
    ['no samples', true, null],
    ['an empty sample list', true, new Float32Array(0)],
    ['only empty blocks', true, [new Float32Array(0), new Float32Array(0)]],
  ])('keeps no audio with %s, and the trim does not count the row', (_label, saveAudio, samples) => {
    setSetting('dictation_save_audio', saveAudio);
    // Where audio is on, the first save writes 244 bytes (44 + 100 × 2), which a budget of zero
    // removes at once.
    setSetting('dictation_audio_budget_bytes', 0);
    const kept = saveDictationSession(session({ startedAt: 1, samples: new Float32Array(100) }));
    // Raised before the second save, so that row's missing audio comes from the setting or the
    // samples and not from the budget.
    setSetting('dictation_audio_budget_bytes', 1_000_000);
    const row = saveDictationSession(session({ samples }));
    expect(row.audio_path).toBeNull();
    expect(row.audio_bytes).toBe(0);
    // The earlier row lost its audio to the zero budget at its own save.
    expect(listDictationSessions().find((r) => r.id === kept.id)?.audio_path).toBeNull();
  });

  it('keeps the row without audio when the file cannot be written', () => {
    // A plain file where the folder should be makes the write fail.
    writeFileSync(dictationAudioDir(), 'not a folder');
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    // The save must not throw: the session's text is kept even if its audio cannot be.
    const row = saveDictationSession(session({ samples: new Float32Array(10) }));
    expect(row).toMatchObject({ audio_path: null, audio_bytes: 0 });
    expect(listDictationSessions()).toHaveLength(1);
    stop();
    expect(lines.some((line) => line.startsWith('[dictation-history] audio write failed:'))).toBe(true);
  });

  it('drops the oldest audio over the budget and keeps its row', () => {
    setSetting('dictation_audio_budget_bytes', 1_000_000);
    // Each file takes 44 + 200,000 × 2 = 400,044 bytes. Two make 800,088 and fit the budget of
    // 1,000,000; the third brings 1,200,132, so the oldest file has to go.
    const rows = [1_000, 2_000, 3_000].map((startedAt) => saveDictationSession(session({ startedAt, samples: new Float32Array(200_000) })));
    // These are the rows as returned by each save, before a later save trimmed anything, so the
    // first still shows its size. The current state is read from the database next.
    expect(rows.every((row) => row.audio_bytes === 400_044)).toBe(true);
    const stored = listDictationSessions();
    expect(stored).toHaveLength(3);
    const byId = new Map(stored.map((row) => [row.id, row]));
    expect(byId.get(rows[0]!.id)).toMatchObject({ audio_path: null, audio_bytes: 0 });
    expect(existsSync(join(dictationAudioDir(), `${rows[0]!.id}.wav`))).toBe(false);
    expect(byId.get(rows[1]!.id)?.audio_bytes).toBe(400_044);
    expect(byId.get(rows[2]!.id)?.audio_bytes).toBe(400_044);
  });

  it.each([
    ['  hello   world  ', 2],
    ['', 0],
    [' \n\t ', 0],
    ['one', 1],
  ])('counts the words of %j as %i', (text, words) => {
    expect(countWords(text)).toBe(words);
    expect(saveDictationSession(session({ finalText: text })).words).toBe(words);
  });
});

describe('deleteDictationAudio', () => {
  it('is no error when the file is already gone', () => {
    const row = saveDictationSession(session({ samples: new Float32Array(10) }));
    deleteDictationAudio(row.id);
    // The first call removed the file and cleared the row's audio fields, so the second finds
    // nothing to delete.
    expect(() => deleteDictationAudio(row.id)).not.toThrow();
    expect(listDictationSessions()[0]).toMatchObject({ audio_path: null, audio_bytes: 0 });
  });

  it.each(['../x.wav', '../../x.wav', '/tmp/x.wav'])('touches nothing outside the audio folder for a row naming %s', (name) => {
    mkdirSync(dictationAudioDir(), { recursive: true });
    // The relative names are resolved from the audio folder. The absolute case is replaced by a
    // path under the test's own root, so the real /tmp is not touched.
    const outside = name.startsWith('/') ? join(t.root, 'x.wav') : join(dictationAudioDir(), name);
    const audioPath = name.startsWith('/') ? outside : name;
    writeFileSync(outside, 'keep me');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.db.prepare("INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, audio_path, audio_bytes) VALUES ('s1', 1, 1, 'dictate', ?, 7)").run(audioPath);
    deleteDictationAudio('s1');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    // The row gives up its audio reference although the file it named was left alone.
    expect(listDictationSessions()[0]).toMatchObject({ audio_path: null, audio_bytes: 0 });
  });
});

describe('getDictationStats', () => {
  // 00:30 in Tokyo is 15:30 UTC on the day before, so grouping by UTC date would report 9 March.
  // New York covers a zone behind UTC.
  it.each([
    ['Asia/Tokyo', '2026-03-10T00:30:00+09:00', '2026-03-10'],
    ['America/New_York', '2026-03-10T00:30:00-04:00', '2026-03-10'],
  ])('counts a session at 00:30 local time for that local day (%s)', (zone, startIso, day) => {
    process.env.TZ = zone;
    const startedAt = Date.parse(startIso);
    // One hour earlier is 23:30 on the previous local day, so this session must land in a separate
    // entry.
    const dayBefore = startedAt - 60 * 60_000;
    saveDictationSession(session({ startedAt, finalText: 'one two three', durationMs: 1_500 }));
    saveDictationSession(session({ startedAt: startedAt + 60_000, finalText: 'four', durationMs: 500 }));
    saveDictationSession(session({ startedAt: dayBefore, finalText: 'earlier', durationMs: 100 }));
    saveDictationSession(session({ startedAt: startedAt - 3 * 86_400_000, finalText: 'too old' }));
    // "Now" is 01:30 on the same local day. Two days cover that day and the one before, which
    // leaves out the session from three days earlier.
    const stats = getDictationStats(2, startedAt + 3_600_000);
    // The newest day comes first and sums its two sessions: 3 + 1 words and 1,500 + 500 ms.
    expect(stats).toEqual([
      { day, sessions: 2, words: 4, duration_ms: 2_000 },
      { day: expect.not.stringMatching(day), sessions: 1, words: 1, duration_ms: 100 },
    ]);
  });

  it('lists the newest sessions first, at most the limit', () => {
    // Saved out of order, so the result cannot be right just by insertion order.
    for (const startedAt of [3, 1, 2]) saveDictationSession(session({ startedAt }));
    expect(listDictationSessions(2).map((row) => row.started_at)).toEqual([3, 2]);
  });
});

describe('listDictationPage', () => {
  const insert = (count: number, text: (i: number) => string = (i) => `said ${i}`) => {
    const statement = t.db.prepare("INSERT INTO dictation_sessions (id, started_at, duration_ms, mode, raw_text, final_text, words) VALUES (?, ?, 1000, 'dictate', 'raw words', ?, 2)");
    // Every third pair shares a start time, so the id breaks the tie.
    t.db.transaction(() => {
      // Rows 0, 1 and 2 share one start time and row 3 starts a second later. The ids are padded
      // with zeros so that their text order equals their number order.
      for (let i = 0; i < count; i++) statement.run(`s${String(i).padStart(6, '0')}`, 1_700_000_000_000 + Math.floor(i / 3) * 1000, text(i));
    })();
  };

  it('walks 20,000 sessions newest first in pages, each row once, with only the shown fields', () => {
    // The page size of 500 is not a multiple of three, so some pages end between rows with the
    // same start time. There the cursor needs its id part to avoid skipping or repeating rows.
    insert(20_000);
    const seen: string[] = [];
    let page = listDictationPage({ limit: 500 });
    expect(Object.keys(page.items[0]!).sort()).toEqual(['audio_path', 'duration_ms', 'final_length', 'final_text', 'id', 'mode', 'started_at', 'words']);
    for (;;) {
      // Collected before the cursor is checked, otherwise the last page would be lost.
      seen.push(...page.items.map((row) => row.id));
      if (!page.next) break;
      expect(page.items).toHaveLength(500);
      page = listDictationPage({ after: page.next, limit: 500 });
    }
    expect(seen).toHaveLength(20_000);
    expect(new Set(seen).size).toBe(20_000);
    const order = t.db.prepare('SELECT id FROM dictation_sessions ORDER BY started_at DESC, id DESC').pluck().all();
    // Compares with SQLite's own full sort, which catches a wrong order that the two counts above
    // would miss.
    expect(seen).toEqual(order);
  });

  it('answers an empty history and a last page without a next cursor', () => {
    expect(listDictationPage()).toEqual({ items: [], next: null });
    insert(3);
    const page = listDictationPage({ limit: 3 });
    expect(page.items).toHaveLength(3);
    // The page is full, yet no row is left after it, so a full page alone must not produce a
    // cursor.
    expect(page.next).toBeNull();
  });

  it('cuts a long final text to one line and reads the whole text by id', () => {
    // 3,000 times 5 characters less the trimmed last blank is 14,999 characters. The page shows
    // the first 400 and reports the full length beside them.
    const long = 'word '.repeat(3_000).trim();
    insert(1, () => long);
    const [row] = listDictationPage().items;
    expect(row!.final_text).toBe(long.slice(0, 400));
    expect(row!.final_length).toBe(long.length);
    expect(getDictationText(row!.id)).toBe(long);
    expect(getDictationText('missing')).toBeNull();
  });

  it('reads the pages along the (started_at, id) index', () => {
    // Joins the details of all steps in SQLite's query plan into one string, so that a pattern is
    // checked against the whole plan.
    const plan = (sql: string) => (t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((step) => step.detail).join('; ');
    // The row comparison looks at `id` only where `started_at` is equal, matching the sort order,
    // so the index can start right at the cursor.
    const after = plan('SELECT id FROM dictation_sessions WHERE (started_at, id) < (1, \'x\') ORDER BY started_at DESC, id DESC LIMIT 10');
    expect(after).toMatch(/USING (COVERING )?INDEX idx_dictation_started_id/);
    // A temporary B-tree would mean that SQLite sorts the rows separately instead of reading them
    // in index order.
    expect(after).not.toMatch(/TEMP B-TREE/);
    const first = plan('SELECT id FROM dictation_sessions ORDER BY started_at DESC, id DESC LIMIT 10');
    expect(first).toMatch(/idx_dictation_started_id/);
    expect(first).not.toMatch(/TEMP B-TREE/);
  });
});
