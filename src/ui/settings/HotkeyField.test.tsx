// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { toast } from '../components/AppToaster';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { HotkeyField } from './HotkeyField';

// Replaces the toaster for the field as well as for this test, so the messages can be checked
// without rendering any.
vi.mock('../components/AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

beforeEach(() => vi.mocked(toast.success).mockClear() && vi.mocked(toast.error).mockClear());
afterEach(() => {
  cleanup();
  removeAppBridge();
});

/**
 * `setAnswer` plays the settings store: each test decides whether a write is accepted, refused or
 * rejected. The platform is set before rendering because the displayed key names depend on it.
 */
function mount(setAnswer: () => unknown, platform = 'win32') {
  const fake = createFakeAppBridge({ settingsSet: setAnswer, settingsHotkeyRecording: async () => ({ ok: true }) });
  fake.bridge.platform = platform;
  fake.install();
  const onRecorded = vi.fn();
  render(<HotkeyField label="Dictation hotkey" value="Ctrl+Cmd+K" settingKey="dictation_hotkey" onRecorded={onRecorded} />);
  const field = screen.getByLabelText('Dictation hotkey') as HTMLInputElement;
  return { field, onRecorded, settingsSet: fake.bridge.settingsSet as ReturnType<typeof vi.fn> };
}

it('records a combination, stores it, toasts and gives up the focus', async () => {
  const { field, onRecorded, settingsSet } = mount(async () => ({ ok: true }));
  // The field is read-only, since its text comes from recorded key presses and not from typing.
  // The stored Cmd is displayed as Win here.
  expect([field.readOnly, field.value, field.placeholder]).toEqual([true, 'Ctrl+Win+K', 'Press a shortcut…']);
  field.focus();
  const letter = fireEvent.keyDown(field, { code: 'KeyA', key: 'a' });
  // fireEvent returns false when the handler prevented the default action: a plain letter is
  // swallowed, yet not recorded as a hotkey.
  expect(letter).toBe(false);
  expect(onRecorded).not.toHaveBeenCalled();
  fireEvent.keyDown(field, { code: 'ShiftRight', key: 'Shift', shiftKey: true });
  // The second tap completes the hotkey and starts an asynchronous save, so act has to let it
  // settle before the checks below.
  await act(async () => {
    fireEvent.keyDown(field, { code: 'ShiftRight', key: 'Shift', shiftKey: true });
  });
  expect(onRecorded).toHaveBeenCalledWith('Double+ShiftRight');
  expect(settingsSet).toHaveBeenCalledWith('dictation_hotkey', 'Double+ShiftRight');
  expect(toast.success).toHaveBeenCalledWith('Dictation hotkey set to Right Shift ×2');
  // An accepted hotkey ends the recording by dropping the focus.
  expect(document.activeElement).not.toBe(field);
  expect(toast.error).not.toHaveBeenCalled();
});

it('forgets the first tap when the field loses the focus', () => {
  const { field, onRecorded } = mount(async () => ({ ok: true }));
  field.focus();
  fireEvent.keyDown(field, { code: 'ShiftRight' });
  // Without this blur the two presses would make a double tap, as in the test above.
  fireEvent.blur(field);
  fireEvent.keyDown(field, { code: 'ShiftRight' });
  expect(onRecorded).not.toHaveBeenCalled();
});

it('refuses a hotkey another mode has in the field, records nothing, and takes the next one', async () => {
  // The answer function reads this flag on each call, so flipping it later turns the next write
  // into an accepted one.
  let refuse = true;
  const { field, onRecorded } = mount(async () => (refuse ? { ok: false, error: 'Write Mode already uses this hotkey.' } : { ok: true }));
  field.focus();
  await act(async () => {
    fireEvent.keyDown(field, { code: 'KeyW', key: 'w', ctrlKey: true, altKey: true });
  });
  expect(screen.getByRole('alert').textContent).toBe('Write Mode already uses this hotkey.');
  expect(onRecorded).not.toHaveBeenCalled();
  expect(toast.success).not.toHaveBeenCalled();
  // After a refusal the field keeps the focus, so another shortcut can be tried without a click.
  expect(document.activeElement).toBe(field);
  refuse = false;
  await act(async () => {
    fireEvent.keyDown(field, { code: 'KeyD', key: 'd', ctrlKey: true, altKey: true });
  });
  // The message from the refused attempt must be gone once a later one succeeds.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(onRecorded).toHaveBeenCalledWith('Ctrl+Alt+D');
});

it('a failed request shows the generic error toast and records nothing', async () => {
  const { field, onRecorded } = mount(async () => Promise.reject(new Error('closed')));
  await act(async () => {
    // With Alt held, some layouts report a symbol as the key. The press still counts as a
    // shortcut, because the error toast below can only follow an attempted save.
    fireEvent.keyDown(field, { code: 'KeyD', key: '∂', ctrlKey: true, altKey: true });
  });
  expect(onRecorded).not.toHaveBeenCalled();
  // A rejected request gets a general toast, not the error's own text "closed"; a refusal, by
  // contrast, shows its reason inside the field.
  expect(toast.error).toHaveBeenCalledWith("Couldn't save that setting. Try again.");
});

it('suspends the dictation hotkeys while it has the focus', () => {
  const { field } = mount(async () => ({ ok: true }));
  // Reads the mock from the global object, where the fake bridge installs itself.
  const recording = (globalThis as unknown as { appBridge: { settingsHotkeyRecording: ReturnType<typeof vi.fn> } }).appBridge.settingsHotkeyRecording;
  field.focus();
  // Comparing the whole call list also proves there was no extra call: one true on focus, then one
  // false on blur.
  expect(recording.mock.calls).toEqual([[true]]);
  fireEvent.blur(field);
  expect(recording.mock.calls).toEqual([[true], [false]]);
});
