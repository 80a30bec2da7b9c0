// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { saveSetting, settingRefusalText } from './saveSetting';

/**
 * Created with vi.hoisted because vi.mock is lifted above the imports, so the array exists before
 * the mocked toaster is loaded.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock('../components/AppToaster', () => ({ toast: { error: (text: string) => toasts.error.push(text) } }));

afterEach(() => {
  removeAppBridge();
  // Texts left from one test would otherwise count in the next one's exact comparison.
  toasts.error.length = 0;
});

it('a refused change names the field as the screen labels it, not the stored key', async () => {
  createFakeAppBridge({ settingsSet: async () => ({ ok: false, error: 'Invalid value for tracker_workspace_default_hourly_rate' }) }).install();
  saveSetting('tracker_workspace_default_hourly_rate', -5);
  // saveSetting returns nothing to await, so the check polls until the bridge's promise settles
  // and the toast is pushed.
  await vi.waitFor(() => expect(toasts.error).toEqual(['Invalid value for Default hourly rate']));
});

// Only the two exact refusal texts are rewritten; a key without a label gets a general sentence,
// and other errors pass through.
it.each([
  ['recordings_path', 'Invalid value for recordings_path', 'Invalid value for Recordings folder'],
  ['dictation_write_hotkey', 'Invalid value for dictation_write_hotkey', 'Invalid value for Write Mode hotkey'],
  ['widget_style', 'Unknown setting: widget_style', 'Invalid value for While recording, show'],
  ['some_future_key', 'Invalid value for some_future_key', "That value can't be saved."],
  ['audio_source', undefined, "Couldn't save that setting. Try again."],
  ['audio_source', 'The database is busy.', 'The database is busy.'],
])('%s refused with %j reads %j', (key, error, text) => {
  expect(settingRefusalText(key, error)).toBe(text);
});
