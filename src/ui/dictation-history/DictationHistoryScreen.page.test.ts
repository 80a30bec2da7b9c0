/*
 * Drives the dictation history screen in a real browser page and checks what it asks of the bridge
 * against what it draws. One launched browser is shared by the tests, while each test opens its
 * own view, with its own answers and call record, and closes it at the end. The double serves
 * slices of an in-memory list through the same cursor the screen sends back, so a wrong cursor
 * shows up both in the recorded calls and in the rows that appear. Where a request follows from
 * scrolling or a key, the test waits for the call or the row before asserting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DictationListCursor, DictationListItem } from '../../contracts/dictationHistory';
import { APP_ORIGIN } from '../../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type BridgeAnswer, type ComponentPage, type ComponentPages } from '../../testing/componentPage';

// The dictation history screen in headless Chromium on the page build, its bridge a double that
// pages a history of 20,000 sessions the way the store does.

const TOTAL = 20_000;
/**
 * Read once, so the start times the double hands out and those the assertions expect come from the
 * same instant.
 */
const NOW = Date.now();
/**
 * Index 0 is the newest and each later one starts a minute earlier, so the array is already newest
 * first. The id is the index padded to six digits, 42 giving "s000042", which lets a test turn an
 * id back into a position.
 */
const item = (index: number): DictationListItem => ({
  id: `s${String(index).padStart(6, '0')}`,
  started_at: NOW - index * 60_000,
  duration_ms: 4_000,
  mode: 'dictate',
  final_text: index === 0 ? 'hello there' : `dictation number ${index}`,
  final_length: index === 0 ? 'hello there'.length : `dictation number ${index}`.length,
  audio_path: null,
  words: 3,
});
const HISTORY = Array.from({ length: TOTAL }, (_, index) => item(index));

/**
 * Builds the bridge answer for a list of rows. The page starts just after the row named by the
 * cursor: after "s000099" the index found is 99, so the slice starts at 100. Without a cursor, or
 * with an id that is not in the list, it starts at 0.
 */
function pageOf(rows: DictationListItem[]) {
  return (options: { after?: DictationListCursor | null; limit?: number }) => {
    const limit = options.limit ?? 100;
    const from = options.after ? rows.findIndex((row) => row.id === options.after!.id) + 1 : 0;
    const items = rows.slice(from, from + limit);
    const last = items[items.length - 1];
    // The cursor is the last row handed out, and null once the slice reaches the end: from 19,900
    // with a limit of 100 the sum is 20,000, which is not below the total, so nothing follows.
    return { items, next: from + limit < rows.length && last ? { startedAt: last.started_at, id: last.id } : null };
  };
}

let pages: ComponentPages;
/**
 * Decided while the file loads, because `describe.skipIf` needs the answer before the hooks run.
 */
const runnable = canOpenComponentPages();
beforeAll(async () => {
  if (runnable) pages = await launchComponentPages();
});
afterAll(async () => {
  // The variable is still unset when no browser could be launched, hence the optional call.
  await pages?.close();
});

/**
 * Opens the screen with a signed-in session and the full history. The given answers are spread
 * last, so a test replaces just the ones it names. It returns once the heading is there, which
 * does not mean the rows have arrived; tests wait for a row's text themselves.
 */
async function openHistory(answers: Record<string, BridgeAnswer> = {}): Promise<ComponentPage> {
  const view = await pages.open('dictation-history', {
    bridge: 'appBridge',
    viewport: { width: 1000, height: 800 },
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 2 },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      dictationHistoryPage: pageOf(HISTORY),
      dictationHistoryStats: [],
      ...answers,
    },
  });
  await view.page.goto(`${APP_ORIGIN}/dictation-history/`);
  await view.page.getByRole('heading', { name: 'Dictation' }).waitFor({ timeout: 15_000 });
  return view;
}

const list = (view: ComponentPage) => view.page.getByRole('listbox', { name: 'Dictations' });
/**
 * Counts at once, without waiting, so a test must first wait for something that shows the list is
 * drawn.
 */
const drawnRows = (view: ComponentPage) => view.page.locator('.dictation-history-row').count();
/**
 * Waits for a selected row to be in the DOM. Since rows out of view are not drawn, getting an id
 * also proves that the list scrolled to the selection.
 */
const selectedId = (view: ComponentPage) => view.page.locator('.dictation-history-row[aria-selected="true"]').getAttribute('data-session-id', { timeout: 10_000 });
const toast = (view: ComponentPage, text: string) => view.page.locator('[data-sonner-toast]', { hasText: text });

describe.skipIf(!runnable)('dictation history screen', () => {
  it('asks for one page, draws only the rows in view and asks for the next page as the list scrolls', async () => {
    const view = await openHistory();
    await view.page.getByText('hello there').waitFor();
    expect(view.calls('dictationHistoryPage')).toEqual([[{ limit: 100 }]]);
    expect(view.calls('dictationHistoryList')).toEqual([]);
    const first = await drawnRows(view);
    expect(first).toBeGreaterThan(3);
    // At 58 px a row, the 800 px viewport holds about 14 rows, and 8 extra on either side makes
    // some 30. A list that drew all 100 loaded rows would fail here.
    expect(first).toBeLessThan(40);
    // Down to the end of what is loaded, three times over: each time the next page follows the last row.
    for (let page = 1; page <= 3; page++) {
      await list(view).evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await view.waitForCall('dictationHistoryPage', page + 1);
      // The calls count from 0 and the first had no cursor, so call `page` is the one for the next
      // page. For page 1 its cursor must be row 99, the last one loaded.
      expect(view.calls('dictationHistoryPage')[page]).toEqual([{ after: { startedAt: HISTORY[page * 100 - 1]!.started_at, id: HISTORY[page * 100 - 1]!.id }, limit: 100 }]);
      // Row 105 when page is 1: it lies below the view, but within the 8 rows drawn beyond row 99,
      // so it need only be attached, not visible.
      await view.page.locator(`[data-session-id="${HISTORY[page * 100 + 5]!.id}"]`).waitFor({ state: 'attached' });
    }
    // Four pages, 400 rows, are loaded by now, so half the height lands on row 200, far enough
    // down for the first row to have left the DOM.
    await list(view).evaluate((node) => node.scrollTo(0, node.scrollHeight / 2));
    await view.page.getByText('dictation number 200', { exact: true }).waitFor();
    expect(await drawnRows(view)).toBeLessThan(40);
    expect(await view.page.getByText('hello there').count()).toBe(0);
    expect(view.errors).toEqual([]);
    await view.close();
  });

  it('moves the selection with the keys, drawing the selected row wherever it lies', async () => {
    const view = await openHistory();
    await view.page.getByText('hello there').waitFor();
    await list(view).focus();
    await view.page.keyboard.press('ArrowDown');
    // With nothing selected, the first ArrowDown picks row 0 rather than row 1.
    expect(await selectedId(view)).toBe(HISTORY[0]!.id);
    await view.page.keyboard.press('ArrowDown');
    await view.page.keyboard.press('ArrowDown');
    expect(await selectedId(view)).toBe(HISTORY[2]!.id);
    await view.page.keyboard.press('ArrowUp');
    expect(await selectedId(view)).toBe(HISTORY[1]!.id);
    expect(await list(view).getAttribute('aria-activedescendant')).toBe(`dictation-row-${HISTORY[1]!.id}`);
    await view.page.keyboard.press('End');
    // End goes to the last loaded row, index 99 of the first page, not to the last of the whole
    // history.
    expect(await selectedId(view)).toBe(HISTORY[99]!.id);
    await view.page.locator(`#dictation-row-${HISTORY[99]!.id}`).waitFor();
    expect(await drawnRows(view)).toBeLessThan(40);
    // The end of what is loaded brings the next page, and the keys go on into it.
    await view.waitForCall('dictationHistoryPage', 2);
    await view.page.locator(`[data-session-id="${HISTORY[100]!.id}"]`).waitFor({ state: 'attached' });
    await view.page.keyboard.press('ArrowDown');
    expect(await selectedId(view)).toBe(HISTORY[100]!.id);
    await view.page.keyboard.press('PageUp');
    // The step depends on the list's height, so a range is checked. In an 800 px window a step is
    // at most 12 rows, which from row 100 leads no further up than 88.
    const up = Number((await selectedId(view))!.slice(1));
    expect(up).toBeLessThan(100);
    expect(up).toBeGreaterThan(80);
    await view.page.keyboard.press('Home');
    expect(await selectedId(view)).toBe(HISTORY[0]!.id);
    await view.page.getByText('hello there').waitFor();
    // A click selects too.
    await view.page.getByText('dictation number 3', { exact: true }).click();
    expect(await selectedId(view)).toBe(HISTORY[3]!.id);
    await view.close();
  });

  it('copies a cut text whole, and deletes with a reload that keeps the listed rows', async () => {
    const long = 'word '.repeat(2_000).trim();
    // The first row's text is 9,999 characters long but listed with 400, and its `final_length`
    // tells the screen so. With 300 rows in all, a third page would still be there after two are
    // loaded.
    const rows = [{ ...item(0), final_text: long.slice(0, 400), final_length: long.length }, ...HISTORY.slice(1, 300)];
    const view = await openHistory({ dictationHistoryPage: pageOf(rows), dictationHistoryText: long, dictationHistoryDelete: { ok: true } });
    await view.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await view.page.locator(`[data-session-id="${rows[0]!.id}"]`).getByRole('button', { name: 'Copy' }).click();
    await toast(view, 'Copied').waitFor();
    expect(view.calls('dictationHistoryText')).toEqual([[rows[0]!.id]]);
    expect(await view.page.evaluate(() => navigator.clipboard.readText())).toBe(long);
    // A short text is copied as listed.
    await view.page.locator(`[data-session-id="${rows[1]!.id}"]`).getByRole('button', { name: 'Copy' }).click();
    // Polls the clipboard itself, because the "Copied" toast of the first copy may still be on
    // screen and would prove nothing.
    await view.page.waitForFunction((text) => navigator.clipboard.readText().then((value) => value === text), rows[1]!.final_text);
    expect(view.calls('dictationHistoryText')).toHaveLength(1);

    await list(view).evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await view.waitForCall('dictationHistoryPage', 2);
    // Waiting until the first rows are gone proves that the scroll took effect before the list is
    // sent back to its top.
    await view.page.locator(`[data-session-id="${rows[1]!.id}"]`).waitFor({ state: 'detached' });
    await list(view).evaluate((node) => node.scrollTo(0, 0));
    await view.page.locator(`[data-session-id="${rows[2]!.id}"]`).getByRole('button', { name: 'Delete' }).click();
    await view.waitForCall('dictationHistoryPage', 3);
    expect(view.calls('dictationHistoryDelete')).toEqual([[rows[2]!.id]]);
    // Two pages were listed, so the reload asks for 200 rows in one request and without a cursor.
    // The double does not remove the row; only the requests are checked here.
    expect(view.calls('dictationHistoryPage')[2]).toEqual([{ limit: 200 }]);
    await view.close();
  });

  it.each([
    ['a success', { ok: true, path: '/tmp/out.zip' }, ['History exported', '/tmp/out.zip']],
    ['a failure', { ok: false, error: 'disk full' }, ['Export failed', 'disk full']],
  ] as const)('answers the export with %s', async (_label, answer, [title, description]) => {
    const view = await openHistory({ dictationHistoryExport: answer });
    await view.page.getByText('hello there').waitFor();
    await view.page.getByRole('button', { name: 'Export ZIP' }).click();
    await toast(view, title).filter({ hasText: description }).waitFor();
    await view.close();
  });

  it('reports a failed clear and reloads either way; an empty history says so', async () => {
    // The page answer reads this flag on each call, so the reload after the clear finds an empty
    // history although the clear itself reports a failure.
    let cleared = false;
    const view = await openHistory({
      dictationHistoryClear: () => {
        cleared = true;
        return { ok: false, error: 'locked' };
      },
      dictationHistoryPage: (options: { limit?: number }) => (cleared ? { items: [], next: null } : pageOf(HISTORY)(options)),
    });
    await view.page.getByText('hello there').waitFor();
    await view.page.getByRole('button', { name: 'Clear' }).click();
    await toast(view, 'Clear failed').filter({ hasText: 'locked' }).waitFor();
    await view.page.getByText('No dictations yet.').waitFor();
    expect(view.calls('dictationHistoryPage')).toHaveLength(2);
    // One statistics request for each of the two loads, both for a single day.
    expect(view.calls('dictationHistoryStats')).toEqual([[1], [1]]);
    await view.close();
  });
});
