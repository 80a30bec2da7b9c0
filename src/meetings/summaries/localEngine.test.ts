// The local engine end to end on the real tiny model: its content is nonsense, so the structure,
// the events, the stored row and the notification are what is checked.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMainWindow, getMainWindow, resetMainWindow } from '../../core/mainWindow';
import { getMeetingBySlug, insertMeeting } from '../../core/records';
import { setSetting } from '../../core/settings';
import type { TestWindow } from '../../testing';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { meetingEventSender } from '../processingEvents';
import { generateMeetingSummary } from './generate';
import { MEETING_SUMMARY_SCHEMA, matchesSchema } from './schemas';
import { installTinySummaryModel } from './testSupport';

// The process's runner replaced by one sized for the tiny model (see testSupport).
vi.mock('../models/localRunner', async () => {
  const { createTinyModelRunner } = await import('./testSupport');
  const runner = createTinyModelRunner();
  return { getLocalRunner: runner.getLocalRunner, disposeLocalEngine: runner.dispose };
});

const words = (count: number) =>
  Array.from({ length: count }, (_, index) => ['Lily', 'met', 'Tom', 'at', 'the', 'park', 'to', 'plan', 'the', 'launch'][index % 10]).join(' ');

let testDb: TestDatabase;
let window: TestWindow;

beforeAll(async () => {
  testDb = openTestDatabase();
  await createMainWindow();
  window = getMainWindow() as TestWindow;
  setSetting('summary_engine', 'local');
});

afterAll(async () => {
  const { disposeLocalEngine } = await import('../models/localRunner');
  await disposeLocalEngine();
  resetMainWindow();
  testDb.dispose();
});

describe('local summaries', () => {
  it('stores "model_missing:summary" while no summary model is downloaded', async () => {
    const { slug } = insertMeeting(makeMeeting({ transcript: words(30) }));
    expect(await generateMeetingSummary(slug, words(30), null, meetingEventSender(), 'refined')).toBe(false);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: 'model_missing:summary' });
  });

  // Sixteen calls of the real model: about 100 s on a quiet machine, but on a loaded one the model
  // computes with one thread (its rule for a busy machine) and with a share of one core, which has
  // taken more than 20 times as long.
  it('summarises an 8,000-word transcript with the downloaded model', { timeout: 1_800_000 }, async () => {
    await installTinySummaryModel(testDb.userData);

    const transcript = words(8_000);
    const { slug } = insertMeeting(makeMeeting({ title: 'Before', transcript }));
    window.sent.length = 0;
    const stored = await generateMeetingSummary(slug, transcript, null, meetingEventSender(), 'refined');
    expect(stored).toBe(true);

    const row = getMeetingBySlug(slug)!;
    expect(row).toMatchObject({ transcription_status: 'completed', transcription_error: null });
    const summary = JSON.parse(row.summary);
    expect(summary.generation).toMatchObject({ model: 'Qwen3.5 4B', durationMs: expect.any(Number) });
    const { generation: _generation, ...content } = summary;
    const title = row.title === 'Before' ? 'Meeting' : row.title;
    expect(matchesSchema(MEETING_SUMMARY_SCHEMA, { ...content, title })).toBe(true);

    const progress = window.sent.filter((event) => event.channel === 'onSummaryProgress').map((event) => (event.args[0] as { done: string[] }).done.length);
    expect(progress).toEqual([3, 5, 8]);
    const texts = window.sent.filter((event) => event.channel === 'onTranscriptionProgress').map((event) => event.args[0]);
    expect(texts[0]).toBe('Extracting summary from 8000 words…');
    expect(texts[1]).toMatch(/^Summary extracted in /);
    expect(window.sent.filter((event) => event.channel === 'onTranscriptionDone').map((event) => event.args)).toEqual([[slug, 'refined']]);
    expect(testDb.shell.control.notifications.at(-1)).toMatchObject({ title: 'Meeting summary ready' });
  });
});
