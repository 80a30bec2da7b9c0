/*
 * Checks the meeting store by writing rows to a test database and reading them back, with the date
 * under the tests' control. State is mainly built through insertMeeting and updateMeeting; where
 * these cannot produce it, the tests send SQL through getDatabase. The time zone is set once
 * because grouping depends on local midnights, while the database and the date are set up again
 * before each test, so that row counts and timestamps can be compared exactly. The toMeetingRecord
 * tests need no stored rows: they hand built rows straight to the function.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingChanges, MeetingRow } from '../../contracts/records';
import { makeMeeting, makeMeetingRow, openTestDatabase, type TestDatabase } from '../../testing/db';
import { getDatabase } from '../db';
import {
  deleteMeeting,
  deleteMeetings,
  failInterruptedTranscriptions,
  getMeetingBySlug,
  groupRecentMeetings,
  insertMeeting,
  listMeetings,
  toMeetingRecord,
  updateMeeting,
} from './meetings';

// Day boundaries are local: run in a zone with daylight saving time.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let env: TestDatabase;
beforeEach(() => {
  env = openTestDatabase();
  // Only Date is faked. Real timers keep running, so anything that waits on one does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  env.dispose();
});

const slugsOf = (rows: MeetingRow[]) => rows.map((row) => row.slug);

describe('insertMeeting', () => {
  // The INSERT does not name the status, error, metadata and sync columns, so their expected
  // values come from the table itself. Changing a default in the schema breaks this test even when
  // insertMeeting stays the same.
  it('fills every default from a title alone', () => {
    const { id, slug } = insertMeeting({ title: 'Standup' });
    expect(slug).toMatch(/^[0-9a-f]{12}$/);
    // The slug is the first 12 hex digits of the id without its hyphens: an id starting
    // "0f8e2c1a-9b7d-" gives "0f8e2c1a9b7d".
    expect(slug).toBe(id.replace(/-/g, '').slice(0, 12));
    expect(getMeetingBySlug(slug)).toEqual({
      id,
      slug,
      title: 'Standup',
      transcript: '',
      summary: '{"actionItems":[],"sections":[]}',
      notes: '',
      audio_path: '',
      created_at: '2024-05-01T12:00:00.000Z',
      duration: 0,
      platform: 'Manual',
      transcription_status: 'completed',
      transcription_error: null,
      transcript_meta: null,
      updated_at: '2024-05-01T12:00:00.000Z',
      user_id: '',
      synced_at: null,
    });
  });

  it('keeps the given id, slug, time and fields; null counts as absent', () => {
    insertMeeting({
      title: 'Review',
      id: 'given-id',
      slug: 'given-slug',
      created_at: '2024-04-01T08:00:00.000Z',
      summary: { actionItems: ['ship'], sections: [] },
      platform: null,
      duration: 90,
      user_id: 'u1',
    });
    // updated_at follows the given created_at in April, not the clock in May, because
    // insertMeeting binds the same value to both columns. The null platform falls back to "Manual"
    // through the ?? operator.
    expect(getMeetingBySlug('given-slug')).toMatchObject({
      id: 'given-id',
      created_at: '2024-04-01T08:00:00.000Z',
      updated_at: '2024-04-01T08:00:00.000Z',
      summary: '{"actionItems":["ship"],"sections":[]}',
      platform: 'Manual',
      duration: 90,
      user_id: 'u1',
    });
  });

  // The title is checked before the database is used, so the first call fails with its own
  // message. The duplicate slug is refused by SQLite, whose constraint error reaches the caller
  // unchanged.
  it('fails without a title and for a slug another meeting holds', () => {
    expect(() => insertMeeting({} as never)).toThrow('A meeting needs a title.');
    insertMeeting({ title: 'A', slug: 'same' });
    expect(() => insertMeeting({ title: 'B', slug: 'same' })).toThrow(/UNIQUE/);
  });
});

describe('updateMeeting', () => {
  // These values differ from what insertMeeting stores by default, apart from the title, which the
  // setup passes in. A field that was wrongly reset to its default would therefore show up.
  const STORED: Partial<MeetingRow> = {
    transcript: 'T',
    notes: 'N',
    title: 'Title',
    audio_path: '/rec/a.webm',
    duration: 60,
    summary: '{"actionItems":[],"sections":[],"highlights":["h"]}',
    transcription_status: 'failed',
    transcription_error: 'boom',
    transcript_meta: '{"model":"m (Local)","durationMs":5,"generatedAt":"2024-04-01T00:00:00.000Z"}',
  };

  beforeEach(() => {
    insertMeeting({ title: 'Title', slug: 'm1', created_at: '2024-04-01T00:00:00.000Z' });
    const { transcript, notes, audio_path, duration, summary, transcription_status, transcription_error, transcript_meta } = STORED;
    // Plain SQL is used because insertMeeting cannot set the status, error or metadata, and going
    // through updateMeeting would make the setup depend on the function under test.
    getDatabase()
      .prepare(`UPDATE meetings SET transcript = ?, notes = ?, audio_path = ?, duration = ?, summary = ?, transcription_status = ?,
        transcription_error = ?, transcript_meta = ? WHERE slug = 'm1'`)
      .run(transcript, notes, audio_path, duration, summary, transcription_status, transcription_error, transcript_meta);
  });

  // The cases pin three rules for what counts as absent. Texts, duration and status keep the
  // stored value on null or undefined, so "" and 0 are written. Summary and metadata keep it on
  // any falsy value, so an empty summary text changes nothing. The error keeps it only on
  // undefined, so null clears it.
  it.each<[label: string, changes: MeetingChanges, expected: Partial<MeetingRow>]>([
    ['no field at all', {}, {}],
    ['nulls for texts, duration, status and summary', { transcript: null, notes: null, title: null, audio_path: null, duration: null, transcription_status: null, summary: null, transcript_meta: null }, {}],
    ['an error field left undefined', { transcription_error: undefined }, {}],
    ['empty texts', { transcript: '', notes: '', title: '', audio_path: '' }, { transcript: '', notes: '', title: '', audio_path: '' }],
    ['an empty summary text', { summary: '' }, {}],
    ['a duration of 0', { duration: 0 }, { duration: 0 }],
    ['a new summary', { summary: { actionItems: [{ task: 'x', completed_at: 5 }], sections: [] } }, { summary: '{"actionItems":[{"task":"x","completed_at":5}],"sections":[]}' }],
    ['a new status', { transcription_status: 'processing' }, { transcription_status: 'processing' }],
    ['an error of null, which clears it', { transcription_error: null }, { transcription_error: null }],
    ['a new error', { transcription_error: 'model_missing:speech' }, { transcription_error: 'model_missing:speech' }],
    ['new transcript metadata', { transcript_meta: { model: 'whisper-large-v3 (Cloud)', durationMs: 9, generatedAt: '2024-05-01T12:00:00.000Z' } },
      { transcript_meta: '{"model":"whisper-large-v3 (Cloud)","durationMs":9,"generatedAt":"2024-05-01T12:00:00.000Z"}' }],
  ])('with %s keeps what is absent and moves updated_at', (_label, changes, expected) => {
    // The row was stamped 1 April and the clock stood at 1 May, so 2 May can only come from the
    // update itself.
    vi.setSystemTime(new Date('2024-05-02T09:00:00.000Z'));
    updateMeeting('m1', changes);
    // Spreading the expected changes over STORED makes each case also check the columns it does
    // not mention.
    expect(getMeetingBySlug('m1')).toMatchObject({ ...STORED, ...expected, updated_at: '2024-05-02T09:00:00.000Z' });
  });

  // With neither a new nor a stored status, updateMeeting falls through to "completed". The row
  // count of 1 afterwards shows that updating an unknown slug does not insert a row.
  it('gives a row without a status "completed", and ignores an unknown slug', () => {
    getDatabase().prepare("UPDATE meetings SET transcription_status = NULL WHERE slug = 'm1'").run();
    updateMeeting('m1', { notes: 'x' });
    expect(getMeetingBySlug('m1')?.transcription_status).toBe('completed');
    updateMeeting('nope', { title: 'ghost' });
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM meetings').get()).toEqual({ n: 1 });
  });
});

describe('listing and grouping', () => {
  it('lists newest first, at most the limit', () => {
    // The insertion order b, c, a is neither ascending nor descending by date, so the expected
    // order can only come from sorting on created_at.
    for (const [slug, day] of [['b', '02'], ['c', '03'], ['a', '01']] as const) {
      insertMeeting(makeMeeting({ slug, created_at: `2024-04-${day}T00:00:00.000Z` }));
    }
    expect(slugsOf(listMeetings())).toEqual(['c', 'b', 'a']);
    expect(slugsOf(listMeetings(2))).toEqual(['c', 'b']);
  });

  type Groups = Array<'today' | 'yesterday' | 'last30'>;
  // New York is at UTC-4 in summer, so local midnight is 04:00Z, and at UTC-5 in winter, when it
  // is 05:00Z. Each boundary belongs to the later group, hence the pairs one millisecond apart.
  // The clock-change cases catch day arithmetic in fixed 24-hour steps: on 11 March today starts
  // at 04:00Z, and 24 hours earlier is 10 March 04:00Z, which would wrongly take 04:30Z as
  // yesterday, although that day began at 05:00Z.
  it.each<[label: string, now: string, createdAt: string, groups: Groups]>([
    ['local midnight today', '2024-05-01T16:00:00.000Z', '2024-05-01T04:00:00.000Z', ['today', 'last30']],
    ['a moment before local midnight', '2024-05-01T16:00:00.000Z', '2024-05-01T03:59:59.999Z', ['yesterday', 'last30']],
    ['yesterday at local midnight', '2024-05-01T16:00:00.000Z', '2024-04-30T04:00:00.000Z', ['yesterday', 'last30']],
    ['just before yesterday', '2024-05-01T16:00:00.000Z', '2024-04-30T03:59:59.999Z', ['last30']],
    ['the 30th day back at local midnight', '2024-05-01T16:00:00.000Z', '2024-04-01T04:00:00.000Z', ['last30']],
    ['just before the 30th day back', '2024-05-01T16:00:00.000Z', '2024-04-01T03:59:59.999Z', []],
    // 10 March 2024 has 23 hours in New York: its midnight is 23 hours before the next one.
    ['the evening before a spring-forward day', '2024-03-11T14:00:00.000Z', '2024-03-10T04:30:00.000Z', ['last30']],
    ['the midnight of a spring-forward day', '2024-03-11T14:00:00.000Z', '2024-03-10T05:00:00.000Z', ['yesterday', 'last30']],
    // 3 November 2024 has 25 hours: its first half hour is still yesterday.
    ['the first minutes of a fall-back day', '2024-11-04T15:00:00.000Z', '2024-11-03T04:30:00.000Z', ['yesterday', 'last30']],
    ['the evening before a fall-back day', '2024-11-04T15:00:00.000Z', '2024-11-03T03:30:00.000Z', ['last30']],
    // The 30-day window reaches back across the change to standard time.
    ['30 days back across a DST change', '2024-03-11T14:00:00.000Z', '2024-02-10T05:00:00.000Z', ['last30']],
    ['a time that does not parse', '2024-05-01T16:00:00.000Z', 'yesterday-ish', []],
  ])('puts a meeting of %s (now %s, created %s) in %j', (_label, now, createdAt, groups) => {
    vi.setSystemTime(new Date(now));
    insertMeeting(makeMeeting({ slug: 'x', created_at: createdAt }));
    const found = groupRecentMeetings();
    // The filter keeps the order of this name list, so the expected groups must be written as
    // today, yesterday, last30.
    const inGroups = (['today', 'yesterday', 'last30'] as const).filter((group) => found[group].length > 0);
    expect(inGroups).toEqual(groups);
  });

  it('answers three empty lists when the newest meeting is 31 days old', () => {
    // With now at 1 May, the window opens at local midnight on 1 April, so noon UTC on 31 March
    // falls outside it.
    insertMeeting(makeMeeting({ created_at: '2024-03-31T12:00:00.000Z' }));
    expect(groupRecentMeetings()).toEqual({ today: [], yesterday: [], last30: [] });
  });

  // The 105 meetings are one millisecond apart, all on the current local day. The limit of 100
  // drops the five oldest, s000 to s004, so the list runs from s104 down to s005.
  it('groups only the newest 100 meetings, newest first', () => {
    const db = getDatabase();
    db.transaction(() => {
      for (let i = 0; i < 105; i += 1) {
        insertMeeting(makeMeeting({ slug: `s${String(i).padStart(3, '0')}`, created_at: new Date(Date.UTC(2024, 4, 1, 11, 0, 0, i)).toISOString() }));
      }
    })();
    const { today, last30 } = groupRecentMeetings();
    expect(today).toHaveLength(100);
    expect(today[0].slug).toBe('s104');
    expect(today.at(-1)?.slug).toBe('s005');
    expect(slugsOf(last30)).toEqual(slugsOf(today));
  });
});

describe('deleting', () => {
  it('deletes one meeting and reports whether it existed', () => {
    insertMeeting(makeMeeting({ slug: 'a', audio_path: '/rec/a.webm' }));
    expect(deleteMeeting('a')).toBe(true);
    expect(deleteMeeting('a')).toBe(false);
  });

  // The 40,000 slugs exceed the 32,766 parameters one statement may take and are split into 80
  // chunks of 500. The 1,200 existing ones start at position 20,000, so they fill two chunks and
  // share a third with 300 missing slugs. The result must count deleted rows, not slugs asked for.
  it('deletes many in chunks, beyond the parameter limit of one statement', () => {
    const db = getDatabase();
    const kept = insertMeeting(makeMeeting()).slug;
    const slugs: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 1200; i += 1) slugs.push(insertMeeting(makeMeeting({ slug: `m${i}` })).slug);
    })();
    const missing = Array.from({ length: 38_800 }, (_, i) => `gone${i}`);
    expect(deleteMeetings([])).toBe(0);
    expect(deleteMeetings([...missing.slice(0, 20_000), ...slugs, ...missing.slice(20_000)])).toBe(1200);
    expect(slugsOf(listMeetings(10))).toEqual([kept]);
  });

  // Slug m1400 lies in the third chunk, after two chunks have already removed 1,000 rows. ABORT
  // undoes only the statement that failed; the surrounding transaction brings back the earlier
  // chunks when the error is thrown, so all 1,500 rows must still be there.
  it('deletes all or nothing', () => {
    const db = getDatabase();
    const slugs: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 1500; i += 1) slugs.push(insertMeeting(makeMeeting({ slug: `m${i}` })).slug);
    })();
    // A failure in a late chunk must undo the chunks before it.
    db.exec("CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON meetings WHEN old.slug = 'm1400' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => deleteMeetings(slugs)).toThrow('refused');
    expect(db.prepare('SELECT COUNT(*) AS n FROM meetings').get()).toEqual({ n: 1500 });
  });

  it('counts one existing slug of two', () => {
    insertMeeting(makeMeeting({ slug: 'here' }));
    expect(deleteMeetings(['here', 'elsewhere'])).toBe(1);
  });
});

// Meetings c and f are controls: f has failed without an error text and must stay so, because only
// rows in "processing" are touched. Sorting the result by slug makes the check independent of the
// order in which rows are listed.
it('marks interrupted transcriptions failed, keeps their error texts and explains the ones without', () => {
  for (const [slug, status] of [['p', 'processing'], ['q', 'processing'], ['c', 'completed'], ['f', 'failed']] as const) {
    insertMeeting(makeMeeting({ slug }));
    // insertMeeting does not write a status, so each one is set by a following update.
    updateMeeting(slug, { transcription_status: status, transcription_error: slug === 'p' ? 'partial' : null });
  }
  failInterruptedTranscriptions();
  expect(listMeetings().map((row) => [row.slug, row.transcription_status, row.transcription_error]).sort()).toEqual([
    ['c', 'completed', null],
    ['f', 'failed', null],
    ['p', 'failed', 'partial'],
    ['q', 'failed', 'This recording was interrupted before it was processed.'],
  ]);
});

describe('toMeetingRecord', () => {
  const EMPTY_LISTS = { highlights: [], decisions: [], actionItems: [], sections: [], timelines: [], qaPairs: [] };

  // Two fallbacks are kept apart here. Text that cannot be parsed gives just actionItems and
  // sections, while valid JSON of the wrong shape, such as 42 or a list, is read as an empty
  // record and gives all six lists. Items inside a list pass through untouched, so the null owner
  // stays, but unknown top-level keys are dropped.
  it.each<[label: string, stored: string, summary: object]>([
    ['text that is not JSON', 'not json', { actionItems: [], sections: [] }],
    ['an empty text', '', { actionItems: [], sections: [] }],
    ['the JSON text null', 'null', EMPTY_LISTS],
    ['a number', '42', EMPTY_LISTS],
    ['a list', '[1,2]', EMPTY_LISTS],
    ['an empty record', '{}', EMPTY_LISTS],
    ['lists that are null or not lists', '{"highlights":null,"decisions":"one","timelines":["t"]}', { ...EMPTY_LISTS, timelines: ['t'] }],
    [
      'a whole summary of an older version',
      JSON.stringify({
        title: 'Old title',
        executiveSummary: 'E',
        actionItems: ['plain item', { task: 'rec', owner: null, completed_at: 3 }],
        segments: [{ speaker: 'A', timestamp: 0, text: 'hi' }],
        generation: { model: 'm', durationMs: 1, generatedAt: 'g' },
        unknownKey: true,
      }),
      {
        ...EMPTY_LISTS,
        title: 'Old title',
        executiveSummary: 'E',
        actionItems: ['plain item', { task: 'rec', owner: null, completed_at: 3 }],
        segments: [{ speaker: 'A', timestamp: 0, text: 'hi' }],
        generation: { model: 'm', durationMs: 1, generatedAt: 'g' },
      },
    ],
  ])('reads a summary of %s', (_label, stored, summary) => {
    // The strict comparison also fails on a key that is present with the value undefined, so an
    // optional field that was not stored must be left out altogether.
    expect(toMeetingRecord(makeMeetingRow({ summary: stored })).summary).toStrictEqual(summary);
  });

  // The text 5 is valid JSON but not a record, so it gives null just like broken text.
  it.each<[stored: string | null, meta: object | null]>([
    [null, null],
    ['', null],
    ['{broken', null],
    ['5', null],
    ['{"model":"Parakeet (Local)","durationMs":1200,"generatedAt":"2024-05-01T12:00:00.000Z"}',
      { model: 'Parakeet (Local)', durationMs: 1200, generatedAt: '2024-05-01T12:00:00.000Z' }],
  ])('reads transcript metadata %j as %j', (stored, meta) => {
    expect(toMeetingRecord(makeMeetingRow({ transcript_meta: stored })).transcriptMeta).toStrictEqual(meta);
  });

  it('keeps every other field and drops the stored metadata text', () => {
    const row = makeMeetingRow({ transcript: 'words', transcription_error: 'e' });
    const { summary: _summary, transcript_meta: _meta, ...rest } = row;
    const record = toMeetingRecord(row);
    // The summary is taken from the function's own result because its parsing is covered above;
    // this comparison is about the remaining fields.
    expect(record).toEqual({ ...rest, summary: toMeetingRecord(row).summary, transcriptMeta: null });
    // toEqual ignores keys whose value is undefined, so the removal of the key needs its own
    // check.
    expect('transcript_meta' in record).toBe(false);
  });
});
