import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { repoRoot, startApp, type RunningApp } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

const EMAIL = 'tia@example.com';
// Screenshots for a person to look at; kept out of the repository.
const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts');

/**
 * Both live outside the tests so that the clean-up reaches them after a failure. The application
 * is stopped before the service it talks to.
 */
let service: StandInService | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});

/**
 * The fields the tests read. `due_date` is either a plain date or a date and time joined by `T`,
 * and `completed_at` is null while a task is not done.
 */
type Task = { id: string; title: string; status: string; position: number; completed_at: string | null; due_date: string | null; priority: string };
type Bridge = {
  taskList(): Promise<{ ok: true; tasks: Task[] }>;
  taskGet(id: string): Promise<{ ok: boolean; task?: Task }>;
  taskCreate(input: Record<string, unknown>): Promise<{ ok: boolean; task?: Task }>;
  taskDelete(id: string): Promise<{ ok: boolean }>;
};

/**
 * The callback crosses to the page as source text and is rebuilt there, so it cannot see variables
 * of the test around it. Whatever it needs must come in through `arg`, as the task id does in
 * `(bridge, id) => bridge.taskGet(id)`.
 */
const call = <T,>(page: Page, run: (bridge: Bridge, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(({ source, arg: value }) => new Function('bridge', 'arg', `return (${source})(bridge, arg)`)((globalThis as any).appBridge, value), { source: run.toString(), arg });

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const column = (page: Page, status: string) => page.locator(`section.task-column[data-status="${status}"]`);
const card = (page: Page, title: string) => page.locator('section.task-column article.task-card', { has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Covers the titles of board cards and of list rows, in document order, so comparing the result
 * also checks the order on screen.
 */
const titlesIn = (scope: Locator) => scope.locator('.task-card-title, .task-row-title').allTextContents();
/**
 * Asks the bridge, not the screen. For an unknown title it gives undefined despite the type, and
 * the check that follows then fails.
 */
const byTitle = async (page: Page, title: string) => (await call(page, (bridge) => bridge.taskList())).tasks.find((task) => task.title === title)!;

/**
 * Leaves for the Dashboard first, so that the tasks screen is opened anew and reads tasks written
 * without its knowledge.
 */
async function openTasks(page: Page): Promise<void> {
  await nav(page).getByRole('link', { name: 'Dashboard', exact: true }).click();
  await page.locator('main[data-route="home"]').waitFor();
  await nav(page).getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.locator('main[data-route="tasks"] .task-board').waitFor();
}

/** Presses on `from`, moves in steps and lets go over `to` (a point, or the lower part of a box). */
async function drag(page: Page, from: Locator, to: Locator, where: 'centre' | 'below-cards' = 'centre'): Promise<void> {
  // The overlay of an earlier drop takes a moment to settle back into place.
  await page.waitForTimeout(350);
  const start = (await from.locator('.task-card-title').boundingBox())!;
  const target = (await to.boundingBox())!;
  const x = target.x + target.width / 2;
  // In `centre` mode the drop lands at most 20 px below the target's top edge: a box 200 px high
  // gives 20, one 30 px high gives 15. The other mode aims 12 px above the bottom edge, under the
  // cards of a short column.
  const y = where === 'centre' ? target.y + Math.min(target.height / 2, 20) : target.y + target.height - 12;
  await page.mouse.move(start.x + 10, start.y + start.height / 2);
  await page.mouse.down();
  // A first move of 10 px right and 10 px down, about 14 px in all, passes the 6 px that a press
  // may stray, so the drag has begun before the long move.
  await page.mouse.move(start.x + 20, start.y + start.height / 2 + 10, { steps: 4 });
  await page.mouse.move(x, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Works on a dialog that is already open. It returns once the dialog is hidden, so callers can go
 * straight on to look for the new task.
 */
async function createInDialog(page: Page, title: string, fill: (dialog: Locator) => Promise<void> = async () => {}): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'New task' });
  await dialog.waitFor();
  await dialog.getByPlaceholder('What needs doing?').fill(title);
  await fill(dialog);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Leaves time for transitions to finish before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

it('creates, edits, drags, filters, deletes and completes tasks on the tasks screen', async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 860 });
  // Fixes the colour scheme, so the light pictures do not depend on the machine's own setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await signInNewUser(page, service, EMAIL);
  await nav(page).getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.waitForURL(`${ORIGIN}/tasks/`);
  await page.getByRole('heading', { name: 'Tasks', exact: true }).waitFor();
  expect(await page.getByText('Keep track of your tasks all in one place.').count()).toBe(1);
  expect(await column(page, 'done').getByText('Drop tasks here').count()).toBe(1);

  // A title of spaces keeps "Create" disabled, and Enter does nothing.
  await page.getByRole('button', { name: 'New Task' }).click();
  const newDialog = page.getByRole('dialog', { name: 'New task' });
  await newDialog.getByPlaceholder('What needs doing?').fill('   ');
  expect(await newDialog.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
  await newDialog.getByPlaceholder('What needs doing?').press('Enter');
  expect(await newDialog.isVisible()).toBe(true);
  // A time needs a date: the field stays disabled while no due date is chosen.
  expect(await newDialog.getByLabel('Time').isDisabled()).toBe(true);
  await newDialog.getByPlaceholder('What needs doing?').fill('Write agenda');
  await newDialog.getByPlaceholder('What needs doing?').press('Enter');
  await newDialog.waitFor({ state: 'hidden' });
  expect(await titlesIn(column(page, 'todo'))).toEqual(['Write agenda']);
  // The defaults of a task given nothing but a title; the first card of an empty column gets
  // position 1.
  expect(await byTitle(page, 'Write agenda')).toMatchObject({ status: 'todo', priority: 'medium', position: 1 });

  // The "Done" column's add button: the dialog starts on "Done" and the task is complete at once.
  await column(page, 'done').getByRole('button', { name: 'Add task to Done' }).click();
  expect(await page.getByRole('dialog', { name: 'New task' }).getByLabel('Status').inputValue()).toBe('done');
  await createInDialog(page, 'Ship release');
  const shipped = await byTitle(page, 'Ship release');
  expect(shipped.status).toBe('done');
  expect(shipped.completed_at).not.toBeNull();

  await column(page, 'in_progress').getByRole('button', { name: 'Add task to In Progress' }).click();
  await createInDialog(page, 'Review draft', async (dialog) => {
    await dialog.getByLabel('Priority').selectOption('high');
    await dialog.getByLabel('Due date').fill('2030-05-04');
    await dialog.getByLabel('Time').fill('14:30');
    // Taken inside the callback because `createInDialog` presses "Create" and waits for the dialog
    // to go right after it.
    await screenshot(page, 'tasks-dialog-light');
  });
  // The two fields are stored as one text, the date and the time joined by `T`.
  expect(await byTitle(page, 'Review draft')).toMatchObject({ due_date: '2030-05-04T14:30', priority: 'high' });
  expect(await card(page, 'Review draft').textContent()).toContain('04 May 2030, 14:30');
  await page.getByRole('button', { name: 'New Task' }).click();
  await createInDialog(page, 'Book room', async (dialog) => {
    await dialog.getByPlaceholder('Add details…').fill('The big one on the third floor, with the projector.');
    await dialog.getByLabel('Priority').selectOption('high');
    await dialog.getByLabel('Due date').fill('2024-01-02');
  });
  // The date chosen, 2 January 2024, lies in the past and the task is not done, hence the overdue
  // mark.
  expect(await card(page, 'Book room').locator('.task-due--overdue').count()).toBe(1);

  // Editing only the status sends the task to the end of its new column.
  await card(page, 'Write agenda').hover();
  await card(page, 'Write agenda').getByRole('button', { name: 'Task actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  // A locator looks the dialog up again at every use, so this one also serves the later edits.
  const editDialog = page.getByRole('dialog', { name: 'Edit task' });
  expect(await editDialog.getByPlaceholder('What needs doing?').inputValue()).toBe('Write agenda');
  await editDialog.getByLabel('Status').selectOption('in_progress');
  await editDialog.getByRole('button', { name: 'Save' }).click();
  await editDialog.waitFor({ state: 'hidden' });
  expect(await titlesIn(column(page, 'in_progress'))).toEqual(['Review draft', 'Write agenda']);
  // "Review draft" holds position 1 in this column, so the end is 2.
  expect((await byTitle(page, 'Write agenda')).position).toBe(2);

  // Clearing the date of a task with a due time clears the time too.
  await card(page, 'Review draft').hover();
  await card(page, 'Review draft').getByRole('button', { name: 'Task actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  expect(await editDialog.getByLabel('Time').inputValue()).toBe('14:30');
  await editDialog.getByLabel('Due date').fill('');
  expect(await editDialog.getByLabel('Time').inputValue()).toBe('');
  expect(await editDialog.getByLabel('Time').isDisabled()).toBe(true);
  await editDialog.getByRole('button', { name: 'Cancel' }).click();
  await editDialog.waitFor({ state: 'hidden' });
  // The cleared fields were never saved: after "Cancel" the stored date and time are as before.
  expect((await byTitle(page, 'Review draft')).due_date).toBe('2030-05-04T14:30');

  // A press that moves less than 6 px moves nothing (and opens nothing).
  const before = (await call(page, (bridge) => bridge.taskList())).tasks;
  const box = (await card(page, 'Book room').locator('.task-card-title').boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 5);
  await page.mouse.down();
  // From the point pressed this is 4 px right and 2 px down, about 4.5 px and so under the limit.
  await page.mouse.move(box.x + 14, box.y + 7, { steps: 3 });
  await page.mouse.up();
  // Gives a mistaken move the time to be stored; comparing at once could miss it.
  await page.waitForTimeout(200);
  expect((await call(page, (bridge) => bridge.taskList())).tasks).toEqual(before);

  // Into "Done" and out again: the completion time is set, then cleared.
  await drag(page, card(page, 'Book room'), column(page, 'done').locator('.task-column-body'), 'below-cards');
  await expect.poll(() => titlesIn(column(page, 'done'))).toEqual(['Ship release', 'Book room']);
  // The column on screen and the stored task are polled one after the other, as they need not
  // change at the same moment.
  await expect.poll(async () => (await byTitle(page, 'Book room')).status).toBe('done');
  const booked = await byTitle(page, 'Book room');
  const read = await call(page, (bridge, id) => bridge.taskGet(id), booked.id);
  // It was dropped under "Ship release", which holds position 1, so it gets 2.
  expect(read.task).toMatchObject({ status: 'done', position: 2 });
  expect(read.task!.completed_at).not.toBeNull();
  // The due date is still in the past, but a finished task carries no overdue mark.
  expect(await card(page, 'Book room').locator('.task-due--overdue').count()).toBe(0);
  // Dropped on the first card of "In Progress": before it.
  await drag(page, card(page, 'Book room'), card(page, 'Review draft'));
  await expect.poll(() => titlesIn(column(page, 'in_progress'))).toEqual(['Book room', 'Review draft', 'Write agenda']);
  // Position 0 comes before the 1 of "Review draft".
  await expect.poll(async () => (await call(page, (bridge, id) => bridge.taskGet(id), booked.id)).task).toMatchObject({ status: 'in_progress', position: 0, completed_at: null });

  // With "High" chosen the board shows only high cards, and the counts count only them.
  await page.getByLabel('Filter by priority').selectOption('high');
  // "Write agenda" has medium priority and drops out, leaving two; "Ship release" is medium too,
  // so the next count is 0.
  expect(await column(page, 'in_progress').locator('.task-count').textContent()).toBe('2');
  expect(await column(page, 'done').locator('.task-count').textContent()).toBe('0');
  expect(await titlesIn(column(page, 'in_progress'))).toEqual(['Book room', 'Review draft']);
  // The board offers no status filter, as its columns already divide the tasks by status.
  expect(await page.getByLabel('Filter by status').count()).toBe(0);
  await screenshot(page, 'tasks-board-high');
  // Taken back, because the steps below expect cards of every priority.
  await page.getByLabel('Filter by priority').selectOption('all');

  // A few more tasks, written behind the screen's back, appear on the next visit.
  await call(page, async (bridge) => {
    // The inputs stand inside the callback since it runs in the page. They are created one at a
    // time, which fixes their order within the column.
    for (const input of [
      { title: 'Email the venue', due_date: '2030-05-02' },
      { title: 'Pay the invoice', due_date: '2030-05-01T09:00', priority: 'low' },
      { title: 'Plan the offsite', description: 'Budget, dates and a shortlist of places.' },
      { title: 'Fix the projector', status: 'done', priority: 'high' },
    ]) {
      await bridge.taskCreate(input);
    }
  });
  await openTasks(page);
  expect(await titlesIn(column(page, 'todo'))).toEqual(['Email the venue', 'Pay the invoice', 'Plan the offsite']);
  // Moves the pointer away from the cards, so that none is pictured in its hover state.
  await page.mouse.move(5, 5);
  await screenshot(page, 'tasks-board-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'tasks-board-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  // Medium windows get two columns, narrow ones one.
  const columnLefts = async () => new Set(await page.locator('section.task-column').evaluateAll((sections) => sections.map((section) => section.getBoundingClientRect().left))).size;
  // Counts distinct left edges. When the third column wraps under the first, both share an edge
  // and the count falls to 2.
  expect(await columnLefts()).toBe(3);
  await page.setViewportSize({ width: 900, height: 860 });
  expect(await columnLefts()).toBe(2);
  await screenshot(page, 'tasks-board-medium');
  await page.setViewportSize({ width: 640, height: 860 });
  expect(await columnLefts()).toBe(1);
  await page.setViewportSize({ width: 1280, height: 860 });

  // List: "Due soon" orders each section; filtered to "Done" only that section shows; the board still shows all.
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByLabel('Sort tasks').selectOption('due-asc');
  const list = page.locator('.task-list');
  // 1 May at 09:00 comes before 2 May, and the task without a date goes last.
  expect(await titlesIn(list.locator('.task-list-slot[data-status="todo"]'))).toEqual(['Pay the invoice', 'Email the venue', 'Plan the offsite']);
  // The same rule here: the 2024 date, then the 2030 one, then the task with none.
  expect(await titlesIn(list.locator('.task-list-slot[data-status="in_progress"]'))).toEqual(['Book room', 'Review draft', 'Write agenda']);
  await screenshot(page, 'tasks-list-light');
  await page.getByLabel('Filter by status').selectOption('done');
  expect(await list.locator('.task-list-section').evaluateAll((sections) => sections.map((section) => section.getAttribute('data-status')))).toEqual(['done']);
  // Toggling a done row reopens it: it leaves the "Done" view.
  await list.locator('.task-row', { hasText: 'Fix the projector' }).getByRole('button', { name: 'Mark not done' }).click();
  // With the reopened task gone, "Ship release" is the one done task left.
  await expect.poll(() => titlesIn(list)).toEqual(['Ship release']);
  expect((await byTitle(page, 'Fix the projector')).completed_at).toBeNull();
  await page.getByRole('tab', { name: 'Table' }).click();
  // The status filter carries over from the list to the table, so a single row remains.
  expect(await page.locator('.task-table tbody tr[data-task-id]').count()).toBe(1);
  await page.getByRole('tab', { name: 'Board' }).click();
  expect(await page.locator('section.task-column').count()).toBe(3);
  // The board shows all columns again, and the reopened task has joined the end of "To do".
  expect(await titlesIn(column(page, 'todo'))).toEqual(['Email the venue', 'Pay the invoice', 'Plan the offsite', 'Fix the projector']);

  // Deleted behind the board's back: a drag snaps back, Delete comes back, a save keeps the dialog open.
  const venue = await byTitle(page, 'Email the venue');
  // The screen is not told of this delete, so the card stays drawn; the drag, the "Delete" and the
  // save below all act on a task that no longer exists.
  expect(await call(page, (bridge, id) => bridge.taskDelete(id), venue.id)).toEqual({ ok: true });
  await drag(page, card(page, 'Email the venue'), column(page, 'done').locator('.task-column-body'), 'below-cards');
  // Lets the refused drop settle before both columns are read.
  await page.waitForTimeout(400);
  expect(await titlesIn(column(page, 'todo'))).toEqual(['Email the venue', 'Pay the invoice', 'Plan the offsite', 'Fix the projector']);
  expect(await titlesIn(column(page, 'done'))).toEqual(['Ship release']);
  await card(page, 'Email the venue').hover();
  await card(page, 'Email the venue').getByRole('button', { name: 'Task actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect.poll(() => titlesIn(column(page, 'todo'))).toEqual(['Email the venue', 'Pay the invoice', 'Plan the offsite', 'Fix the projector']);
  await card(page, 'Email the venue').hover();
  await card(page, 'Email the venue').getByRole('button', { name: 'Task actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await editDialog.getByPlaceholder('What needs doing?').fill('Email the venue today');
  await editDialog.getByRole('button', { name: 'Save' }).click();
  // The reason shows in the dialog, which stays open, and as the screen's error text behind it.
  await editDialog.getByRole('alert').filter({ hasText: 'Task not found.' }).waitFor();
  await page.locator('.tasks-error', { hasText: 'Task not found.' }).waitFor();
  expect(await editDialog.isVisible()).toBe(true);
  // The typed title survives the failed save, so the user does not lose it.
  expect(await editDialog.getByPlaceholder('What needs doing?').inputValue()).toBe('Email the venue today');
  await editDialog.getByRole('button', { name: 'Cancel' }).click();
  await editDialog.waitFor({ state: 'hidden' });

  // A real delete goes at once, without asking.
  await card(page, 'Plan the offsite').hover();
  await card(page, 'Plan the offsite').getByRole('button', { name: 'Task actions' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect.poll(() => titlesIn(column(page, 'todo'))).toEqual(['Email the venue', 'Pay the invoice', 'Fix the projector']);
  // The card has left the screen; this shows that the stored task is gone as well.
  expect((await call(page, (bridge) => bridge.taskList())).tasks.some((task) => task.title === 'Plan the offsite')).toBe(false);
});

it('draws only the cards in view of 3,000 tasks, and reaches a card far down by scroll and by keyboard, and drags it', async () => {
  const PER_COLUMN = 1_000;
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  // The test makes its own folder because the data has to outlast the first of the two runs.
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-tasks-many-'));
  try {
    const env = { VELMORA_LOCAL_SERVICE_URL: service.url };
    app = startApp({ userData, env });
    await app.waitForLog(/\[startup\] main window loaded/, 60_000);
    // The first run is there to create the database and its tables. It must have ended before the
    // test writes to the file.
    await app.stop();
    // Seeded straight into the database file, as a person's years of tasks would be there.
    const Database = createRequire(import.meta.url)('better-sqlite3');
    const db = new Database(join(userData, 'data', 'velmora.db'));
    const insert = db.prepare('INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)');
    // One transaction for all 3,000 rows: committing each insert by itself would be far slower.
    db.transaction(() => {
      for (const status of ['todo', 'in_progress', 'done'])
        for (let n = 1; n <= PER_COLUMN; n++) {
          // Each task is one minute younger than the one before: number 90 is dated 01:30 on 1
          // January 2025, UTC.
          const at = new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString();
          // Every third task has a description, so the cards are not all alike. The number is also
          // the position, which puts card 1 at the top of its column.
          insert.run(`${status}-${n}`, `Bulk ${status} ${n}`, n % 3 === 0 ? 'Some details about this task.' : '', status, 'low', n, at, at);
        }
    })();
    db.close();
    // Chromium writes its debugging port to this file. One left by the first run would name a port
    // that is no longer served, and could be read before the new browser writes its own.
    rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    app = startApp({ userData, env });
    const page = await app.page((url) => url.startsWith(ORIGIN));
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInNewUser(page, service, EMAIL);
    await openTasks(page);

    const todo = column(page, 'todo');
    await card(page, 'Bulk todo 1').waitFor();
    // The count tells of the whole column, while the next two checks show that few cards are in
    // the document and the last is not among them.
    expect(await todo.getByTestId('task-count').textContent()).toBe(String(PER_COLUMN));
    expect(await todo.locator('.task-card').count()).toBeLessThan(60);
    expect(await card(page, `Bulk todo ${PER_COLUMN}`).count()).toBe(0);

    // By scroll: the column's own scroller, to its end.
    await todo.locator('.task-column-body').evaluate((body) => (body.scrollTop = body.scrollHeight));
    // The last card was absent before the scroll, so finding it proves that scrolling draws new
    // cards.
    await card(page, `Bulk todo ${PER_COLUMN}`).waitFor();
    // Still under 60: cards that went out of view were removed, not kept beside the new ones.
    expect(await todo.locator('.task-card').count()).toBeLessThan(60);

    // By keyboard: Tab walks the column card by card (each card, then its actions button), past
    // the cards drawn at first: each focused card scrolls into view and brings the next ones in.
    const progress = column(page, 'in_progress');
    // How many cards are drawn depends on the layout, so the number is read here and not assumed.
    const drawnAtFirst = await progress.locator('.task-card').count();
    await progress.locator('.task-sortable').first().focus();
    const target = drawnAtFirst + 20;
    // Two presses lead from one card to the next. With 12 cards drawn at first, the target is card
    // 32, reached by 31 × 2 = 62 presses.
    for (let step = 0; step < (target - 1) * 2; step++) await page.keyboard.press('Tab');
    // Gives null when the focus is not on a card itself. Had a focused card been removed on the
    // way, the focus would have been lost and the title would not match.
    expect(await page.evaluate(() => (document.activeElement?.classList.contains('task-sortable') ? document.activeElement.querySelector('.task-card-title')?.textContent : null))).toBe(`Bulk in_progress ${target}`);
    expect(await progress.locator('.task-card').count()).toBeLessThan(60);

    // Drag and drop: the last "To do" card onto the first "Done" card goes before it.
    await drag(page, card(page, `Bulk todo ${PER_COLUMN}`), card(page, 'Bulk done 1'));
    // Asked by id, as the moved card may be anywhere on screen; the drop is complete once the
    // stored status has changed.
    await expect.poll(async () => (await call(page, (bridge, id) => bridge.taskGet(id), `todo-${PER_COLUMN}`)).task?.status, { timeout: E2E_TIMEOUT_MS }).toBe('done');
    const moved = (await call(page, (bridge, id) => bridge.taskGet(id), `todo-${PER_COLUMN}`)).task!;
    // "Bulk done 1" holds position 1, so a card placed before it needs a lower one.
    expect(moved.position).toBeLessThan(1);
    await expect.poll(() => column(page, 'done').getByTestId('task-count').textContent()).toBe(String(PER_COLUMN + 1));
    // Only the first slot is read, since the column draws just part of its 1,001 cards.
    expect(await titlesIn(column(page, 'done').locator('.task-column-slot').first())).toEqual([`Bulk todo ${PER_COLUMN}`]);
    await screenshot(page, 'tasks-board-many');
  } finally {
    // The application must have ended before its folder is removed. Setting `app` to null keeps
    // the shared clean-up from stopping it a second time; the service is left to that clean-up.
    await app?.stop();
    app = null;
    rmSync(userData, { recursive: true, force: true });
  }
});
