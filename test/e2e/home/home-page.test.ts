/*
 * Opens the home screen in a browser page whose bridge calls are answered by the test, then checks
 * what is drawn and which calls were made. One browser harness serves the whole run, while each
 * test opens its own screen through `openHome` and closes it at the end. `openHome` lays a test's
 * answers over a default set, so a test states just the answers it cares about. Builders such as
 * `brief` and `task` fill in complete rows, with due days counted from today so that words like
 * "tomorrow" hold on any date. Answers can be functions, which lets a test delay, refuse or fail a
 * call.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetailsMeeting, FollowUp, PeriodBrief, PeriodDetails } from '../../../src/contracts/dashboard';
import type { TaskRow } from '../../../src/contracts/tasks';
import { launchComponentPages, type ComponentPage, type ComponentPageOptions, type ComponentPages } from '../../../src/testing/componentPage';
import { repoRoot } from '../fixtures/app';

// The home screen on the component-page harness, with a double of `appBridge`.

const artifacts = join(repoRoot, 'test', 'e2e', 'artifacts', 'home');
let pages: ComponentPages;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  pages = await launchComponentPages();
});
// The optional call covers a launch that failed and left `pages` unset.
afterAll(() => pages?.close());

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * The local calendar day `days` away from today, as YYYY-MM-DD. The Date constructor carries days
 * over month ends: on 31 January, `dayIn(1)` asks for day 32 and gets 1 February. Months count
 * from 0, hence the added 1.
 */
const dayIn = (days: number) => {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};
/**
 * `deadline` stays null even when a due day is given, so the words in the paragraph have to come
 * from `dueDay`.
 */
const followUp = (title: string, dueDay: string | null, slug = 'launch'): FollowUp => ({ title, dueDay, slug, deadline: null, meetingDay: dayIn(0), index: 0, task: title, needsYou: true });
/**
 * A period with nothing in it. The counts and the lists are independent, so a test that wants "5
 * due, 3 named" must set both `tasksDue` and `dueTasks`.
 */
const brief = (overrides: Partial<PeriodBrief> = {}): PeriodBrief => ({
  followUps: 0,
  topFollowUps: [],
  tasksOpen: 0,
  tasksHigh: 0,
  tasksDue: 0,
  dueTasks: [],
  tasksOverdue: 0,
  overdueTasks: [],
  ...overrides,
});
const taskItem = (title: string, due_date: string | null) => ({ title, priority: 'medium' as const, due_date });
/**
 * An open task with fixed timestamps. A done one needs both `status` and `completed_at` in
 * `extra`, as neither is derived from the other.
 */
const task = (id: string, title: string, extra: Partial<TaskRow> = {}): TaskRow => ({
  id,
  title,
  description: '',
  status: 'todo',
  priority: 'medium',
  due_date: null,
  position: 1,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  completed_at: null,
  ...extra,
});
/**
 * One follow-up for each way of being listed: due tomorrow, overdue, a deadline with no day to it,
 * and one with `needsYou` false. The first three make up the count on the sheet's tab; the fourth
 * goes to the folded older group.
 */
const MEETING: DetailsMeeting = {
  slug: 'launch',
  title: 'Launch review',
  day: dayIn(0),
  followUps: [
    { index: 0, task: 'Send the deck', title: 'Send the deck', deadline: 'tomorrow', dueDay: dayIn(1), needsYou: true },
    { index: 1, task: 'Book the room', title: 'Book the room', deadline: 'yesterday', dueDay: dayIn(-1), needsYou: true },
    { index: 2, task: 'Call the vendor', title: 'Call the vendor', deadline: 'soon', dueDay: null, needsYou: true },
    { index: 3, task: 'Old idea', title: 'Old idea', deadline: null, dueDay: null, needsYou: false },
  ],
};
/**
 * One task in each of the three groups, which gives "Tasks (3)" and "Overdue (1)" in the sheet.
 */
const DETAILS: PeriodDetails = { meetings: [MEETING], dueTasks: [taskItem('Ship summary', dayIn(0))], overdueTasks: [taskItem('Late report', dayIn(-2))], laterTasks: [taskItem('Someday', '')] };

/**
 * Opens the screen for a signed-in user who has finished onboarding, and returns once the home
 * route is drawn. `answers` comes after the spread of `options` and merges one level deep: an
 * answer named by a test replaces the default of that name whole, and the other defaults stay. An
 * override of `settingsGetAll` must therefore repeat the onboarding version, for example. The
 * default engines are cloud ones, so no local models are missing.
 */
async function openHome(options: ComponentPageOptions & { context?: ComponentPage } = {}): Promise<ComponentPage> {
  const screen = await pages.open('', {
    bridge: 'appBridge',
    viewport: { width: 1280, height: 860 },
    ...options,
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, userId: 'u', email: 'ann@example.com', name: 'Ann' },
      settingsGetAll: { onboarding_version: 2, transcription_engine: 'cloud', summary_engine: 'cloud', transcription_asr_model_id: 'm' },
      speechModelGetAll: { selectedId: 'm', models: [] },
      localModelGetState: { state: 'absent' },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      taskList: { ok: true, tasks: [] },
      dashboardSummary: { ok: true, brief: brief(), ai: null },
      dashboardDetails: { ok: true, details: DETAILS },
      ...options.answers,
    },
  });
  await screen.page.locator('main[data-route="home"]').waitFor();
  return screen;
}

const paragraph = (screen: ComponentPage) => screen.page.getByTestId('home-briefing');

describe('the summary card', () => {
  it('names two follow-ups joined by "and", three of five due tasks with "and 2 more", and one overdue task after ": "', async () => {
    const screen = await openHome({
      answers: {
        dashboardSummary: {
          ok: true,
          ai: null,
          brief: brief({
            followUps: 4,
            topFollowUps: [followUp('Send the deck', dayIn(1)), followUp('Book the room', null)],
            tasksOpen: 6,
            tasksDue: 5,
            dueTasks: [taskItem('A', dayIn(0)), taskItem('B', dayIn(0)), taskItem('C', dayIn(0))],
            tasksOverdue: 1,
            overdueTasks: [taskItem('Late report', dayIn(-1))],
          }),
        },
      },
    });
    // The greeting follows the hour at which the test runs, so any of the three is accepted.
    await expect.poll(() => paragraph(screen).textContent()).toMatch(/^Good (morning|afternoon|evening)! You have 4 open follow-ups/);
    // "2 more" is the 5 due tasks less the 3 listed. "Book the room" has no due day and so gets no
    // brackets. Of the 4 follow-ups just the two in `topFollowUps` are named.
    expect(await paragraph(screen).textContent()).toContain('from recent meetings, starting with Send the deck (due tomorrow) and Book the room. 5 tasks are due today: A (today), B (today), C (today) and 2 more. 1 task is overdue: Late report (due yesterday).');
    expect(await paragraph(screen).getByRole('link', { name: 'Send the deck (due tomorrow)' }).getAttribute('href')).toBe('/meeting/?slug=launch');
    expect(await screen.page.getByRole('heading', { level: 1 }).textContent()).toMatch(/^Good (morning|afternoon|evening), Ann 👋$/);
    // This count comes from `taskList`, which is empty here, and not from the 6 open tasks in the
    // brief.
    expect(await screen.page.getByTestId('home-task-count').textContent()).toBe('0 tasks');
    await screen.close();
  });

  it('shows the model text as chips and text only; an overdue chip opens the tasks tab, a calls chip the follow-ups tab', async () => {
    // Built from local date parts, so that it reads 2:05 PM in the machine's own time zone.
    const generatedAt = new Date(2026, 0, 5, 14, 5).toISOString();
    // The model text mixes an HTML tag with two bold parts. The tag has to stay plain text, and
    // the bold parts become buttons.
    const screen = await openHome({
      answers: { dashboardSummary: { ok: true, brief: brief({ tasksOverdue: 2 }), ai: { text: 'Hi! <img src=x onerror=alert(1)> **2 overdue tasks** and **1 call**.', generatedAt } } },
    });
    await screen.page.getByRole('button', { name: '2 overdue tasks' }).waitFor();
    expect(await paragraph(screen).locator('img').count()).toBe(0);
    expect(await screen.page.getByText('Updated 2:05 PM · AI-generated, may contain mistakes').count()).toBe(1);
    await screen.page.getByRole('button', { name: '2 overdue tasks' }).click();
    const sheet = screen.page.getByRole('dialog', { name: 'Follow-ups and tasks' });
    // The chip says 2 and the heading 1 because the first is the model's wording and the second
    // counts the rows in `DETAILS`.
    await sheet.getByRole('heading', { name: 'Overdue (1)' }).waitFor();
    expect(await sheet.getByRole('tab', { name: 'Tasks (3)' }).getAttribute('data-state')).toBe('active');
    const box = (await sheet.boundingBox())!;
    // 45 % of the 1280 px viewport is 576 px; with 0 digits the width may be off by less than half
    // a pixel.
    expect(box.width).toBeCloseTo(1280 * 0.45, 0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await screen.page.getByRole('button', { name: '1 call' }).click();
    // Four follow-ups are listed, but "Old idea" does not need the user and is left out of the
    // count.
    expect(await sheet.getByRole('tab', { name: 'Follow-ups (3)' }).getAttribute('data-state')).toBe('active');
    await screen.close();
  });

  it('reloads on the briefing event and drops an answer for a period no longer chosen', async () => {
    // Set when the week's request arrives; calling it lets that request finish.
    let release: (() => void) | null = null;
    const screen = await openHome({
      answers: {
        // The open tasks tell the periods apart in the paragraph: 1 for today, 3 for the month and
        // 9 for the week, whose answer is held back.
        dashboardSummary: (period: string) =>
          period === 'week'
            ? new Promise((resolve) => (release = () => resolve({ ok: true, ai: null, brief: brief({ tasksOpen: 9 }) })))
            : { ok: true, ai: null, brief: brief({ tasksOpen: period === 'month' ? 3 : 1 }) },
      },
    });
    await expect.poll(() => paragraph(screen).textContent()).toContain('1 task is still open.');
    // Counted before the push, so the check below compares against whatever number of loads the
    // opening took.
    const before = screen.calls('dashboardSummary').length;
    await screen.push('onDashboardBriefing');
    // At least the briefing's own reload: a loaded machine's late first draw may add the screen's.
    await expect.poll(() => screen.calls('dashboardSummary').length).toBeGreaterThan(before);
    // Leaves the week's request hanging while the month is chosen and answered, so the older
    // request ends last.
    await screen.page.getByRole('tab', { name: 'Week' }).click();
    await screen.page.getByRole('tab', { name: 'Month' }).click();
    await expect.poll(() => paragraph(screen).textContent()).toContain('3 tasks are still open.');
    // The week's answer with 9 open tasks arrives now, after the month's 3 are on screen.
    release!();
    // Gives the late answer time to do its damage; checked at once, the text would be right even
    // if the answer were about to overwrite it.
    await screen.page.waitForTimeout(200);
    expect(await paragraph(screen).textContent()).toContain('3 tasks are still open.');
    await screen.close();
  });
});

describe('the follow-ups sheet', () => {
  // Opens the sheet through the follow-ups chip, whose number comes from the brief, and waits for
  // the meeting's link, so the details are drawn before a test clicks in it. A test that passes
  // its own `dashboardSummary` would have to keep three follow-ups for the chip to be found.
  async function openSheet(answers: ComponentPageOptions['answers'] = {}) {
    const screen = await openHome({ answers: { dashboardSummary: { ok: true, ai: null, brief: brief({ followUps: 3 }) }, ...answers } });
    await screen.page.getByRole('button', { name: '3 open follow-ups' }).click();
    const sheet = screen.page.getByRole('dialog', { name: 'Follow-ups and tasks' });
    await sheet.getByRole('link', { name: 'Launch review' }).waitFor();
    return { screen, sheet };
  }

  it('marks three done of which one is stale: one comes back, the toast counts both, and Undo reopens the two', async () => {
    const { screen, sheet } = await openSheet({
      // Tells the two requests apart by their first change. Marking done refuses the middle one of
      // three; reopening accepts all it is given.
      dashboardFollowUps: (changes: Array<{ action: string }>) =>
        changes[0]!.action === 'reopen' ? { ok: true, results: changes.map(() => true), applied: changes.length, skipped: 0 } : { ok: true, results: [true, false, true], applied: 2, skipped: 1 },
    });
    // Both labels come from the due days. "Call the vendor" has a deadline but no day, so it adds
    // to neither count.
    expect(await sheet.getByText('was due yesterday').count()).toBe(1);
    expect(await sheet.getByText('due tomorrow').count()).toBe(1);
    await sheet.getByRole('button', { name: 'Clear all' }).click();
    const toast = screen.page.getByText('2 follow-ups marked done. 1 changed since the list opened and were left as they are.');
    await toast.waitFor();
    // The first argument of the first call: one request holds all three changes. Each names its
    // index together with the text the sheet was showing. "Old idea", index 3, is not swept up by
    // "Clear all".
    expect(screen.calls('dashboardFollowUps')[0]![0]).toEqual([
      { slug: 'launch', index: 0, task: 'Send the deck', action: 'done' },
      { slug: 'launch', index: 1, task: 'Book the room', action: 'done' },
      { slug: 'launch', index: 2, task: 'Call the vendor', action: 'done' },
    ]);
    // The toast's Undo is clicked outside the sheet, which stays open.
    await screen.page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => screen.calls('dashboardFollowUps').length).toBe(2);
    // Undo sends back just the changes whose result was true. Index 1 was refused, so reopening it
    // would touch an item this click never closed.
    expect(screen.calls('dashboardFollowUps')[1]![0]).toEqual([
      { slug: 'launch', index: 0, task: 'Send the deck', action: 'reopen' },
      { slug: 'launch', index: 2, task: 'Call the vendor', action: 'reopen' },
    ]);
    expect(await sheet.isVisible()).toBe(true);
    await screen.page.screenshot({ path: join(artifacts, 'sheet-light.png') });
    await screen.close();
  });

  it('shows the older follow-ups folded, and a failed change brings the follow-up back with its error', async () => {
    // The throwing answer stands for a bridge call that fails outright, unlike the stale case
    // above, which is a normal answer with a false result.
    const { screen, sheet } = await openSheet({ dashboardFollowUps: () => { throw new Error('gone'); } });
    // The group starts folded, so its row can be seen only after this click.
    await sheet.getByRole('button', { name: 'Older follow-ups (1) · no deadline, not counted on the dashboard' }).click();
    await sheet.getByText('Old idea').waitFor();
    await sheet.getByRole('button', { name: 'Hide: Send the deck' }).click();
    await screen.page.getByText("Couldn't update the follow-up.").waitFor();
    // The row left the list when it was hidden; seeing it again means the failure put it back.
    await sheet.getByText('Send the deck').waitFor();
    await screen.close();
  });

  it('adds a follow-up to the tasks and says so when Undo kept the renamed task', async () => {
    // The undo answer reports the follow-up as reopened but the task as not deleted, which is the
    // pair that leads to the "kept" message.
    const { screen, sheet } = await openSheet({
      dashboardFollowUpToTask: { ok: true, taskId: 't1' },
      dashboardUndoFollowUpToTask: { ok: true, taskDeleted: false, reopened: true },
    });
    await sheet.getByRole('button', { name: 'Add to Tasks: Send the deck' }).click();
    await screen.page.getByText('Added to Tasks').waitFor();
    // The call gets the follow-up's reference and, as a second argument, the title of its meeting.
    expect(screen.calls('dashboardFollowUpToTask')[0]).toEqual([{ slug: 'launch', index: 0, task: 'Send the deck' }, 'Launch review']);
    // Taken before Undo, so the growth checked at the end belongs to Undo and not to the earlier
    // add.
    const taskLists = screen.calls('taskList').length;
    await screen.page.getByRole('button', { name: 'Undo' }).click();
    await screen.page.getByText('The task was kept because you already changed it.').waitFor();
    // The id is the one the add call answered with, so the screen has to remember it for as long
    // as the toast offers Undo.
    expect(screen.calls('dashboardUndoFollowUpToTask')[0]).toEqual(['t1', { slug: 'launch', index: 0, task: 'Send the deck' }]);
    expect(screen.calls('taskList').length).toBeGreaterThan(taskLists);
    await screen.close();
  });
});

describe('the banner, the world clock and the tasks card', () => {
  it('asks for the models while the local engines miss them, and stays dismissed after a reload', async () => {
    // One local engine is enough: transcription is local and its model "m" is not among the
    // installed ones, since the default model list is empty.
    const screen = await openHome({ answers: { settingsGetAll: { onboarding_version: 2, transcription_engine: 'local', summary_engine: 'cloud', transcription_asr_model_id: 'm' } } });
    const text = screen.page.getByText('Download local AI models to transcribe and summarize on this computer.');
    await text.waitFor();
    await screen.page.getByRole('button', { name: 'Dismiss' }).click();
    await text.waitFor({ state: 'hidden' });
    // The answers are the same after the reload, so the banner would return if the dismissal lived
    // in the page's memory alone.
    await screen.page.reload();
    await screen.page.locator('main[data-route="home"]').waitFor();
    // Absence cannot be waited for, so the banner gets time to appear before it is counted.
    await screen.page.waitForTimeout(300);
    expect(await text.count()).toBe(0);
    await screen.close();
  });

  // The first list has three entries instead of four and is dropped whole for the default zones.
  // The second has the right length, so just its unknown name is replaced by Local.
  it.each([
    ['three stored zones are ignored', ['Asia/Tokyo', 'local', 'local'], ['Local', 'New York', 'London', 'Tokyo']],
    ['an unknown stored zone reads local', ['Asia/Dubai', 'Mars/Olympus', 'Europe/Paris', 'Asia/Tokyo'], ['Dubai', 'Local', 'Paris', 'Tokyo']],
  ])('%s', async (_name, stored, labels) => {
    // Encoded twice: the inner call makes the JSON text to be stored, the outer one turns that
    // text into a quoted string literal inside the script. The script runs before the page's own
    // code, so the clock finds the value on its first read.
    const screen = await openHome({ initScript: `localStorage.setItem('dashboard.worldclock.zones', ${JSON.stringify(JSON.stringify(stored))})` });
    const clock = screen.page.getByRole('region', { name: 'World Clock' });
    await expect.poll(() => clock.locator('.home-clock-label').allTextContents()).toEqual(labels);
    // The twelve-hour form with AP or PM is part of the check.
    expect(await clock.locator('.home-clock-time').first().textContent()).toMatch(/^\d{1,2}:\d{2} [AP]M$/);
    expect(screen.errors).toEqual([]);
    await screen.close();
  });

  it('keeps a zone chosen while editing after a reload', async () => {
    const screen = await openHome();
    const clock = screen.page.getByRole('region', { name: 'World Clock' });
    await clock.getByRole('button', { name: 'Edit time zones' }).click();
    await clock.getByLabel('Time zone 2').selectOption('Asia/Kolkata');
    await clock.getByRole('button', { name: 'Done editing time zones' }).click();
    await screen.page.reload();
    // The clock is looked up again on the reloaded page. The second slot has gone from New York to
    // Mumbai, and the other three keep their defaults.
    await expect.poll(() => screen.page.getByRole('region', { name: 'World Clock' }).locator('.home-clock-label').allTextContents()).toEqual(['Local', 'Mumbai', 'London', 'Tokyo']);
    await screen.close();
  });

  it('adds, searches, ticks back and deletes tasks', async () => {
    // The second task was completed just now, which is what makes its row show "Today" with a
    // time.
    const tasks = [task('a', 'Write the Agenda'), task('b', 'Ship it', { status: 'done', completed_at: new Date().toISOString() })];
    const screen = await openHome({
      answers: {
        taskList: { ok: true, tasks },
        // The title is returned as it was received, so a title with its spaces still on would show
        // up in the row and in the recorded call.
        taskCreate: (input: { title: string }) => ({ ok: true, task: task('c', input.title) }),
        // Lays the patch over the listed task and returns the full row, as the card puts the
        // answer in place of the old row. It knows "a" and "b" but not the task created during the
        // test.
        taskUpdate: (id: string, patch: Partial<TaskRow>) => ({ ok: true, task: { ...tasks.find((each) => each.id === id)!, ...patch } }),
        taskDelete: { ok: true },
      },
    });
    const card = screen.page.getByRole('region', { name: 'Tasks' });
    await card.getByText('Write the Agenda').waitFor();
    expect(await card.getByText(/^Today \d{1,2}:\d{2} [AP]M$/).count()).toBe(1);
    await card.getByPlaceholder('Add a task, then Enter…').fill('  Call Bob  ');
    await card.getByPlaceholder('Add a task, then Enter…').press('Enter');
    // One call with the trimmed title and no other field; the remaining values are left to whoever
    // creates the row.
    await expect.poll(() => screen.calls('taskCreate')).toEqual([[{ title: 'Call Bob' }]]);
    // The field empties once the create is answered.
    await expect.poll(() => card.getByPlaceholder('Add a task, then Enter…').inputValue()).toBe('');
    await card.getByPlaceholder('Search tasks…').fill('  aGENDA ');
    await expect.poll(() => card.locator('.home-task-title').allTextContents()).toEqual(['Write the Agenda']);
    await card.getByPlaceholder('Search tasks…').fill('nothing like it');
    await card.getByText('No tasks match.').waitFor();
    await card.getByPlaceholder('Search tasks…').fill('');
    // "Ship it" is the one done task, so the button's name is unique once the search is cleared.
    await card.getByRole('button', { name: 'Mark not done' }).click();
    // The patch holds the status alone; the completion time is not sent along.
    await expect.poll(() => screen.calls('taskUpdate')).toEqual([['b', { status: 'todo' }]]);
    await card.locator('.home-task-row', { hasText: 'Call Bob' }).hover();
    await card.locator('.home-task-row', { hasText: 'Call Bob' }).getByRole('button', { name: 'Delete task' }).click();
    // The id "c" exists only in the answer to the create call, so the new row must have been built
    // from that answer.
    await expect.poll(() => screen.calls('taskDelete')).toEqual([['c']]);
    await screen.close();
  });

  it('keeps a refused quick-add task in the field and says why beside it until the text changes', async () => {
    // One character over the limit of 200 that the answer below applies.
    const tooLong = 'x'.repeat(201);
    const screen = await openHome({
      answers: {
        taskList: { ok: true, tasks: [] },
        // A refusal is a normal answer with `ok: false` and a message, not a thrown error, and the
        // card shows that message word for word.
        taskCreate: (input: { title: string }) => (input.title.length > 200 ? { ok: false, error: 'Title must be at most 200 characters.' } : { ok: true, task: task('c', input.title) }),
      },
    });
    const card = screen.page.getByRole('region', { name: 'Tasks' });
    const field = card.getByPlaceholder('Add a task, then Enter…');
    await field.fill(tooLong);
    await field.press('Enter');
    await card.getByRole('alert').getByText('Title must be at most 200 characters.').waitFor();
    // The text stays for the user to shorten, whereas an accepted title empties the field.
    expect(await field.inputValue()).toBe(tooLong);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await field.fill('Call Bob');
    // Counted straight after typing, with no new request sent: the change of text alone clears the
    // message.
    expect(await card.getByRole('alert').count()).toBe(0);
    await field.press('Enter');
    await card.getByText('Call Bob').waitFor();
    expect(await field.inputValue()).toBe('');
    // The long title went out whole, so the field neither cuts it nor holds it back, and the
    // refusal comes from the answer.
    expect(screen.calls('taskCreate')).toEqual([[{ title: tooLong }], [{ title: 'Call Bob' }]]);
    await screen.close();
  });
});

describe('screenshots', () => {
  // Both engines are local here with no model installed, so the picture includes the banner along
  // with a full paragraph and one open and one done task.
  it.each(['light', 'dark'] as const)('draws the home screen in the %s theme', async (scheme) => {
    const screen = await openHome({
      answers: {
        settingsGetAll: { onboarding_version: 2, transcription_engine: 'local', summary_engine: 'local', transcription_asr_model_id: 'm' },
        taskList: { ok: true, tasks: [task('a', 'Write the agenda', { priority: 'high' }), task('b', 'Ship summary', { status: 'done', completed_at: new Date().toISOString() })] },
        dashboardSummary: {
          ok: true,
          ai: null,
          brief: brief({ followUps: 4, topFollowUps: [followUp('Send the deck', dayIn(1)), followUp('Book the room', null)], tasksOpen: 3, tasksDue: 1, dueTasks: [taskItem('Write the agenda', dayIn(0))], tasksOverdue: 2, overdueTasks: [taskItem('Late report', dayIn(-3))] }),
        },
      },
    });
    await screen.page.emulateMedia({ colorScheme: scheme });
    // Stores the theme choice beside the emulated system scheme, so the two agree on the colours.
    await screen.page.evaluate((theme) => localStorage.setItem('theme', theme), scheme);
    await paragraph(screen).getByRole('button', { name: '4 open follow-ups' }).waitFor();
    // Lets the colours settle before the picture is taken.
    await screen.page.waitForTimeout(300);
    await screen.page.screenshot({ path: join(artifacts, `home-${scheme}.png`) });
    expect(screen.errors).toEqual([]);
    await screen.close();
  });
});
