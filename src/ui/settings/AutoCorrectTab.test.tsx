// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../components/AppToaster';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { AutoCorrectTab } from './AutoCorrectTab';

// Replaces the toaster so that the tests can check the notices as calls, with nothing drawn for
// them.
vi.mock('../components/AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

/**
 * Has to equal the tab's own wording, as the failure tests compare the whole text.
 */
const SAVE_FAILED = "Couldn't save your auto-correct words. Try again.";

// The mocks last for the whole file, so calls from an earlier test are cleared. mockClear returns
// the mock, which is truthy, so the && goes on to the second one.
beforeEach(() => vi.mocked(toast.success).mockClear() && vi.mocked(toast.error).mockClear());
afterEach(() => {
  cleanup();
  removeAppBridge();
});

/**
 * Draws the tab over a fake bridge holding the given setting. setAnswer decides how a write ends
 * and succeeds unless a test passes its own.
 */
async function mount(stored: unknown, setAnswer: () => unknown = async () => ({ ok: true })) {
  const settingsSet = vi.fn(setAnswer);
  // An undefined value leaves the key out altogether, which is a different case from a stored
  // empty text.
  const fake = createFakeAppBridge({ settingsGetAll: async () => (stored === undefined ? {} : { dictation_custom_words: stored }), settingsSet });
  fake.install();
  // The async act lets the settings request settle and the tab redraw before the test looks at it.
  await act(async () => {
    render(<AutoCorrectTab />);
  });
  return { settingsSet: fake.bridge.settingsSet as typeof settingsSet };
}

const termBox = () => screen.getByLabelText('Write it as') as HTMLInputElement;
const heardBox = () => screen.getByLabelText('When Velmora hears (optional)') as HTMLInputElement;
const addButton = () => screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
const pasteButton = () => screen.getByRole('button', { name: 'Paste a list' }) as HTMLButtonElement;
/**
 * Found by a data attribute and not by text, because the wording is the thing being checked.
 */
const hint = () => document.querySelector('[data-hint="add"]')!.textContent;
const count = () => document.querySelector('[data-count]')!.textContent;
/**
 * Joins the text of a row's cells with "|". Cells without text leave gaps, so a word with no heard
 * form reads "Any spelling||API|".
 */
const rows = () => [...document.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent).join('|'));
/**
 * The arguments of the latest write, or undefined if nothing has been written.
 */
const lastSaved = (settingsSet: { mock: { calls: unknown[][] } }) => settingsSet.mock.calls.at(-1);

describe('AutoCorrectTab', () => {
  it('shows an empty list for an absent or unreadable setting', async () => {
    await mount(undefined);
    expect(screen.getByText('No words yet. Add any word Velmora gets wrong above.')).toBeTruthy();
    // Without a search the count is shown against the limit of 500.
    expect(count()).toBe('0 of 500 words');
  });

  it('adds with Enter, empties the boxes, puts the focus back and lists the newest first', async () => {
    const { settingsSet } = await mount('API');
    // The spaces around the term are there to be trimmed: the saved line below has none.
    fireEvent.change(termBox(), { target: { value: ' Velmora ' } });
    fireEvent.change(heardBox(), { target: { value: 'vel mora' } });
    expect(addButton().disabled).toBe(false);
    fireEvent.keyDown(heardBox(), { key: 'Enter' });
    // A new entry goes to the end of the stored text, one entry per line, with the heard form
    // before the equals sign.
    expect(lastSaved(settingsSet)).toEqual(['dictation_custom_words', 'API\nvel mora = Velmora']);
    expect([termBox().value, heardBox().value]).toEqual(['', '']);
    expect(document.activeElement).toBe(termBox());
    // The table runs opposite to the stored order: the entry saved last is the first row.
    expect(rows()).toEqual(['vel mora||Velmora|', 'Any spelling||API|']);
  });

  // Each row gives the term, the heard form, whether Add is enabled and the expected hint. The
  // first shows that a duplicate is found despite different case and a doubled space. The last
  // shows that a term already listed may be added again with a new heard form.
  it.each([
    ['a duplicate heard form', 'Velmora', 'Vel  MORA', false, 'That one is already in your list.'],
    ['an "=" in the term', 'a = b', '', false, 'Leave the second box empty to only fix how a word is capitalised or spelled.'],
    ['an "=" in the heard form', 'b', 'a = c', false, 'Leave the second box empty to only fix how a word is capitalised or spelled.'],
    ['a new spelled-out form of a term', 'API', 'a p i', true, 'Leave the second box empty to only fix how a word is capitalised or spelled.'],
  ])('%s', async (_case, term, heard, enabled, line) => {
    // The same two entries for every row: one with a heard form and one without.
    await mount('vel mora = Velmora\nAPI');
    fireEvent.change(termBox(), { target: { value: term } });
    fireEvent.change(heardBox(), { target: { value: heard } });
    expect(addButton().disabled).toBe(!enabled);
    expect(hint()).toBe(line);
  });

  it('searches term and heard form and counts the matches', async () => {
    await mount('vel mora = Velmora\nAPI\nKubernetes');
    const box = screen.getByLabelText('Search auto-correct words');
    // The outer spaces and the capitals must not matter, so this still finds the one entry
    // containing "mora".
    fireEvent.change(box, { target: { value: ' MORA ' } });
    expect(rows()).toEqual(['vel mora||Velmora|']);
    // During a search the count compares the matches with the 3 stored words and no longer with
    // the limit.
    expect(count()).toBe('1 of 3 match');
    fireEvent.change(box, { target: { value: 'zzz' } });
    expect(screen.getByText('No words match.')).toBeTruthy();
    // Emptying the box brings back the full list and the wording with the limit.
    fireEvent.change(box, { target: { value: '' } });
    expect(count()).toBe('3 of 500 words');
  });

  it('deletes the entry at once', async () => {
    const { settingsSet } = await mount('vel mora = Velmora\nAPI');
    // One click is enough: no confirmation follows, and the remaining list is written straight
    // away.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Velmora' }));
    expect(lastSaved(settingsSet)).toEqual(['dictation_custom_words', 'API']);
    expect(rows()).toEqual(['Any spelling||API|']);
  });

  // All 600 words differ and the list starts empty, so only the limit causes skipping: 600 - 500 =
  // 100.
  it('pastes 600 lines: 500 added and the rest skipped', async () => {
    const { settingsSet } = await mount(undefined);
    fireEvent.click(pasteButton());
    const area = screen.getByLabelText('Words to add, one per line') as HTMLTextAreaElement;
    expect(area.placeholder).toBe('Velmora\nvel mora = Velmora\nKubernetes');
    fireEvent.change(area, { target: { value: Array.from({ length: 600 }, (_, index) => `word${index}`).join('\n') } });
    fireEvent.click(screen.getByRole('button', { name: 'Add words' }));
    expect(toast.success).toHaveBeenCalledWith('Added 500 words. 100 skipped: already in your list or over the 500-word limit.');
    // The setting holds one entry per line, so the number of lines is the number of words saved.
    expect(String(lastSaved(settingsSet)![1]).split('\n')).toHaveLength(500);
    expect(hint()).toBe('You have reached the limit of 500 words. Delete one to add another.');
    expect([pasteButton().disabled, addButton().disabled]).toEqual([true, true]);
    // word0 to word499 are the 500 that fitted. Deleting the last of them leaves 499, which opens
    // the list again and brings back the usual hint.
    fireEvent.click(screen.getByRole('button', { name: 'Delete word499' }));
    expect([pasteButton().disabled, hint()]).toEqual([false, 'Leave the second box empty to only fix how a word is capitalised or spelled.']);
  });

  // Cancel closes the paste box without losing its text, which the second opening shows.
  it('keeps the pasted text on Cancel and answers "Nothing new to add." for known words', async () => {
    const { settingsSet } = await mount('API');
    fireEvent.click(pasteButton());
    // Neither line can be added: "api" differs from the stored API only in case, and "x = a = b"
    // has a second equals sign.
    fireEvent.change(screen.getByLabelText('Words to add, one per line'), { target: { value: 'api\nx = a = b' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(pasteButton());
    expect((screen.getByLabelText('Words to add, one per line') as HTMLTextAreaElement).value).toBe('api\nx = a = b');
    fireEvent.click(screen.getByRole('button', { name: 'Add words' }));
    expect(toast.success).toHaveBeenCalledWith('Nothing new to add. 2 skipped: already in your list or over the 500-word limit.');
    // When nothing is added, the setting is not written at all.
    expect(settingsSet).not.toHaveBeenCalled();
  });

  // A write can fail by an answer that is not ok or by a rejected request. Both give the same
  // notice, and the text of the refusal is not shown.
  it.each([
    ['a refused write', async () => ({ ok: false, error: 'Value must be at most 100000 characters' })],
    ['a failed request', async () => Promise.reject(new Error('closed'))],
  ])('%s shows the toast and keeps the new list', async (_case, answer) => {
    await mount('', answer);
    fireEvent.change(termBox(), { target: { value: 'Velmora' } });
    // The async act waits for the failed write to settle, since the notice comes only after it.
    await act(async () => {
      fireEvent.click(addButton());
    });
    expect(toast.error).toHaveBeenCalledWith(SAVE_FAILED);
    // The new word stays in the table although the write failed, so the user does not have to type
    // it again.
    expect(rows()).toEqual(['Any spelling||Velmora|']);
  });
});
