/*
 * Checks the add-entry dialog, the time log and its timer, the range bar, the running-timer pill
 * and the reports page. openScreen opens a route and merges a test's answers over shared defaults;
 * project and entry build the rows those answers hold. A test then acts on the page, sends
 * main-process events with push, and compares what is drawn and which arguments the double
 * recorded. Pages are launched once, while screens are opened and closed by the tests. Several
 * tests take their dates from the current clock and work out the expected values from it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimeEntry, TrackerProject } from '../../../src/contracts/tracker';
import { launchComponentPages, type ComponentPage, type ComponentPageOptions, type ComponentPages } from '../../../src/testing/componentPage';
import { currentWeekRange, isInLocalRange, toLocalYmd } from '../../../src/ui/trackers/dateHelpers';
import { repoRoot } from '../fixtures/app';

// The time-tracking screens of the main window on the component-page harness, with a double of `appBridge`.

const artifacts = join(repoRoot, 'test', 'e2e', 'artifacts', 'tracker-screens');
let pages: ComponentPages;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  pages = await launchComponentPages();
});
afterAll(() => pages?.close());

const project = (id: string, name: string, client: string, extra: Partial<TrackerProject> = {}): TrackerProject => ({
  id,
  name,
  color: '#2563eb',
  client,
  currency: 'USD',
  billable: 1,
  default_hourly_rate: 40,
  deleted: 0,
  created_at: '',
  updated_at: '',
  synced_at: null,
  jobs: [],
  ...extra,
});
const PROJECTS = [
  project('p1', 'Website', 'Acme', { jobs: [{ id: 'j1', project_id: 'p1', name: 'Design', hourly_rate: 40, created_at: '', updated_at: '', synced_at: null }] }),
  project('p2', 'Mobile app', 'Acme', { currency: 'INR' }),
  project('p3', 'Internal', 'Northwind', { billable: 0 }),
];
/**
 * duration is in seconds and end_at follows from it: a start at 10:00 with 5,400 ends at 11:30.
 * extra is spread last, so a running timer is made by passing end_at: null over the computed end.
 */
const entry = (id: string, start: Date, duration: number, extra: Partial<TimeEntry> = {}): TimeEntry => ({
  id,
  project_id: 'p1',
  job_id: 'j1',
  description: `Work ${id}`,
  start_at: start.toISOString(),
  end_at: new Date(start.getTime() + duration * 1000).toISOString(),
  duration,
  billable: 1,
  rate_snapshot: 40,
  created_at: '',
  updated_at: '',
  synced_at: null,
  ...extra,
});
const IDLE = { running: false, entry: null, elapsed: 0 };

/**
 * The order of the spreads matters. answers comes after options, so a test's answers are merged
 * with the defaults and do not replace the whole set. Inside it the test's values override the
 * defaults, and a test that gives just trackerGetEntries still feeds the list request through the
 * fallback at the end.
 */
async function openScreen(route: string, options: ComponentPageOptions = {}): Promise<ComponentPage> {
  const screen = await pages.open(route, {
    bridge: 'appBridge',
    viewport: { width: 1200, height: 800 },
    ...options,
    answers: {
      authGetSession: { ok: true, isLoggedIn: true },
      settingsGetAll: { onboarding_version: 2 },
      trackerGetProjects: PROJECTS,
      trackerStatus: IDLE,
      trackerGetEntries: [],
      ...options.answers,
      // The screens' own list request answers what the entries request of the test answers.
      trackerListEntries: options.answers?.trackerListEntries ?? options.answers?.trackerGetEntries ?? [],
    },
  });
  await screen.page.locator(`main[data-route="${route}"]`).waitFor();
  return screen;
}

describe('the add-entry dialog', () => {
  async function openDialog() {
    const screen = await openScreen('trackers', { answers: { trackerAddManual: (...args: unknown[]) => ({ id: 'new', args }) } });
    await screen.page.getByRole('button', { name: 'Add entry' }).click();
    const dialog = screen.page.getByRole('dialog', { name: 'Add entry' });
    await dialog.waitFor();
    return { screen, dialog };
  }

  // Two saves that must send nothing come first: one with the dialog as it opened, one with two
  // hours but an empty date. The same dialog is then filled properly, which shows that it stayed
  // usable.
  it('reads whole numbers, starts at local midnight and keeps the dialog open when there is nothing to add', async () => {
    const { screen, dialog } = await openDialog();
    const field = (name: string) => dialog.getByLabel(name, { exact: true });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await field('Date').fill('');
    await field('Hours').fill('2');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // An absent call gives nothing to wait for, so a short pause leaves time for a wrong one to
    // show up.
    await screen.page.waitForTimeout(200);
    expect(screen.calls('trackerAddManual')).toEqual([]);
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await field('Date').fill('2025-03-10');
    await field('Description').fill('  Planning  ');
    // 1.9 hours is cut to 1 and -5 minutes counts as 0, so the entry lasts one hour, the 3,600,000
    // ms checked below. Rounding would give 2 hours, and subtracting the minutes would give 55.
    await field('Hours').fill('1.9');
    await field('Minutes').fill('-5');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const [projectId, jobId, description, startAt, endAt, billable] = await screen.waitForCall('trackerAddManual');
    // Midnight is worked out inside the page so that it uses the browser's time zone, the one the
    // dialog works in. Month 2 is March, since months count from 0.
    const midnight = await screen.page.evaluate(() => new Date(2025, 2, 10).toISOString());
    expect({ projectId, jobId, description, startAt, billable }).toEqual({ projectId: null, jobId: null, description: 'Planning', startAt: midnight, billable: 1 });
    expect(Date.parse(endAt as string) - Date.parse(startAt as string)).toBe(3_600_000);
    await dialog.waitFor({ state: 'detached' });
    await screen.close();
  });

  it('turns billable off for a non-billable project, lets the user turn it on, and finds projects by client', async () => {
    const { screen, dialog } = await openDialog();
    await dialog.getByRole('button', { name: 'Project' }).click();
    const search = screen.page.getByPlaceholder('Search projects...');
    await search.fill('acme');
    const options = screen.page.getByRole('listbox', { name: 'Project' }).getByRole('option');
    // textContent puts nothing between name and client, so they run together. The search matches
    // the client regardless of case, and 'No project' stays on offer although it does not contain
    // the typed text.
    expect(await options.allTextContents()).toEqual(['No project', 'WebsiteAcme', 'Mobile appAcme']);
    await search.fill('zzz');
    await screen.page.getByText('No projects found').waitFor();
    await search.fill('north');
    await options.filter({ hasText: 'Internal' }).click();
    const billable = dialog.getByRole('switch', { name: 'Billable' });
    await expect.poll(() => billable.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => dialog.getByRole('button', { name: 'Task' }).textContent()).toBe('No tasks available');
    // Choosing p3, whose billable is 0, has switched the toggle off. This click is the user's
    // override, and it must reach the save as the 1 in argument 5.
    await billable.click();
    await dialog.getByLabel('Minutes', { exact: true }).fill('30');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const call = await screen.waitForCall('trackerAddManual');
    expect([call[0], call[5]]).toEqual(['p3', 1]);
    await screen.page.screenshot({ path: join(artifacts, 'after-add.png') });
    await screen.close();
  });
});

describe('the time log', () => {
  // The widths come from the inline style of the col elements in the first table. Rounding to one
  // decimal keeps long fractions out of the comparison: 12.08 reads as 12.1.
  const widthsOf = (screen: ComponentPage) =>
    screen.page.locator('.time-log-table').first().locator('col').evaluateAll((cols) => cols.map((col) => Math.round(parseFloat((col as HTMLElement).style.width) * 10) / 10));

  // Stored widths count as shares: eight times 100 is 800, and 100 / 800 gives 12.5 per column. A
  // list of seven falls back to the defaults even though it adds up to 100, as does text that JSON
  // cannot parse.
  it.each([
    ['nothing stored', null, [8.3, 12.1, 14.4, 12.1, 21.2, 8.3, 10.2, 13.3]],
    ['eight 100s', '[100,100,100,100,100,100,100,100]', Array(8).fill(12.5)],
    ['seven items', '[10,10,10,10,10,10,40]', [8.3, 12.1, 14.4, 12.1, 21.2, 8.3, 10.2, 13.3]],
    ['text that is not JSON', 'wide', [8.3, 12.1, 14.4, 12.1, 21.2, 8.3, 10.2, 13.3]],
  ])('reads the column widths from page storage: %s', async (_name, stored, expected) => {
    const screen = await openScreen('trackers', { answers: { trackerGetEntries: [entry('a', new Date(), 600)] } });
    // The value goes in after the screen has opened, so the reload is needed for the screen to
    // start with it. null removes the key, since storing it would leave the text 'null'.
    await screen.page.evaluate((value) => (value === null ? localStorage.removeItem('tracker-time-log-column-widths-v2') : localStorage.setItem('tracker-time-log-column-widths-v2', value)), stored);
    await screen.page.reload();
    await screen.page.locator('.time-log-day').first().waitFor();
    expect(await widthsOf(screen)).toEqual(expected);
    // Only read, never written.
    expect(await screen.page.evaluate(() => localStorage.getItem('tracker-time-log-column-widths-v2'))).toBe(stored);
    await screen.close();
  });

  it('starts and stops the timer, keeps the choices and follows the ticks', async () => {
    const running = entry('run', new Date(), 0, { end_at: null, description: 'Focus' });
    const screen = await openScreen('trackers', { answers: { trackerStart: running, trackerStop: { ...running, duration: 3 } } });
    const start = screen.page.getByRole('button', { name: 'Start timer' });
    expect(await start.isDisabled()).toBe(true);
    await screen.page.getByLabel('Description').fill('   ');
    expect(await start.isDisabled()).toBe(true);
    await screen.page.getByLabel('Description').fill('Focus');
    await screen.page.getByRole('button', { name: 'Project' }).click();
    await screen.page.getByRole('option', { name: /Website/ }).click();
    expect(await screen.page.getByRole('button', { name: 'Billable on' }).textContent()).toBe('$');
    await start.click();
    // The arguments are project, job, description and billable. No job was picked, so the second
    // is null although Website has one.
    expect(await screen.waitForCall('trackerStart')).toEqual(['p1', null, 'Focus', 1]);
    // The tick comes once the screen has taken the start's answer, as the main process's first one does a second later.
    await screen.page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await screen.push('onTrackerTick', [{ elapsed: 3725, projectName: 'Website', jobName: 'No Job' }]);
    // 3,725 seconds is 1 hour (3,600), 2 minutes (120) and 5 seconds. The same number comes back
    // as the third argument of the stop, so the last tick, not the page's own clock, decides the
    // elapsed time.
    await expect.poll(() => screen.page.getByRole('timer', { name: 'Elapsed time' }).textContent()).toBe('1:02:05');
    expect(await screen.page.getByLabel('Description').isDisabled()).toBe(true);
    await screen.page.getByRole('button', { name: 'Stop', exact: true }).click();
    const [id, endAt, elapsed] = await screen.waitForCall('trackerStop');
    expect([id, elapsed, Math.abs(Date.parse(endAt as string) - Date.now()) < 10_000]).toEqual(['run', 3725, true]);
    await start.waitFor();
    expect(await screen.page.getByLabel('Description').inputValue()).toBe('');
    expect(await screen.page.getByRole('button', { name: 'Project' }).textContent()).toContain('Website');
    await screen.close();
  });

  it('shows a running timer at once, deletes through the confirmation and edits keeping the time of day', async () => {
    const start = new Date();
    start.setHours(9, 30, 0, 0);
    const running = entry('run', new Date(Date.now() - 65_000), 0, { end_at: null, description: 'Ongoing', project_id: 'p3', job_id: null, billable: 0 });
    // Entry a lasts 3,660 seconds, or 1 hour and 1 minute. Entry b starts 40 days earlier, lasts
    // 45 seconds and names a project that PROJECTS lacks.
    const screen = await openScreen('trackers', {
      answers: {
        trackerStatus: { running: true, entry: running, elapsed: 65 },
        trackerGetEntries: [entry('a', start, 3_660), entry('b', new Date(start.getTime() - 86_400_000 * 40), 45, { project_id: 'gone' })],
        trackerUpdateEntry: (id: string) => ({ id }),
        trackerDeleteEntry: { ok: true },
      },
    });
    await expect.poll(() => screen.page.getByLabel('Description').inputValue()).toBe('Ongoing');
    expect(await screen.page.getByRole('timer').textContent()).toBe('0:01:05');
    expect(await screen.page.getByRole('button', { name: 'Billable off' }).isDisabled()).toBe(true);
    await screen.page.getByText(/^Today – /).waitFor();
    expect(await screen.page.locator('.time-log-section').allTextContents()).toEqual(['Last 30 days']);
    const old = screen.page.locator('.time-entry-row').nth(1);
    // The unknown project leaves dashes in the three cells after the first, and 45 seconds reads
    // 0m because it does not fill a minute.
    expect(await old.locator('td').allTextContents()).toEqual([expect.any(String), '—', '—', '—', 'Work b', '0m', 'Billable', '']);
    await screen.page.screenshot({ path: join(artifacts, 'time-log.png') });

    const row = screen.page.locator('.time-entry-row').first();
    await row.hover();
    await row.getByRole('button', { name: 'Delete entry' }).click();
    const confirm = screen.page.getByRole('alertdialog', { name: 'Delete this entry?' });
    await confirm.getByText('This time entry will be permanently removed. This can’t be undone.').waitFor();
    // Tab must not lead out of the confirmation, and Escape must close it without deleting. The
    // single trackerDeleteEntry call counted below shows that the Escape round sent nothing.
    await screen.page.keyboard.press('Tab');
    expect(await screen.page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    await screen.page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await row.hover();
    await row.getByRole('button', { name: 'Delete entry' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    expect(await screen.waitForCall('trackerDeleteEntry')).toEqual(['a']);
    expect(screen.calls('trackerDeleteEntry')).toHaveLength(1);

    // The double's entry list is fixed and still holds entry a after the delete, so the same row
    // can be edited next.
    await row.hover();
    await row.getByRole('button', { name: 'Edit entry' }).click();
    const dialog = screen.page.getByRole('dialog', { name: 'Edit Entry' });
    expect(await dialog.getByLabel('Minutes', { exact: true }).inputValue()).toBe('1');
    await dialog.getByLabel('Date', { exact: true }).fill('2025-03-10');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const [id, changes] = await screen.waitForCall('trackerUpdateEntry');
    expect(id).toBe('a');
    const expectedStart = await screen.page.evaluate(() => new Date(2025, 2, 10, 9, 30).toISOString());
    // The date was the one field edited, so the start moves to 10 March at 9:30 local time and the
    // duration stays 3,660. The unchanged fields are sent along as well.
    expect(changes).toEqual({ description: 'Work a', projectId: 'p1', jobId: 'j1', billable: 1, startAt: expectedStart, duration: 3_660 });
    await dialog.waitFor({ state: 'detached' });
    await screen.close();
  });
});

describe('the time log after a change', () => {
  // The element that scrolls the list: the nearest scrollable ancestor of the first day card.
  const scroller = `(() => {
    let node = document.querySelector('.time-log');
    while (node && node !== document.body) {
      const style = getComputedStyle(node);
      if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
      node = node.parentElement;
    }
    return document.scrollingElement;
  })()`;

  it('clears the timer bar\'s description when the timer is stopped from elsewhere', async () => {
    const running = entry('run', new Date(Date.now() - 65_000), 0, { end_at: null, description: 'Ongoing' });
    const screen = await openScreen('trackers', { answers: { trackerStatus: { running: true, entry: running, elapsed: 65 } } });
    await expect.poll(() => screen.page.getByLabel('Description').inputValue()).toBe('Ongoing');
    // The stop arrives as an event, with no click on Stop in this page. The bar must clear and
    // unlock itself as it does after its own stop.
    await screen.push('onTrackerStopped', [], { whenListening: true });
    await screen.page.getByRole('button', { name: 'Start timer' }).waitFor();
    expect(await screen.page.getByLabel('Description').inputValue()).toBe('');
    expect(await screen.page.getByLabel('Description').isDisabled()).toBe(false);
    await screen.close();
  });

  it('says beside the description why a start was refused and keeps what was typed', async () => {
    // One character over the limit that the double enforces; exactly 10,000 would pass.
    const long = 'd'.repeat(10_001);
    const running = entry('run', new Date(), 0, { end_at: null, description: 'Short' });
    const screen = await openScreen('trackers', {
      answers: {
        trackerStart: (_project: unknown, _job: unknown, description: string) => {
          // The refusal is a thrown error here, not an answer with ok: false, and the screen has
          // to show the error's own message.
          if (description.length > 10_000) throw new Error('A description can be at most 10,000 characters.');
          return running;
        },
      },
    });
    const field = screen.page.getByLabel('Description');
    await field.fill(long);
    await screen.page.getByRole('button', { name: 'Start timer' }).click();
    const alert = screen.page.getByRole('alert').filter({ hasText: 'A description can be at most 10,000 characters.' });
    await alert.waitFor();
    expect(await field.inputValue()).toBe(long);
    expect(await field.getAttribute('aria-describedby')).toBe(await alert.getAttribute('id'));
    await screen.page.screenshot({ path: join(artifacts, 'start-refused.png') });
    await field.fill('Short');
    expect(await alert.count()).toBe(0);
    await screen.page.getByRole('button', { name: 'Start timer' }).click();
    await screen.page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await screen.close();
  });

  it('keeps its scroll position after an edit and after a delete', async () => {
    const base = new Date();
    base.setHours(9, 0, 0, 0);
    // Sixty entries, three a day over 20 days: index 4 is floor(4 / 3) = 1 day back and 4 % 3 = 1
    // hour earlier, so yesterday at 8:00. The list is then long enough to scroll well past its
    // first rows.
    const many = Array.from({ length: 60 }, (_, index) => entry(`e${index}`, new Date(base.getTime() - Math.floor(index / 3) * 86_400_000 - (index % 3) * 3_600_000), 1800));
    // The double keeps the edit and the delete, so the reload that follows each is seen drawn.
    const edited = new Set<string>();
    const deleted = new Set<string>();
    // Edited entries get ' (edited)' added on a copy, so many itself stays unchanged. That suffix
    // is the sign the test waits for, since the dialog is saved without changing a field.
    const listed = () => many.filter(({ id }) => !deleted.has(id)).map((one) => (edited.has(one.id) ? { ...one, description: `${one.description} (edited)` } : one));
    const screen = await openScreen('trackers', {
      answers: {
        trackerListEntries: listed,
        trackerUpdateEntry: (id: string) => (edited.add(id), { id }),
        trackerDeleteEntry: (id: string) => (deleted.add(id), { ok: true }),
      },
    });
    await screen.page.locator('.time-entry-row').filter({ hasText: 'Work e0' }).first().waitFor();
    // Read once the list has settled: rows drawn for the first time are measured a frame or more
    // later, and the list keeps what is in view in place by moving its scroll offset with them.
    const settledScrollTop = async () => {
      // Two nested frames let pending layout and measuring run before the offset is read. The loop
      // below ends when two reads in a row agree.
      const read = () => screen.page.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(${scroller}.scrollTop))))`) as Promise<number>;
      for (let last = await read(); ; ) {
        const now = await read();
        if (now === last) return now;
        last = now;
      }
    };
    // scroller is source text, not a function, so it is pasted into the script and looks up the
    // scrolling element afresh when it runs. A redraw in between cannot leave a stale one.
    await screen.page.evaluate(`${scroller}.scrollTop = 1500`);
    const before = await settledScrollTop();
    expect(before).toBeGreaterThan(1000);
    // A row in the middle of the view: pointing at it does not scroll the list.
    const middle = await screen.page.evaluate(() => {
      const box = document.querySelector('.time-log')!.getBoundingClientRect();
      // Takes the point at the list's horizontal centre and half the window height, and names the
      // row under it by its titled cell. A point outside a row gives null, and the match below
      // then fails.
      const row = document.elementFromPoint(box.left + box.width / 2, innerHeight / 2)?.closest('.time-entry-row');
      return row?.querySelector('td[title]')?.textContent ?? null;
    });
    expect(middle).toMatch(/^Work e\d+$/);
    // exact is needed because 'Work e1' is also the beginning of 'Work e10'. It also keeps the old
    // text from matching once ' (edited)' is added.
    const rowOf = (description: string) => screen.page.locator('.time-entry-row').filter({ has: screen.page.getByText(description, { exact: true }) });

    const row = rowOf(middle!);
    await row.hover();
    await row.getByRole('button', { name: 'Edit entry' }).click();
    const dialog = screen.page.getByRole('dialog', { name: 'Edit Entry' });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The reload after the edit, drawn.
    const editedRow = rowOf(`${middle} (edited)`);
    await editedRow.waitFor();
    await expect.poll(settledScrollTop).toBe(before);

    await editedRow.hover();
    await editedRow.getByRole('button', { name: 'Delete entry' }).click();
    await screen.page.getByRole('alertdialog', { name: 'Delete this entry?' }).getByRole('button', { name: 'Delete' }).click();
    await editedRow.waitFor({ state: 'detached' });
    // The list is now one row shorter, yet the offset must still equal the value taken before the
    // edit.
    await expect.poll(settledScrollTop).toBe(before);
    await screen.close();
  });
});

describe('a month of thousands of entries', () => {
  // 3,000 entries over the month's days so far, 100 a day, latest first; each a minute longer than the one after it.
  const month = () => {
    const now = new Date();
    // Keeps the days within the current month: on the 3rd there are 3 days and 300 entries, on the
    // 31st the 30 days from the 2nd on, with 3,000 entries.
    const days = Math.min(now.getDate(), 30);
    return Array.from({ length: days * 100 }, (_, index) => {
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(index / 100), 0, 0, 0, 0);
      // Minute 600 is 10:00, and the starts go back 5 minutes at a time, so the last of a day's
      // hundred is at minute 600 - 495 = 105, or 1:45.
      start.setMinutes(600 - (index % 100) * 5);
      // Before 10:00 in the morning some of today's starts would lie ahead of the clock. Those are
      // moved to a minute or more before now, so no entry starts in the future.
      if (start.getTime() > now.getTime()) start.setTime(now.getTime() - 60_000 - index * 1000);
      // Index 0 gets 60 seconds and index 2999 gets 180,000, or 50 hours. No two durations are
      // equal, so sorting by duration has a single right order.
      return entry(`m${index}`, start, 60 + index * 60);
    });
  };
  const scrollToEnd = (screen: ComponentPage) =>
    screen.page.evaluate(() => {
      const list = document.querySelector('.time-log, .report-table');
      let node = list?.parentElement ?? null;
      // Climbs to the nearest ancestor that may scroll and has more content than fits; without one
      // the document itself is scrolled. The browser limits the huge offset to the largest
      // possible, which is the end.
      while (node && !(/(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight)) node = node.parentElement;
      (node ?? document.scrollingElement)!.scrollTop = 1e9;
    });

  it('draws only the time log rows in view, and the last day\'s rows once scrolled there', async () => {
    const entries = month();
    const screen = await openScreen('trackers', { answers: { trackerGetEntries: entries } });
    await screen.page.locator('.time-entry-row').filter({ hasText: 'Work m0' }).first().waitFor();
    // 100 is also the total on the first of a month, so a count below it proves that rows are left
    // out even then.
    expect(await screen.page.locator('.time-entry-row').count()).toBeLessThan(100);
    const last = entries.at(-1)!;
    expect(await screen.page.locator('.time-entry-row').filter({ hasText: `Work ${last.id}` }).count()).toBe(0);
    // The day's heading counts every entry of that day, drawn or not.
    expect(await screen.page.locator('.time-log-day').first().textContent()).toContain('100 Logs');
    await scrollToEnd(screen);
    await screen.page.locator('.time-entry-row').filter({ hasText: `Work ${last.id}` }).waitFor();
    expect(await screen.page.locator('.time-entry-row').count()).toBeLessThan(100);
    await screen.page.screenshot({ path: join(artifacts, 'time-log-many-end.png') });
    await screen.close();
  });

  it('sorts every row of the reports table and reaches the far end of the sort by scrolling', async () => {
    const entries = month();
    const screen = await openScreen('trackers/reports', { answers: { trackerGetEntries: entries } });
    const rows = screen.page.locator('.report-table tbody tr[data-index]');
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(100);
    await screen.page.getByRole('button', { name: 'Sort by duration, longest first.' }).click();
    await screen.page.getByRole('button', { name: 'Sorted by duration, longest first. Click for shortest first.' }).waitFor();
    const hours = (seconds: number) => `${(seconds / 3600).toFixed(2)}h`;
    const longest = Math.max(...entries.map((item) => item.duration));
    // The fifth cell holds hours with two decimals: 180,000 seconds reads 50.00h, and the shortest
    // entry, 60 seconds, reads 0.02h at the other end of the sort.
    await expect.poll(() => rows.first().locator('td').nth(4).textContent()).toBe(hours(longest));
    await scrollToEnd(screen);
    await expect.poll(() => rows.last().locator('td').nth(4).textContent()).toBe(hours(60));
    // The index of the last drawn row is the number of entries minus one, so this is the end of
    // the whole list and not just of the drawn part.
    expect(await rows.last().getAttribute('data-index')).toBe(String(entries.length - 1));
    expect(await rows.count()).toBeLessThan(100);
    await screen.close();
  });
});

describe('the range bar', () => {
  it('adds a timer started yesterday to the week only, and "This week" is the week it counts', async () => {
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    const running = entry('run', yesterday, 0, { end_at: null });
    const week = currentWeekRange(now);
    const today = toLocalYmd(now);
    const screen = await openScreen('trackers', {
      answers: {
        trackerStatus: { running: true, entry: running, elapsed: 100 },
        // Answers by range: 30 seconds for today, 600 for a range from the start of the week,
        // nothing otherwise. Today is tested first because a week that begins today has the same
        // start.
        trackerGetEntries: (from: string, to: string) => (from === today && to === today ? [entry('t', now, 30)] : from === week.from ? [entry('w', now, 600)] : []),
      },
    });
    const total = (which: string) => screen.page.locator(`[data-total="${which}"]`).textContent();
    // 600 stored plus 100 running is 700 seconds, or 0:11:40. On the first day of a week yesterday
    // belongs to the week before, so the timer adds nothing and 0:10:00 is expected.
    await expect.poll(() => total('week')).toBe(isInLocalRange(yesterday.toISOString(), week.from, week.to) ? '0:11:40' : '0:10:00');
    expect(await total('today')).toBe('0:00:30');
    await screen.push('onTrackerTick', [{ elapsed: 160, projectName: 'Website', jobName: 'Design' }]);
    // The tick replaces the running part and is not added on top: 600 + 160 = 760 seconds, or
    // 0:12:40. Today stays at 30 seconds because the timer started yesterday.
    await expect.poll(() => total('week')).toBe(isInLocalRange(yesterday.toISOString(), week.from, week.to) ? '0:12:40' : '0:10:00');
    expect(await total('today')).toBe('0:00:30');

    await screen.page.getByRole('button', { name: 'This week' }).click();
    await expect.poll(async () => [await screen.page.getByLabel('From', { exact: true }).inputValue(), await screen.page.getByLabel('To', { exact: true }).inputValue()]).toEqual([week.from, week.to]);
    expect(screen.calls('trackerListEntries').some(([from, to]) => from === week.from && to === week.to)).toBe(true);
    await screen.close();
  });
});

describe('the tracker pill', () => {
  it('shows at once while running, reads MM:SS below an hour and H:MM:SS from one, stops with an empty id and hides when stopped', async () => {
    const running = entry('run', new Date(), 0, { end_at: null });
    const screen = await openScreen('tasks', { answers: { trackerStatus: { running: true, entry: running, elapsed: 3_599 }, trackerStop: null, taskList: { ok: true, tasks: [] } } });
    const pill = screen.page.getByRole('status', { name: 'Timer running' });
    // 3,599 is the last second in the MM:SS form, and the tick to 3,600 changes it to H:MM:SS. The
    // name comes from the running entry's project p1; 'No Project' in the tick does not replace
    // it.
    await expect.poll(() => pill.textContent()).toBe('Website59:59');
    await screen.push('onTrackerTick', [{ elapsed: 3_600, projectName: 'No Project', jobName: 'No Job' }]);
    await expect.poll(() => pill.textContent()).toBe('Website1:00:00');
    await screen.page.screenshot({ path: join(artifacts, 'pill.png') });
    await pill.getByRole('button', { name: 'Stop timer' }).click();
    const [id, , elapsed] = await screen.waitForCall('trackerStop');
    // The pill sends an empty id in place of the entry's, with the elapsed seconds of the last
    // tick as the third argument.
    expect([id, elapsed]).toEqual(['', 3_600]);
    // The answer to the stop does not hide the pill; it stays up until the stopped event arrives.
    expect(await pill.isVisible()).toBe(true);
    await screen.push('onTrackerStopped');
    await pill.waitFor({ state: 'detached' });
    await screen.close();
  });

  it('stays hidden while no timer runs and shows no name for a timer without project', async () => {
    const screen = await openScreen('tasks', { answers: { taskList: { ok: true, tasks: [] } } });
    // The status request is awaited first, as finding no pill before the page has asked would
    // prove nothing.
    await screen.waitForCall('trackerStatus');
    const pill = screen.page.getByRole('status', { name: 'Timer running' });
    expect(await pill.count()).toBe(0);
    await screen.push('onTrackerTick', [{ elapsed: 5, projectName: 'No Project', jobName: 'No Job' }]);
    // A tick alone brings up the pill, although the status answer had no running entry. 'No
    // Project' counts as having no name, so the text is just the time.
    await expect.poll(() => pill.textContent()).toBe('00:05');
    await screen.close();
  });
});

describe('the reports page', () => {
  it('shows the saved path in the page-drawn box after an export, names its sort headings and keeps the buttons apart', async () => {
    const day = new Date();
    day.setHours(10, 0, 0, 0);
    // Starts as a no-op and becomes the promise's resolver once the export is requested, which
    // lets the test hold the PDF export open.
    let finishPdf: (value: unknown) => void = () => {};
    const screen = await openScreen('trackers/reports', {
      answers: {
        trackerGetEntries: [entry('a', day, 5_400), entry('b', day, 3_600, { project_id: 'p2', billable: 1, rate_snapshot: 3750 }), entry('c', day, 600, { project_id: null, job_id: null, billable: 0 })],
        trackerExportXlsx: { path: '/home/ann/Downloads/time-log-2025.xlsx' },
        trackerExportPdf: () => new Promise((resolve) => (finishPdf = resolve)),
      },
    });
    await screen.page.getByText('Duration by day').waitFor();
    // Currencies are kept apart, not summed: 5,400 seconds at 40 USD is 1.5 × 40 = 60, and one
    // hour at 3,750 INR is 3,750. Entry c is not billable and adds nothing.
    expect(await screen.page.locator('[data-summary="amount"] .report-value').textContent()).toBe('₹3750.00 · $60.00');
    const heading = screen.page.locator('.report-sort');
    expect(await heading.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual([
      'Sorted by work date, newest first. Click for oldest first.',
      'Sort by duration, longest first.',
      'Sort by earnings, highest first.',
    ]);
    await screen.page.getByRole('button', { name: 'Sort by earnings, highest first.' }).click();
    await screen.page.getByRole('button', { name: 'Sorted by earnings, highest first. Click for lowest first.' }).waitFor();
    // The order goes by the bare number, 3,750 before 60 although the currencies differ, and the
    // entry without earnings comes last.
    expect(await screen.page.locator('.report-table tbody tr td:nth-child(8)').allTextContents()).toEqual(['₹3750.00', '$60.00', '—']);
    expect(await screen.page.locator('.report-table tbody tr[data-index]').last().locator('td').nth(2).textContent()).toBe('No Project');
    await screen.page.screenshot({ path: join(artifacts, 'reports.png'), fullPage: true });

    await screen.page.getByRole('button', { name: 'Export PDF' }).click();
    // This wait must precede finishPdf: called before the request arrives, it would still be the
    // no-op and the export would stay pending.
    await screen.page.getByLabel('Exporting PDF').waitFor();
    expect(await screen.page.getByRole('button', { name: 'Export XLSX' }).isDisabled()).toBe(true);
    finishPdf({ path: '/home/ann/Downloads/time-log-2025.pdf' });
    const box = screen.page.getByRole('alertdialog');
    await box.getByText('Saved to: /home/ann/Downloads/time-log-2025.pdf').waitFor();
    // Modal: the focus stays in the box.
    for (let i = 0; i < 3; i++) await screen.page.keyboard.press('Tab');
    expect(await screen.page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    // This export answers at once from a fixed value, and the box is closed with Escape instead of
    // OK, so both ways out are covered.
    await screen.page.getByRole('button', { name: 'Export XLSX' }).click();
    await box.getByText('Saved to: /home/ann/Downloads/time-log-2025.xlsx').waitFor();
    await screen.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await screen.close();
  });

  it('shows the empty texts without entries', async () => {
    const screen = await openScreen('trackers/reports');
    await screen.page.getByText('No time logged').waitFor();
    expect(await screen.page.locator('.report-value').allTextContents()).toEqual(['0:00:00', '—', '—', '—']);
    await screen.page.getByText('No entries for this date range').waitFor();
    // An empty From leaves the range without a start, so there are no days to draw. That has its
    // own text, apart from the one for a range with no entries.
    await screen.page.getByLabel('From', { exact: true }).fill('');
    await screen.page.getByText('No days in range').waitFor();
    await screen.close();
  });
});
