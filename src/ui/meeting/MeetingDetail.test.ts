/*
 * Drives the built meeting page in a real browser and checks both what it draws and what it asks
 * of the bridge. The usual path is to build a record, open it with openDetail, act on the page,
 * then compare the recorded bridge calls and the visible text. Done and progress events are pushed
 * by hand, so a test decides when a run moves on. The tests share one launched browser helper, but
 * each opens its own view and closes it, so bridge answers and calls don't carry over.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../contracts/records';
import { APP_ORIGIN } from '../../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../testing/componentPage';

// The detail view in headless Chromium on the page build, its bridge a double.

const ARTIFACTS = join(__dirname, '..', '..', '..', 'test', 'e2e', 'artifacts', 'meeting-detail');

/**
 * The changes are spread last and replace whole fields: a summary passed in takes the place of the
 * default one and isn't merged with it, so it has to bring its own actionItems and sections.
 */
function meeting(changes: Partial<MeetingRecord> = {}): MeetingRecord {
  return {
    id: 'm1', slug: 'abc123def456', title: 'Weekly planning sync', transcript: '', notes: '', audio_path: '',
    created_at: new Date(Date.now() - 60_000).toISOString(), duration: 1800, platform: 'Manual',
    transcription_status: 'completed', transcription_error: null, updated_at: '', user_id: '', synced_at: null,
    summary: { actionItems: [], sections: [] }, transcriptMeta: null, ...changes,
  };
}

/**
 * The action items mix the shapes the page must accept: an open object, a bare string and an item
 * already ticked. Their order matters, because the tick test expects indexes 1 and 2. It is a
 * function so that the times are fresh on each call.
 */
const completed = () =>
  meeting({
    transcript: 'We reviewed the plan. So the plan for the launch needs a final owner by Friday. Okay.',
    transcriptMeta: { model: 'Parakeet TDT 0.6B v2 (Local)', durationMs: 42_000, generatedAt: new Date().toISOString() },
    summary: {
      executiveSummary: '## Overview\nThe team agreed on the **launch plan** and its dates.\n\nNext steps: 1. Confirm the PLAN owner 2. Share the Plan',
      highlights: ['Launch moved to May'],
      decisions: ['Ship the beta first'],
      qaPairs: [{ question: 'Who owns QA?', answer: null }],
      actionItems: [
        { task: 'Draft the rollout plan', owner: 'Ana', deadline: 'Friday', priority: 'high' },
        'Book the review room',
        { task: 'Send the minutes', priority: 'low', completed_at: Date.now() },
      ],
      timelines: ['Beta on May 4'],
      sections: [{ heading: 'Risks', items: ['Vendor delay'] }],
      generation: { model: 'gpt-4.1', durationMs: 12_000, generatedAt: new Date().toISOString() },
    },
  });

/**
 * Assigned only when a browser can be opened; the tests that use it are skipped otherwise.
 */
let pages: ComponentPages;
/**
 * Worked out while the file loads, since describe.skipIf needs the answer before any hook runs.
 */
const runnable = canOpenComponentPages();

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(ARTIFACTS, { recursive: true });
  if (runnable) pages = await launchComponentPages();
});
afterAll(async () => {
  // Without a browser, or after a failed launch, there is nothing to close, hence the optional
  // call.
  await pages?.close();
});

/**
 * Opens the page on one record and returns once its frame is drawn. The given answers are spread
 * over the defaults, so a test names only what differs. A null record is answered as null under
 * the slug "missing". The caller closes the view.
 */
async function openDetail(record: MeetingRecord | null, answers: Record<string, BridgeAnswer> = {}, theme: 'light' | 'dark' = 'light'): Promise<ComponentPage> {
  const view = await pages.open('meeting', {
    bridge: 'appBridge',
    viewport: { width: 1100, height: 900 },
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 2 },
      // The frame's timer pill asks for the tracker's state on every screen.
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      notesGet: record,
      notesMarkActionItem: { ok: true },
      retryTranscription: { ok: true },
      retranscribeMeeting: { ok: true },
      stopTranscription: { ok: true },
      ...answers,
    },
  });
  // Must come before goto: an init script runs ahead of the page's own scripts, so the theme is
  // already stored when they first look for it.
  await view.page.addInitScript((name) => localStorage.setItem('theme', name), theme);
  await view.page.goto(`${APP_ORIGIN}/meeting/?slug=${record?.slug ?? 'missing'}`);
  // This link also shows for a meeting that doesn't exist, so the wait works for a null record
  // too.
  await view.page.getByRole('link', { name: /Back to Meeting Insights/ }).waitFor({ timeout: 15_000 });
  return view;
}

/**
 * Waits for the element to exist, not for a certain value: the text is read once, as it stands.
 */
const counter = (page: Page) => page.getByTestId('search-count').textContent();
/**
 * The field's accessible name follows the open tab, so finding it also shows which tab is being
 * searched.
 */
const search = (page: Page, tab = 'summary') => page.getByRole('textbox', { name: `Search ${tab}` });

/** Ranges in this page's highlights, by kind ("match" or "active"). */
function highlighted(page: Page, kind: 'match' | 'active') {
  // Highlights are ranges in a browser registry, not elements, so no locator can count them. The
  // callback runs inside the page and can't see kind, which is why the prefix is passed as an
  // argument.
  return page.evaluate((prefix) => {
    let total = 0;
    (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.forEach((value, name) => {
      if (name.startsWith(prefix)) total += value.size;
    });
    return total;
  }, `search-${kind}-`);
}

/**
 * Searches the summary tab, which is the one open at the start, in a fresh view for each query.
 * The count is read before the view closes.
 */
async function searchIn(text: string, query: string) {
  const view = await openDetail(meeting({ transcript: 'x', summary: { executiveSummary: text, actionItems: [], sections: [] } }));
  await search(view.page).fill(query);
  const count = await counter(view.page);
  await view.close();
  return count;
}

describe.skipIf(!runnable)('meeting detail view', () => {
  it('shows a completed meeting: header, generation line, the sections and priority groups; light and dark', async () => {
    // Each theme gets its own view, because the theme is put in storage before the page loads.
    for (const theme of ['light', 'dark'] as const) {
      const view = await openDetail(completed(), {}, theme);
      const { page } = view;
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Weekly planning sync');
      // The clock times depend on when the test runs, so only their form is checked.
      expect(await page.locator('.meeting-when').textContent()).toMatch(/^@ Today \d{1,2}:\d{2} [AP]M – \d{1,2}:\d{2} [AP]M$/);
      // The time comes from the summary's own 12,000 ms, which is 0.2 min; the transcript's 42,000
      // ms would read 0.7.
      expect(await page.getByTestId('generation-line').textContent()).toMatch(/^Generated by Velmora Cloud · took 0\.2 min · Today \d{1,2}:\d{2} [AP]M$/);
      const content = page.getByTestId('summary-content');
      // "Medium" is expected although no item names it: the bare string item carries no priority.
      // "No clear answer in the meeting" stands in for the null answer.
      for (const text of ['Overview', 'Critical / Highlighted', 'Key Decisions', 'Questions & answers', 'No clear answer in the meeting', 'Action Items', 'High', 'Medium', 'Low', 'Timelines & Deadlines', 'Risks']) {
        // The text is passed as the message too, so a failure names the missing one.
        expect(await content.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
      }
      expect(await content.locator('strong', { hasText: 'launch plan' }).count()).toBe(1);
      expect(await page.getByRole('checkbox', { name: 'Send the minutes' }).isChecked()).toBe(true);
      expect(await page.getByRole('button', { name: 'Re-generate summary' }).isEnabled()).toBe(true);
      await page.screenshot({ path: join(ARTIFACTS, `summary-${theme}.png`), fullPage: true });
      // Read last, so that it covers the steps above as well.
      expect(view.errors).toEqual([]);
      await view.close();
    }
  });

  // Summary text must never become elements. The tags have to be found as literal text, and no img
  // or b element may exist inside the screen, in the overview or in an action item.
  it('draws markup from a summary as text', async () => {
    const view = await openDetail(meeting({ transcript: 'x', summary: { executiveSummary: '<img src=x onerror=alert(1)> done', actionItems: ['<b>bold</b>'], sections: [] } }));
    expect(await view.page.getByText('<img src=x onerror=alert(1)> done').count()).toBe(1);
    expect(await view.page.locator('.meeting-screen img, .meeting-screen b').count()).toBe(0);
    await view.close();
  });

  // Matches don't overlap: "aa" is found twice in "aaaa", not three times. Case is ignored, a
  // query of spaces alone finds nothing, and the first match is active at once, hence the leading
  // 1.
  it.each([
    ['ababab', 'ab', '1/3'],
    ['aaaa', 'aa', '1/2'],
    ['plan PLAN Plan', 'Plan', '1/3'],
    ['plan', '   ', '0/0'],
  ])('search of %j for %j counts %s', async (text, query, count) => {
    expect(await searchIn(text, query)).toBe(count);
  });

  it('steps through five matches with wrap-around, resets on a new letter, keeps its place on a tick and clears on a tab switch', async () => {
    // Four matches lie in the overview and the fifth in the action item. The transcript's "plan"
    // must not count while the summary tab is open.
    const record = meeting({
      transcript: 'the plan in the transcript',
      summary: { executiveSummary: 'plan one. plan two. plan three. plan four.', actionItems: ['Share the plan'], sections: [] },
    });
    const view = await openDetail(record);
    const { page } = view;
    const box = search(page);
    await box.fill('plan');
    expect(await counter(page)).toBe('1/5');
    // The active range belongs to both kinds, so five matches give 5 and 1, not 4 and 1.
    expect([await highlighted(page, 'match'), await highlighted(page, 'active')]).toEqual([5, 1]);
    // Stepping back from the first match wraps to the last, and the next Enter wraps forward
    // again.
    await box.press('Shift+Enter');
    expect(await counter(page)).toBe('5/5');
    await box.press('Enter');
    expect(await counter(page)).toBe('1/5');
    for (let step = 0; step < 3; step++) await page.getByRole('button', { name: 'Next match' }).click();
    expect(await counter(page)).toBe('4/5');
    // A tick reloads nothing visible in the text: the active match stays and nothing scrolls.
    await page.evaluate(() => {
      // The count is kept on window so that later evaluate calls, each a separate function, can
      // read it.
      (window as unknown as { scrolls: number }).scrolls = 0;
      const original = Element.prototype.scrollIntoView;
      // A plain function is needed here, since an arrow would lose the element in this. The
      // original is still called, so scrolling works as before and is only counted.
      Element.prototype.scrollIntoView = function (this: Element, ...args) {
        (window as unknown as { scrolls: number }).scrolls++;
        return original.apply(this, args as []);
      };
    });
    await page.getByRole('checkbox', { name: 'Share the plan' }).click();
    await view.waitForCall('notesMarkActionItem');
    expect(await page.getByRole('checkbox', { name: 'Share the plan' }).isChecked()).toBe(true);
    expect(await counter(page)).toBe('4/5');
    expect(await page.evaluate(() => (window as unknown as { scrolls: number }).scrolls)).toBe(0);
    // The counterpart to the zero above: a real step does scroll once, which shows that the
    // counter works.
    await box.press('Shift+Enter');
    expect(await page.evaluate(() => (window as unknown as { scrolls: number }).scrolls)).toBe(1);
    // Any edit starts again at the first match. The count stays at five although nothing follows
    // the plan in "Share the plan", so the trailing space isn't part of what is sought.
    await box.fill('plan ');
    expect(await counter(page)).toBe('1/5');
    // Only "plan two" and "plan three" fit, so five matches fall to two.
    await box.fill('plan t');
    expect(await counter(page)).toBe('1/2');
    // The query doesn't follow to the other tab: its field starts empty and the old highlights are
    // gone.
    await page.getByRole('tab', { name: 'Transcript' }).click();
    expect(await search(page, 'transcript').inputValue()).toBe('');
    expect([await highlighted(page, 'match'), await highlighted(page, 'active')]).toEqual([0, 0]);
    // "the plan in the transcript" holds the word twice.
    await search(page, 'transcript').fill('the');
    expect(await counter(page)).toBe('1/2');
    await page.screenshot({ path: join(ARTIFACTS, 'transcript-search.png') });
    await search(page, 'transcript').press('Escape');
    expect(await search(page, 'transcript').inputValue()).toBe('');
    expect(await highlighted(page, 'match')).toBe(0);
    await view.close();
  });

  it('sends a tick as one guarded mark, and on a refusal goes back, reloads and says so', async () => {
    const record = completed();
    // The refusal is in place from the start, so the first tick already meets it.
    const view = await openDetail(record, { notesMarkActionItem: { ok: false, error: 'The action item has changed since it was shown.' } });
    const { page } = view;
    await page.getByRole('checkbox', { name: 'Book the review room' }).click();
    // The index counts through the whole stored list, not within a priority group. The task text
    // goes along with it, so a list that has changed in the meantime can be told apart.
    expect(await view.waitForCall('notesMarkActionItem')).toEqual([record.slug, { index: 1, task: 'Book the review room', done: true }]);
    await page.getByText("Couldn't save the action item").waitFor();
    expect(await page.getByRole('checkbox', { name: 'Book the review room' }).isChecked()).toBe(false);
    // The opening load is one call and the reload after the refusal another; the limit is a
    // minimum, so further loads don't fail the test.
    expect(view.calls('notesGet').length).toBeGreaterThanOrEqual(2);
    // A tick goes out only as a mark, never as an update of the whole note.
    expect(view.calls('notesUpdate')).toEqual([]);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.getByText("Couldn't save the action item").count()).toBe(0);
    // Replaces the answer for later calls, so the next tick is accepted.
    view.answer('notesMarkActionItem', { ok: true });
    await page.getByRole('checkbox', { name: 'Send the minutes' }).click();
    // The 2 asks for the second mark call, as the refused one is still on record. This item was
    // already ticked, so the click sends done as false.
    expect(await view.waitForCall('notesMarkActionItem', 2)).toEqual([record.slug, { index: 2, task: 'Send the minutes', done: false }]);
    await view.close();
  });

  it('explains a missing summary model with a link to the AI settings, and Retry hides the box', async () => {
    // The stored error is a code, which the page turns into the heading, explanation and link
    // checked below.
    const view = await openDetail(meeting({ transcript: 'Some words.', transcription_status: 'failed', transcription_error: 'model_missing:summary' }));
    const { page } = view;
    await page.getByText('Summary model not downloaded').waitFor();
    expect(await page.getByText("Summaries are set to run on this computer, but the model isn't downloaded yet.", { exact: false }).count()).toBe(1);
    // The accessible name is longer than the visible text, so the two are checked apart.
    const retry = page.getByRole('button', { name: 'Retry transcription' });
    expect(await retry.textContent()).toBe('Retry');
    expect(await retry.getAttribute('class')).toContain('meeting-pulse');
    await page.screenshot({ path: join(ARTIFACTS, 'failure-model-missing.png'), fullPage: true });
    expect(await page.getByRole('link', { name: 'Download model' }).getAttribute('href')).toBe('/settings/?tab=ai');
    // Names match by part unless exact is set, and "Retry" alone would also find the "Retry
    // transcription" button.
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await view.waitForCall('retryTranscription');
    await page.getByTestId('processing-banner').waitFor();
    // A transcript exists: only the eight summary steps count.
    expect(await page.getByTestId('processing-banner').textContent()).toContain('0 of 8');
    expect(await page.getByText('Summary model not downloaded').count()).toBe(0);
    await view.close();
  });

  it('shows a processing meeting with its banner, Stop and placeholders, follows progress and ignores another meeting\'s done event', async () => {
    // This record has no transcript, so all ten steps count, against eight when only the summary
    // is made.
    const record = meeting({ transcription_status: 'processing' });
    const view = await openDetail(record);
    const { page } = view;
    const banner = page.getByTestId('processing-banner');
    expect(await banner.textContent()).toBe('Preparing audio…0 of 10');
    expect(await page.getByRole('button', { name: 'Re-generate summary' }).isDisabled()).toBe(true);
    // While the meeting is processing there is nothing to search or copy, so neither control is
    // drawn.
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Copy' }).count()).toBe(0);
    await view.push('onTranscriptionProgress', ['Transcribing on device… 40%']);
    await page.getByText('Transcribing on device… 40%').waitFor();
    expect(await banner.textContent()).toContain('1 of 10');
    await view.push('onTranscriptionProgress', ['Transcript ready. Generating summary...']);
    // The finished transcript accounts for two steps and the three summary parts for three more,
    // which gives 5 of 10.
    await view.push('onSummaryProgress', [{ done: ['executiveSummary', 'highlights', 'decisions'] }]);
    await page.getByText('Identifying action items…').waitFor();
    expect(await banner.textContent()).toContain('5 of 10');
    await page.screenshot({ path: join(ARTIFACTS, 'processing.png'), fullPage: true });
    await page.getByRole('tab', { name: 'Transcript' }).click();
    expect(await page.locator('.meeting-placeholder-line').count()).toBe(10);
    // Taken as a baseline, so that a reload caused by the other meeting's event would show.
    const loads = view.calls('notesGet').length;
    await view.push('onTranscriptionDone', ['another-meeting', { ok: true }]);
    // The expected result is that nothing happens, so there is no change to wait for, only a short
    // pause.
    await page.waitForTimeout(200);
    expect(view.calls('notesGet').length).toBe(loads);
    // A done event for this meeting would switch to the summary tab, as it does further down.
    expect(await page.getByRole('tab', { name: 'Transcript' }).getAttribute('data-state')).toBe('active');
    await page.getByRole('button', { name: 'Stop transcription' }).click();
    expect(await view.waitForCall('stopTranscription')).toEqual([record.slug]);
    // Set before the event, because the event makes the page load the record again.
    view.answer('notesGet', completed());
    await view.push('onTranscriptionDone', [record.slug, { ok: true }]);
    await page.getByRole('tab', { name: 'Summary', selected: true }).waitFor();
    await page.getByText('Draft the rollout plan').waitFor();
    expect(await banner.count()).toBe(0);
    await view.close();
  });

  it('asks before regenerating the transcript, but not the summary', async () => {
    const record = completed();
    const view = await openDetail(record);
    const { page } = view;
    await page.getByRole('button', { name: 'Re-generate summary' }).click();
    // The summary is made again through the retry call, while the transcript has a call of its
    // own.
    expect(await view.waitForCall('retryTranscription')).toEqual([record.slug]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Ends the summary run before the transcript is made again.
    await view.push('onTranscriptionDone', [record.slug, { ok: true }]);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.getByRole('button', { name: 'Re-generate transcript' }).click();
    const dialog = page.getByRole('dialog', { name: 'Regenerate the transcript?' });
    await dialog.waitFor();
    // Opening the dialog sends nothing; the call goes out only after the confirmation.
    expect(view.calls('retranscribeMeeting')).toEqual([]);
    await dialog.getByRole('button', { name: 'Regenerate' }).click();
    expect(await view.waitForCall('retranscribeMeeting')).toEqual([record.slug]);
    await view.close();
  });

  it('uploads a chosen file into the meeting and shows the upload in the banner; a refused upload says so', async () => {
    const record = completed();
    // An upload takes three calls in order: begin gives the id, append carries the bytes under
    // that id, and finish closes it and names the meeting.
    const view = await openDetail(record, {
      beginRecordingUpload: { success: true, uploadId: 'u1' },
      appendRecordingUpload: { bytesWritten: 10 },
      finishRecordingUpload: { success: true, path: '/r.webm', slug: record.slug, id: 'm1' },
    });
    const { page } = view;
    await page.getByRole('tab', { name: 'Upload Recording' }).click();
    await page.getByTestId('upload-input').setInputFiles({ name: 'talk.webm', mimeType: 'video/webm', buffer: Buffer.from('webm bytes') });
    // The 10 is the size of "webm bytes"; the slug ties the upload to this meeting instead of a
    // new one.
    expect(await view.waitForCall('beginRecordingUpload')).toEqual(['talk.webm', 10, { slug: record.slug }]);
    const [uploadId, bytes] = await view.waitForCall('appendRecordingUpload');
    expect([uploadId, Buffer.from(bytes as Uint8Array).toString()]).toEqual(['u1', 'webm bytes']);
    expect(await view.waitForCall('finishRecordingUpload')).toEqual(['u1']);
    // Although the meeting has a transcript, all ten steps count again, since a new recording must
    // be transcribed first.
    expect(await page.getByTestId('processing-banner').textContent()).toBe('Preparing your recording…0 of 10');
    // The bytes are all sent, but the button stays disabled until the done event ends the run.
    expect(await page.getByRole('button', { name: 'Uploading… 100%' }).isDisabled()).toBe(true);
    await view.push('onTranscriptionDone', [record.slug, { ok: false }]);
    await page.getByRole('tab', { name: 'Summary', selected: true }).waitFor();
    // Only the last of the three calls refuses, so the error has to surface after the bytes were
    // sent.
    view.answer('finishRecordingUpload', { success: false, path: '', error: "This file isn't a recording Velmora can read." });
    await page.getByRole('tab', { name: 'Upload Recording' }).click();
    await page.getByTestId('upload-input').setInputFiles({ name: 'b.webm', mimeType: 'video/webm', buffer: Buffer.from('x') });
    await page.getByText("Upload failed: This file isn't a recording Velmora can read.").waitFor();
    await view.close();
  });

  it('counts nothing where the display cannot highlight text ranges', async () => {
    // openDetail isn't used because it loads the page itself, and the removal below must be
    // registered before that.
    const view = await pages.open('meeting', { bridge: 'appBridge', viewport: { width: 1100, height: 900 }, answers: { authGetSession: { ok: true, isLoggedIn: true, email: 'a@example.com' }, settingsGetAll: { onboarding_version: 2 }, notesGet: completed() } });
    await view.page.addInitScript(() => {
      delete (globalThis as { Highlight?: unknown }).Highlight;
    });
    await view.page.goto(`${APP_ORIGIN}/meeting/?slug=${completed().slug}`);
    await search(view.page).fill('plan');
    // The text does contain "plan", but without highlight support the count stays at zero and
    // stepping is off.
    expect(await counter(view.page)).toBe('0/0');
    expect(await view.page.getByRole('button', { name: 'Next match' }).isDisabled()).toBe(true);
    await view.close();
  });

  it('shows speaker turns with their offsets from the first segment', async () => {
    // Offsets are taken from the first segment's 60,000 ms. The second lies 30 s before it and is
    // held at 0:00. The third is 3,725,000 ms later, which is 1:02:05. A segment without a speaker
    // is shown as "Speaker".
    const segments = [
      { speaker: 'Ana', timestamp: 60_000, text: 'Let us start with the plan.' },
      { speaker: 'Bo', timestamp: 30_000, text: 'Before that, one note.' },
      { timestamp: 3_785_000, text: 'Closing words.' },
    ];
    const view = await openDetail(meeting({ transcript: 'Let us start with the plan. Before that, one note. Closing words.', summary: { actionItems: ['x'], sections: [], segments } }));
    await view.page.getByRole('tab', { name: 'Transcript' }).click();
    const rows = view.page.locator('.transcript-row');
    await rows.first().waitFor();
    expect(await rows.evaluateAll((list) => list.map((row) => [row.querySelector('.transcript-offset')!.textContent, row.querySelector('.transcript-speaker')!.textContent]))).toEqual([
      ['0:00', 'Ana'],
      ['0:00', 'Bo'],
      ['1:02:05', 'Speaker'],
    ]);
    await view.page.screenshot({ path: join(ARTIFACTS, 'transcript-segments.png') });
    await view.close();
  });

  it('says so in a toast when the clipboard refuses a copy', async () => {
    const view = await openDetail(completed());
    const { page } = view;
    await page.evaluate(() => {
      // The browser's clipboard property is a getter without a setter, so a plain assignment
      // wouldn't replace it; defining the property on navigator itself does.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
    });
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText("Couldn't copy the transcript").waitFor();
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText("Couldn't copy the summary").waitFor();
    // A refused copy must not show the success label on either tab.
    expect(await page.getByRole('button', { name: 'Copied!' }).count()).toBe(0);
    await view.close();
  });

  it('ends an upload whose done event comes before its answer, showing the stored failure', async () => {
    const record = completed();
    // Holds the resolver of the pending finish call, so the test can answer it after the done
    // event. The empty function only fills the place until then.
    let answerUpload: (value: unknown) => void = () => {};
    const view = await openDetail(record, {
      beginRecordingUpload: { success: true, uploadId: 'u1' },
      appendRecordingUpload: { bytesWritten: 4 },
      // The promise stays open, which keeps the page waiting for its upload answer while the event
      // arrives.
      finishRecordingUpload: () => new Promise((resolve) => (answerUpload = resolve)),
    });
    const { page } = view;
    await page.getByRole('tab', { name: 'Upload Recording' }).click();
    await page.getByTestId('upload-input').setInputFiles({ name: 'short.webm', mimeType: 'video/webm', buffer: Buffer.from('tiny') });
    // From here the finish call is under way and its answer is held back.
    await view.waitForCall('finishRecordingUpload');
    await page.getByTestId('processing-banner').waitFor();
    // The stored record must already be the failed one when the event makes the page read it.
    view.answer('notesGet', { ...record, transcription_status: 'failed', transcription_error: 'Recording too short to transcribe.' });
    await view.push('onTranscriptionDone', [record.slug, { ok: false }]);
    await page.getByText('Processing failed').waitFor();
    expect(await page.getByText('Recording too short to transcribe.').count()).toBe(1);
    // The late success must not bring the banner back or cover the stored failure; the pause gives
    // it time to do so if it would.
    answerUpload({ success: true, path: '/r.webm', slug: record.slug, id: 'm1' });
    await page.waitForTimeout(200);
    expect(await page.getByTestId('processing-banner').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Retry transcription' }).isEnabled()).toBe(true);
    await view.close();
  });

  it('says when the meeting does not exist', async () => {
    // The bridge answers null here, so the page must say so and not stay empty.
    const view = await openDetail(null);
    await view.page.getByText('Meeting not found.').waitFor();
    await view.close();
  });
});
