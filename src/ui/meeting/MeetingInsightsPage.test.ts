/*
 * Drives the meetings list page in a real browser and answers its bridge calls from the test. The
 * browser pages are launched once before the tests and closed after them. Each test opens its own
 * view through openList, works it by roles and visible text as a user would, then checks the page
 * and the bridge calls the view recorded. Waits on visible text come before the plain counts,
 * because a count reads the page at once and does not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../contracts/records';
import { APP_ORIGIN } from '../../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../testing/componentPage';

// The meetings list in headless Chromium on the page build, its bridge a double.

const meeting = (slug: string, title: string): MeetingRecord => ({
  id: slug, slug, title, transcript: '', notes: '', audio_path: '', created_at: new Date(Date.now() - 60_000).toISOString(), duration: 600, platform: 'Manual',
  transcription_status: 'completed', transcription_error: null, updated_at: '', user_id: '', synced_at: null, summary: { actionItems: [], sections: [] }, transcriptMeta: null,
});
const TODAY = [meeting('aaaaaaaaaaaa', 'Design sync'), meeting('bbbbbbbbbbbb', 'Budget')];
/**
 * The same two meetings stand in today and in last30. A lookup such as the "Design sync" link must
 * match a single element, so it also relies on the page drawing a meeting once.
 */
const GROUPS = { today: TODAY, yesterday: [], last30: TODAY };

let pages: ComponentPages;
const runnable = canOpenComponentPages();
beforeAll(async () => {
  if (runnable) pages = await launchComponentPages();
});
afterAll(async () => {
  // Without a runnable browser the launch is skipped and pages stays unset, hence the optional
  // call.
  await pages?.close();
});

/**
 * Opens the page with a signed-in session and an idle tracker. The test's own answers are spread
 * last, so they replace a default of the same name. The heading awaited at the end is drawn
 * whether the load worked or failed, so tests still have to wait for their rows or error text.
 */
async function openList(answers: Record<string, BridgeAnswer>, values: Record<string, unknown> = {}): Promise<ComponentPage> {
  const view = await pages.open('meeting', {
    bridge: 'appBridge',
    viewport: { width: 1000, height: 800 },
    values,
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 2 },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      meetingListItems: GROUPS,
      ...answers,
    },
  });
  await view.page.goto(`${APP_ORIGIN}/meeting/`);
  await view.page.getByRole('heading', { name: 'Meeting Insights' }).waitFor({ timeout: 15_000 });
  return view;
}

describe.skipIf(!runnable)('meetings list page', () => {
  it('a failed load says so with Retry, which loads again', async () => {
    let calls = 0;
    // The first load rejects and later ones succeed, so the error can only go away through a
    // second call, which the Retry click makes.
    const view = await openList({ meetingListItems: () => (++calls === 1 ? Promise.reject(new Error('database is locked')) : GROUPS) });
    const { page } = view;
    await page.getByText('Could not load meetings. Please try again.').waitFor();
    expect(await page.locator('.insights-row').count()).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('link', { name: /Design sync/ }).waitFor();
    expect(await page.getByText('Could not load meetings. Please try again.').count()).toBe(0);
    await view.close();
  });

  it('a single deletion that answers false keeps the list and the selection and closes the dialog', async () => {
    const view = await openList({ notesDelete: false });
    const { page } = view;
    await page.getByRole('checkbox', { name: 'Select Budget' }).click();
    await page.getByRole('button', { name: 'Delete Budget' }).click();
    await page.getByRole('dialog', { name: 'Are you absolutely sure?' }).getByRole('button', { name: 'Delete' }).click();
    // The dialog closes after the bridge has answered, so the call counts below are read once the
    // deletion has run its course.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(view.calls('notesDelete')).toEqual([['bbbbbbbbbbbb']]);
    // The one call is the load on opening; a reload after the refused deletion would make it two.
    expect(view.calls('meetingListItems')).toHaveLength(1);
    await page.getByText('1 meeting selected').waitFor();
    await view.close();
  });

  it.each([
    ['linux', { granted: false }, 'Microphone access required. Please grant permission in your system settings and relaunch the app.'],
    ['darwin', { granted: false }, 'Microphone access required. Please grant permission in System Settings and relaunch the app.'],
    ['linux', () => Promise.reject(new Error('no device')), 'Failed to start recording.'],
  ])('on %s a refused or failing start shows its text and frees the button', async (platform, permission, text) => {
    const view = await openList({ requestMicrophonePermission: permission, startRecording: { ok: true } }, { platform });
    const { page } = view;
    await page.getByRole('button', { name: 'Start Transcribing' }).click();
    await page.getByRole('alert').filter({ hasText: text }).waitFor();
    // A refused or failing permission request must end the start before the recorder is reached.
    expect(view.calls('startRecording')).toEqual([]);
    expect(await page.getByRole('button', { name: 'Start Transcribing' }).isDisabled()).toBe(false);
    await view.close();
  });

  it('draws only the rows near the view: scrolling draws the rest, and selection and the focused row outlive scrolling away', async () => {
    // A hundred meetings of the last month, newest first: "Planning 1" at the top.
    const older = Array.from({ length: 100 }, (_, index) => ({ ...meeting(`m${String(index).padStart(11, '0')}`, `Planning ${index + 1}`), created_at: new Date(Date.now() - 2 * 86_400_000 - index * 3_600_000).toISOString() }));
    // Creation times run from 48 to 48 + 99 = 147 hours back, so the rows fit the month group and
    // already stand in the page's default order, newest first.
    const view = await openList({ meetingListItems: { today: [], yesterday: [], last30: older } });
    const { page } = view;
    const month = page.getByRole('region', { name: 'Last 30 Days', exact: true });
    // The space after the number keeps "Planning 1" from also matching "Planning 10" or "Planning
    // 100".
    await month.getByRole('link', { name: /^Planning 1 / }).waitFor();
    const drawn = await month.locator('.insights-row').count();
    // Loose bounds on purpose: enough rows to fill the view, yet far fewer than the hundred,
    // without tying the test to a row height.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(50);
    const scrollTo = (where: 'top' | 'bottom') =>
      page.evaluate((end) => {
        const scroller = document.querySelector('.screen-area')!;
        // The full scrollHeight is more than can be scrolled; the browser clamps it to the bottom.
        scroller.scrollTop = end === 'top' ? 0 : scroller.scrollHeight;
      }, where);

    await page.getByRole('checkbox', { name: 'Select Planning 2', exact: true }).check();
    await scrollTo('bottom');
    await month.getByRole('link', { name: /^Planning 100 / }).waitFor();
    expect(await month.getByRole('link', { name: /^Planning 1 / }).count()).toBe(0);
    await page.getByRole('checkbox', { name: 'Select Planning 99', exact: true }).check();

    // The focused row stays drawn while it is scrolled away, and Tab goes on from it.
    await scrollTo('top');
    await page.getByRole('checkbox', { name: 'Select Planning 3', exact: true }).focus();
    await scrollTo('bottom');
    await month.getByRole('link', { name: /^Planning 100 / }).waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label'))).toBe('Select Planning 3');
    await page.keyboard.press('Tab');
    // Tab lands on the next control of the same row. Had the row been removed, focus would have
    // been lost with it and Tab would start elsewhere.
    expect(await page.evaluate(() => document.activeElement?.closest('.insights-row')?.querySelector('.insights-row-title')?.textContent)).toBe('Planning 3');

    await scrollTo('top');
    // Planning 2 and Planning 99 were ticked at opposite ends of the list, so the count must come
    // from kept state and not from the rows now drawn.
    await page.getByText('2 meetings selected').waitFor();
    expect(await page.getByRole('checkbox', { name: 'Select Planning 2', exact: true }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Select Planning 1', exact: true }).isChecked()).toBe(false);
    await view.close();
  });

  it('a progress text shows in the card and a done event clears it and loads the list again', async () => {
    const view = await openList({});
    const { page } = view;
    await page.getByRole('link', { name: /Design sync/ }).waitFor();
    await view.push('onTranscriptionProgress', ['Transcribing in cloud…']);
    await page.getByRole('status').filter({ hasText: 'Transcribing in cloud…' }).waitFor();
    // The new answer has to be in place before the done event, since that event makes the page
    // load at once.
    view.answer('meetingListItems', { today: [meeting('cccccccccccc', 'Fresh one')], yesterday: [], last30: [] });
    await view.push('onTranscriptionDone', ['cccccccccccc', 'refined']);
    await page.getByRole('link', { name: /Fresh one/ }).waitFor();
    expect(await page.getByText('Transcribing in cloud…').count()).toBe(0);
    await view.close();
  });
});
