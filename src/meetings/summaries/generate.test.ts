/*
 * Tests a meeting's summary run from request to stored row, with injected runners standing in for
 * the model. Each test inserts a meeting, starts a run, then compares the row with the events
 * recorded in `window.sent`, and in places with log lines and notifications.
 * `generateMeetingSummary` is awaited and judged by its boolean. `retryMeetingSummary` answers
 * before the work is finished, so its tests wait for the done event instead. Database and window
 * are rebuilt for each test, while the set of stop requests is shared module state and has to be
 * emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainWindow, getMainWindow, resetMainWindow } from '../../core/mainWindow';
import { deleteMeeting, getMeetingBySlug, insertMeeting, updateMeeting } from '../../core/records';
import { setSetting } from '../../core/settings';
import { ipcMain } from '../../shell';
import { onLogLine } from '../../shell/log';
import type { TestWindow } from '../../testing';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { hasRunningJob } from '../models/jobs';
import { beginMeetingRun, endMeetingRun, isCurrentMeetingRun, meetingEventSender, requestStop, stopRequestedMeetings } from '../processingEvents';
import type { AgentRunner } from './agentRunner';
import { abortFailure } from './failures';
import { formatElapsed, generateMeetingSummary, registerRetrySummaryChannel, retryMeetingSummary } from './generate';

/**
 * Reassigned before each test. The helpers below read `window` when they are called, so they see
 * the current test's window.
 */
let testDb: TestDatabase;
let window: TestWindow;

beforeEach(async () => {
  testDb = openTestDatabase();
  await createMainWindow();
  window = getMainWindow() as TestWindow;
});

// Undoes what would outlive a test: the faked clock, the window, and stop requests. A slug left in
// `stopRequestedMeetings` could make a later run of the same slug end as stopped.
afterEach(() => {
  vi.useRealTimers();
  resetMainWindow();
  stopRequestedMeetings.clear();
  testDb.dispose();
});

/**
 * A complete model answer. Overrides are spread last, so `answer({ title: 'Meeting' })` replaces
 * that one key and keeps the rest. Its keys are deliberately not in stored order, which lets the
 * first test see the reordering.
 */
function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    executiveSummary: 'Opener',
    highlights: ['h'],
    decisions: ['d'],
    actionItems: [{ task: 'Send the deck', owner: 'Ana', deadline: null, priority: 'high' }],
    qaPairs: [{ question: 'q?', answer: null }],
    timelines: ['Friday — ship'],
    sections: [{ heading: 'S', items: ['i'] }],
    title: 'Atlas launch review',
    ...overrides,
  };
}

const answering = (overrides: Record<string, unknown> = {}): AgentRunner => async () => answer(overrides);
/**
 * Filters the recorded events afresh at each call, so a test can ask again after more work has
 * run. Each entry is the argument list of one event, in sending order.
 */
const events = (channel: string) => window.sent.filter((event) => event.channel === channel).map((event) => event.args);
const progressTexts = () => events('onTranscriptionProgress').map((args) => args[0]);
const doneEvents = () => events('onTranscriptionDone');
/**
 * The row holds the summary as JSON text. This throws when the row is gone, so it suits tests
 * whose meeting still exists.
 */
const storedSummary = (slug: string) => JSON.parse(getMeetingBySlug(slug)!.summary) as Record<string, unknown>;

describe('generateMeetingSummary', () => {
  it('stores the summary in its key order with the title and "completed", then sends done and notifies', async () => {
    const { slug } = insertMeeting(makeMeeting({ title: 'Untitled' }));
    // Puts an old status and error in the row first, so the later check proves that the run
    // overwrote both rather than finding fresh defaults.
    testDb.db.prepare("UPDATE meetings SET transcription_status = 'processing', transcription_error = 'old' WHERE slug = ?").run(slug);
    // The uneven whitespace tests the word count: splitting gives empty strings at both ends,
    // which are dropped, leaving "one", "two" and "three", hence 3 words.
    const stored = await generateMeetingSummary(slug, ' one  two\nthree ', null, meetingEventSender(), 'refined', { runner: answering() });
    expect(stored).toBe(true);
    const row = getMeetingBySlug(slug)!;
    expect(row).toMatchObject({ title: 'Atlas launch review', transcription_status: 'completed', transcription_error: null });
    const summary = storedSummary(slug);
    // Comparing the key list as an array checks order as well as presence. The title is absent
    // because it goes to the row's own column.
    expect(Object.keys(summary)).toEqual(['actionItems', 'decisions', 'executiveSummary', 'highlights', 'sections', 'timelines', 'qaPairs', 'generation']);
    expect(summary.actionItems).toEqual([{ task: 'Send the deck', owner: 'Ana', deadline: null, priority: 'high' }]);
    expect(summary.generation).toEqual({ model: 'Custom runner', durationMs: expect.any(Number), generatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(progressTexts()).toEqual(['Extracting summary from 3 words…', expect.stringMatching(/^Summary extracted in \d+ms$/)]);
    // One event carrying all eight keys: this short transcript is finished in a single step.
    expect(events('onSummaryProgress')).toEqual([[{ done: ['executiveSummary', 'highlights', 'decisions', 'actionItems', 'qaPairs', 'timelines', 'sections', 'title'] }]]);
    expect(doneEvents()).toEqual([[slug, 'refined']]);
    expect(testDb.shell.control.notifications).toEqual([expect.objectContaining({ title: 'Meeting summary ready', body: 'Atlas launch review' })]);
  });

  // For the first three titles no title is put in the changes, so the update leaves the column as
  // the user typed it. A real title replaces even a typed one.
  it.each([
    ['"Meeting"', 'Meeting', 'Typed by the user'],
    ['a blank title', '   ', 'Typed by the user'],
    ['an empty title', '', 'Typed by the user'],
    ['a real title', 'Budget review for Q3', 'Budget review for Q3'],
  ])('with %s from the model stores the title %j', async (_label, title, expected) => {
    const { slug } = insertMeeting(makeMeeting({ title: 'Typed by the user' }));
    await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined', { runner: answering({ title }) });
    expect(getMeetingBySlug(slug)!.title).toBe(expected);
  });

  // "send  the DECK" matches "Send the deck" despite case and spacing, so its mark is carried.
  // "Book room" and "book room" count as the same task stored twice, so the match is ambiguous and
  // `dismissed_at` is dropped.
  it('carries the follow-up marks of an item that occurred once, and keeps segments only when passed', async () => {
    const { slug } = insertMeeting(
      makeMeeting({
        summary: {
          actionItems: [{ task: 'send  the DECK', completed_at: 111 }, { task: 'Book room', dismissed_at: 5 }, { task: 'book room' }],
          segments: [{ timestamp: 0, text: 'old' }],
        },
      }),
    );
    // The items give just a task. The fields left out are stored as null, as the expected rows
    // show.
    const runner = answering({ actionItems: [{ task: 'Send the deck' }, { task: 'Book room' }] });
    await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined', { runner });
    expect(storedSummary(slug).actionItems).toEqual([
      { task: 'Send the deck', owner: null, deadline: null, priority: null, completed_at: 111 },
      { task: 'Book room', owner: null, deadline: null, priority: null },
    ]);
    // Passing null for segments removes the ones stored earlier: this function does not read them
    // back from the old summary, whereas a retry does.
    expect(storedSummary(slug)).not.toHaveProperty('segments');
    const segments = [{ speaker: 'A', timestamp: 10, text: 'hi' }];
    await generateMeetingSummary(slug, 'words', segments, meetingEventSender(), 'refined', { runner });
    expect(storedSummary(slug).segments).toEqual(segments);
    // The marks carried into the first regeneration are carried again.
    expect((storedSummary(slug).actionItems as unknown[])[0]).toMatchObject({ completed_at: 111 });
  });

  it('writes the elapsed time and duration from the clock', async () => {
    // Fakes `Date` alone. Real timers keep running, so nothing that waits on one during the run
    // can hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    const { slug } = insertMeeting(makeMeeting());
    // Moves the clock 61,500 ms forward during the call. The text floors this to 1 minute and 1
    // second, while `durationMs` keeps the half second.
    const runner: AgentRunner = async () => {
      vi.setSystemTime(new Date('2024-05-01T10:01:01.500Z'));
      return answer();
    };
    await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined', { runner });
    expect(progressTexts()).toContain('Summary extracted in 1m 1s');
    expect(storedSummary(slug).generation).toEqual({ model: 'Custom runner', durationMs: 61_500, generatedAt: '2024-05-01T10:01:01.500Z' });
  });

  // Values around each change of unit. 59,999 ms is still below the minute limit, so 59.999 is
  // rounded to "60.0s". 3,725,000 ms gives 62 whole minutes with 5,000 ms over, since minutes are
  // not turned into hours.
  it.each([
    [999, '999ms'],
    [1_000, '1.0s'],
    [12_340, '12.3s'],
    [59_999, '60.0s'],
    [60_000, '1m 0s'],
    [3_725_000, '62m 5s'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  // The two cases leave by different paths: the stop case returns an answer and is caught by the
  // check after the pipeline, while the abort case throws and is caught by the inner catch.
  it.each([
    ['a stop requested as the pipeline returned', 'stop'],
    ['an abort of the job', 'abort'],
  ])('stores and sends nothing after %s', async (_label, kind) => {
    const { slug } = insertMeeting(makeMeeting({ title: 'Before' }));
    const before = getMeetingBySlug(slug);
    const controller = new AbortController();
    const runner: AgentRunner = async () => {
      if (kind === 'stop') {
        stopRequestedMeetings.add(slug);
        return answer();
      }
      controller.abort();
      throw abortFailure();
    };
    const stored = await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined', { runner, signal: controller.signal });
    expect(stored).toBe(false);
    expect(getMeetingBySlug(slug)).toEqual(before);
    // The opening text is sent before the runner is called, so it remains. What must not follow is
    // the elapsed time, an error text or a done event.
    expect(progressTexts()).toEqual(['Extracting summary from 1 words…']);
    expect(doneEvents()).toEqual([]);
  });

  it('stores a failure with its message and leaves the done event to the caller', async () => {
    const lines: string[] = [];
    // `onLogLine` returns its own unsubscribe function, called once the run is over so that this
    // listener does not stay on for later tests.
    const stop = onLogLine((line) => lines.push(line.text));
    const { slug } = insertMeeting(makeMeeting());
    const runner: AgentRunner = async () => Promise.reject(new Error('upstream down'));
    expect(await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined', { runner })).toBe(false);
    stop();
    // The runner's own text arrives wrapped with the name of the engine. The same message then
    // appears in the row, after "Error: " in the progress text, and in the log.
    const message = 'Summary generation failed (custom runner engine): upstream down';
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: message });
    expect(progressTexts().at(-1)).toBe(`Error: ${message}`);
    expect(lines).toContain(`[summary] failed: Error: ${message}`);
    expect(doneEvents()).toEqual([]);
  });

  // No runner is passed, so the configured engine is used. The row gets a short code, while the
  // progress text gets a sentence for the user.
  it('stores "model_missing:summary" with the local engine and no summary model', async () => {
    setSetting('summary_engine', 'local');
    const { slug } = insertMeeting(makeMeeting());
    expect(await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined')).toBe(false);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: 'model_missing:summary' });
    expect(progressTexts().at(-1)).toBe("Error: The on-device summary model isn't downloaded. Download it in Settings → AI Configuration, then retry.");
  });

  // The runner deletes the row in mid-call, so the update finds nothing to change. The result is
  // still true and done is still sent, so a listener waiting for the end of the run is released.
  it('still sends done for a meeting deleted while its summary was made, and notifies nothing', async () => {
    const { slug } = insertMeeting(makeMeeting());
    const runner: AgentRunner = async () => {
      deleteMeeting(slug);
      return answer();
    };
    expect(await generateMeetingSummary(slug, 'words', null, meetingEventSender(), 'refined', { runner })).toBe(true);
    expect(getMeetingBySlug(slug)).toBeNull();
    expect(doneEvents()).toEqual([[slug, 'refined']]);
    expect(testDb.shell.control.notifications).toEqual([]);
  });
});

describe('retryMeetingSummary', () => {
  // The retry does not hand back its promise, so the done event is the signal that it ended.
  // Exactly one is expected: a second would make this wait fail.
  const untilDone = () => vi.waitFor(() => expect(doneEvents()).toHaveLength(1));

  // 42 fails the slug schema and "missing" has no row, so both give the same error. The third
  // meeting exists, but its transcript is blank once trimmed. All three return before a job is
  // begun.
  it.each([
    ['no meeting', 'missing', 'Meeting not found'],
    ['a slug that is not a text', 42, 'Meeting not found'],
    ['a blank transcript', 'blank', 'No transcript available. Record a new meeting.'],
  ])('refuses %s and starts nothing', (_label, slug, error) => {
    insertMeeting(makeMeeting({ slug: 'blank', transcript: ' \n\t ' }));
    expect(retryMeetingSummary(slug)).toEqual({ ok: false, error });
    expect(hasRunningJob()).toBe(false);
    expect(window.sent).not.toContainEqual(expect.objectContaining({ channel: 'onTranscriptionProgress' }));
  });

  it('answers at once, then stores the summary, keeping segments and the title at the request for "Meeting"', async () => {
    const { slug } = insertMeeting(makeMeeting({ title: 'Weekly sync', transcript: 'a b c d', summary: { actionItems: [], segments: [] } }));
    testDb.db.prepare("UPDATE meetings SET transcription_status = 'failed', transcription_error = 'x' WHERE slug = ?").run(slug);
    expect(retryMeetingSummary(slug, { runner: answering({ title: 'Meeting' }) })).toEqual({ ok: true });
    // Holds without waiting, because the job is begun before `retryMeetingSummary` returns.
    expect(hasRunningJob()).toBe(true);
    await untilDone();
    expect(doneEvents()).toEqual([[slug, 'refined']]);
    expect(progressTexts()[0]).toBe('Re-generating summary from 4 words...');
    expect(getMeetingBySlug(slug)).toMatchObject({ title: 'Weekly sync', transcription_status: 'completed', transcription_error: null });
    // An empty list is still an array, so it is kept as `[]` rather than treated as having no
    // segments.
    expect(storedSummary(slug).segments).toEqual([]);
    // No await stands between the done event and the `finally` that ends the job, so a test woken
    // by done already sees it ended.
    expect(hasRunningJob()).toBe(false);
  });

  it.each([
    ['"Meeting"', 'Meeting', 'Renamed by hand'],
    ['a real one', 'Launch plan', 'Launch plan'],
  ])('keeps a rename made while it ran unless it found %s title, and tells the same steps as a transcription retry', async (_label, found, title) => {
    const { slug } = insertMeeting(makeMeeting({ title: 'Weekly sync', transcript: 'a b c d' }));
    // Renames the meeting while the model is working. With "Meeting" found, the changes hold no
    // title and the rename stays; with "Launch plan" found, that title overwrites it.
    const runner: AgentRunner = async () => {
      updateMeeting(slug, { title: 'Renamed by hand' });
      return answer({ title: found });
    };
    retryMeetingSummary(slug, { runner });
    await untilDone();
    expect(getMeetingBySlug(slug)!.title).toBe(title);
    const texts = progressTexts();
    expect(texts.slice(0, 2)).toEqual(['Re-generating summary from 4 words...', 'Extracting summary from 4 words…']);
    expect(texts.at(-2)).toMatch(/^Summary extracted in /);
    // The closing text comes after the done event, as for a transcription retry.
    expect(texts.at(-1)).toBe('Summary re-generated');
    expect(window.sent.filter((event) => event.channel !== 'onSummaryProgress').at(-2)?.channel).toBe('onTranscriptionDone');
  });

  it('is cancelled by a stop, leaving the row as it was and no stop request behind', async () => {
    const { slug } = insertMeeting(makeMeeting({ transcript: 'a b c' }));
    const before = getMeetingBySlug(slug);
    // The stop arrives inside the call. Whether the signal check throws or the answer is returned,
    // the run ends as cancelled: one path through the catch, the other through the check after the
    // pipeline.
    const runner: AgentRunner = async (request) => {
      requestStop(slug);
      request.signal!.throwIfAborted();
      return answer();
    };
    retryMeetingSummary(slug, { runner });
    await untilDone();
    expect(doneEvents()).toEqual([[slug, 'cancelled']]);
    expect(getMeetingBySlug(slug)).toEqual(before);
    // The request must be used up here, or it could cancel the meeting's next run.
    expect(stopRequestedMeetings.has(slug)).toBe(false);
    expect(testDb.shell.control.notifications).toEqual([]);
    expect(hasRunningJob()).toBe(false);
  });

  it('ends without a trace when a newer run of the meeting replaced it', async () => {
    const { slug } = insertMeeting(makeMeeting({ transcript: 'a b c' }));
    const before = getMeetingBySlug(slug);
    let release = () => {};
    // Holds the first run inside its model call until the test lets go. The promise executor runs
    // at once, so `release` is the real resolver before anything uses it.
    const gate = new Promise<void>((resolveGate) => (release = resolveGate));
    let started = false;
    let ended = false;
    const runner: AgentRunner = async (request) => {
      started = true;
      try {
        await gate;
        request.signal!.throwIfAborted();
        return answer();
      } finally {
        ended = true;
      }
    };
    retryMeetingSummary(slug, { runner });
    // Waits until the runner has been entered, so the replacement happens during the call and not
    // before it.
    await vi.waitFor(() => expect(started).toBe(true));
    // A transcription of the same meeting begins.
    const newer = beginMeetingRun(slug);
    release();
    await vi.waitFor(() => expect(ended).toBe(true));
    // The runner's `finally` runs before the code awaiting it has continued. One turn of the event
    // loop lets that code finish, so the empty list of done events is not checked too early.
    await new Promise((resolveTick) => setImmediate(resolveTick));
    expect(doneEvents()).toEqual([]);
    expect(getMeetingBySlug(slug)).toEqual(before);
    // The replaced run also calls `endMeetingRun`, but with its own controller, and that must not
    // end the newer run.
    expect(isCurrentMeetingRun(slug, newer)).toBe(true);
    // Nothing else ends the newer run, so the test does. That no job remains afterwards shows the
    // replaced one left nothing behind.
    endMeetingRun(slug, newer);
    expect(hasRunningJob()).toBe(false);
  });

  // A stop made with no job running must not carry over to the run that starts next, so the
  // outcome is "refined" and not "cancelled".
  it('is not cancelled by a stop asked while nothing ran', async () => {
    const { slug } = insertMeeting(makeMeeting({ transcript: 'a b c' }));
    requestStop(slug);
    retryMeetingSummary(slug, { runner: answering() });
    await untilDone();
    expect(doneEvents()).toEqual([[slug, 'refined']]);
  });

  it('stores a failure and sends done "error" with its notification', async () => {
    const lines: string[] = [];
    const stop = onLogLine((line) => lines.push(line.text));
    const { slug } = insertMeeting(makeMeeting({ title: 'Weekly sync', transcript: 'a b c' }));
    retryMeetingSummary(slug, { runner: async () => Promise.reject(new Error('quota')) });
    await untilDone();
    stop();
    const message = 'Summary generation failed (custom runner engine): quota';
    // Unlike `generateMeetingSummary`, a retry sends done itself on failure, as its caller has
    // already been answered.
    expect(doneEvents()).toEqual([[slug, 'error']]);
    expect(getMeetingBySlug(slug)).toMatchObject({ transcription_status: 'failed', transcription_error: message });
    expect(lines).toContain(`[summary] retry failed: Error: ${message}`);
    expect(testDb.shell.control.notifications).toEqual([expect.objectContaining({ title: "Couldn't finish a meeting" })]);
  });

  it('stores "model_missing:summary" when the local model is missing', async () => {
    setSetting('summary_engine', 'local');
    const { slug } = insertMeeting(makeMeeting({ transcript: 'a b c' }));
    registerRetrySummaryChannel();
    // Goes through the channel, whose handler passes on the slug alone, so the configured engine
    // is used. The reply is `ok: true` because it says that the job started; the failure shows
    // later in the done event and the row.
    expect(await ipcMain.invoke({ window: null, kind: 'main' }, 'retrySummary', [slug])).toEqual({ ok: true });
    await untilDone();
    expect(doneEvents()).toEqual([[slug, 'error']]);
    expect(getMeetingBySlug(slug)!.transcription_error).toBe('model_missing:summary');
  });
});
