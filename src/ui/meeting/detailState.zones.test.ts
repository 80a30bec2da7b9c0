/*
 * Pins how a meeting record plus the view's flags turns into what the detail page shows, and how
 * progress texts, dates and action items are sorted into stages, day labels and priority groups.
 * Records come from one fixture with defaults, pass through the real failure explanation, and only
 * then reach the derivation, so status and error text drive the failure cases from end to end. The
 * day cases build their moments from local date parts and pass a fixed present, so they do not
 * depend on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../contracts/records';
import { completionDay, dayLabel, deriveDetail, groupActionItems, stageFromProgress, type DerivedInputs } from './detailState';
import { describeProcessingFailure, type ProcessingStage } from './processing';

/**
 * The defaults describe a completed meeting without transcript or summary content. Changes are
 * spread last and shallowly, so a case that passes a summary replaces the whole object and has to
 * supply its own actionItems and sections.
 */
function meeting(changes: Partial<MeetingRecord> = {}): MeetingRecord {
  return {
    id: 'm1', slug: 'abc', title: 'Sync', transcript: '', notes: '', audio_path: '', created_at: new Date().toISOString(), duration: 0,
    platform: '', transcription_status: 'completed', transcription_error: null, updated_at: '', user_id: '', synced_at: null,
    summary: { actionItems: [], sections: [] }, transcriptMeta: null, ...changes,
  };
}

/**
 * The explanation is computed from the same record, so a case cannot pair a failed status with a
 * mismatched explanation unless it overrides it through extra.
 */
const inputs = (record: MeetingRecord, extra: Partial<DerivedInputs> = {}): DerivedInputs => ({
  meeting: record,
  explanation: describeProcessingFailure(record, record.summary.sections, 'other'),
  retrying: false,
  uploading: false,
  tab: 'summary',
  ...extra,
});

describe('deriveDetail', () => {
  // The two cancelled rows differ only in retrying: the stored failure stays on the record, yet a
  // running retry hides it and marks the page busy. A missing status with no transcript and no
  // content counts as still processing.
  it.each([
    ['processing with no summary', meeting({ transcription_status: 'processing' }), {}, { processing: true, summaryReady: false, searchableTab: null, showFailure: false }],
    ['only action items', meeting({ transcript: 't', summary: { actionItems: ['Call Bo'], sections: [] } }), {}, { processing: false, summaryReady: true, searchableTab: 'summary' }],
    ['cancelled', meeting({ transcription_status: 'failed', transcription_error: 'cancelled' }), {}, { showFailure: true, processing: false, busy: false }],
    ['cancelled while retrying', meeting({ transcription_status: 'failed', transcription_error: 'cancelled' }), { retrying: true }, { showFailure: false, busy: true }],
    ['transcript tab of a transcribed meeting', meeting({ transcript: 'hello' }), { tab: 'transcript' as const }, { transcriptReady: true, searchableTab: 'transcript' }],
    ['no status, no transcript, no content', meeting({ transcription_status: undefined as never }), {}, { processing: true }],
    ['upload tab', meeting({ transcript: 'x', summary: { executiveSummary: 'E', actionItems: [], sections: [] } }), { tab: 'upload' as const }, { searchableTab: null, summaryReady: true }],
  ])('%s', (_name, record, extra, expected) => {
    // Compares only the fields a row names, so other derived fields may change without failing
    // that row.
    expect(deriveDetail(inputs(record, extra))).toMatchObject(expected);
  });

  it('explains "cancelled" as "Processing stopped"', () => {
    expect(describeProcessingFailure(meeting({ transcription_status: 'failed', transcription_error: 'cancelled' }), [], 'other')?.title).toBe('Processing stopped');
  });
});

describe('stageFromProgress', () => {
  // A text that names no stage keeps the stage before it, as "Stopping…" does. Matching looks at
  // the words and not the outcome: "Error: transcribing failed" still moves idle to transcribing.
  it.each<[string, ProcessingStage, ProcessingStage]>([
    ['Preparing audio...', 'idle', 'preparing'],
    ['Transcribing on device… 40%', 'preparing', 'transcribing'],
    ['Transcribing in cloud…', 'idle', 'transcribing'],
    ['Transcript ready. Generating summary...', 'transcribing', 'summarizing'],
    ['Extracting summary from 3 windows…', 'transcribing', 'summarizing'],
    ['Re-generating summary from the transcript…', 'idle', 'summarizing'],
    ['Summary extracted in 4.2s', 'summarizing', 'summarizing'],
    ['Summary re-generated', 'transcribing', 'transcribing'],
    ['Stopping…', 'transcribing', 'transcribing'],
    ['No speech detected in recording.', 'preparing', 'preparing'],
    ['Error: transcribing failed', 'idle', 'transcribing'],
  ])('%j from %s → %s', (text, before, after) => expect(stageFromProgress(text, before)).toBe(after));
});

describe('days', () => {
  // Local midnight puts the day boundary exactly at the present: the same instant is today, one
  // minute earlier is yesterday.
  const now = new Date(2026, 2, 25, 0, 0);
  it.each([
    [new Date(2026, 2, 25, 0, 0), 'Today'],
    [new Date(2026, 2, 24, 23, 59), 'Yesterday'],
    [new Date(2026, 2, 4, 10, 0), 'Wednesday'],
  ])('dayLabel %s → %s', (moment, label) => expect(dayLabel(moment.toISOString(), now)).toBe(label));

  // Takes milliseconds where dayLabel takes an ISO string. 23 March 23:59 is barely over 24 hours
  // back but two calendar days, so it gets a date.
  it.each([
    [new Date(2026, 2, 25, 0, 0).getTime(), 'Today'],
    [new Date(2026, 2, 24, 0, 0).getTime(), 'Yesterday'],
    [new Date(2026, 2, 23, 23, 59).getTime(), 'Mar 23'],
  ])('completionDay %s → %s', (time, label) => expect(completionDay(time, now)).toBe(label));
});

it('groups items by priority, unknown priorities left out', () => {
  // The numbers expected below are positions in this input, not in the group. The plain string at
  // 0 counts as medium, and "urgent" at 3 appears nowhere.
  const groups = groupActionItems(['plain', { task: 'a', priority: 'low' }, { task: 'b', priority: 'high' }, { task: 'c', priority: 'urgent' as never }]);
  expect(groups.map((entry) => [entry.group.label, entry.items.map((item) => item.index)])).toEqual([
    ['High', [2]],
    ['Medium', [0]],
    ['Low', [1]],
  ]);
});
