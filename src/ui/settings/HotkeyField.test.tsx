// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { toast } from '../components/AppToaster';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { HotkeyField } from './HotkeyField';

vi.mock('../components/AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

beforeEach(() => vi.mocked(toast.success).mockClear() && vi.mocked(toast.error).mockClear());
afterEach(() => {
  cleanup();
  removeAppBridge();
});

function mount(setAnswer: () => unknown, platform = 'win32') {
  const fake = createFakeAppBridge({ settingsSet: setAnswer });
  fake.bridge.platform = platform;
  fake.install();
  const onRecorded = vi.fn();
  render(<HotkeyField label="Dictation hotkey" value="Ctrl+Cmd+K" settingKey="dictation_hotkey" onRecorded={onRecorded} />);
  const field = screen.getByLabelText('Dictation hotkey') as HTMLInputElement;
  return { field, onRecorded, settingsSet: fake.bridge.settingsSet as ReturnType<typeof vi.fn> };
}

it('records a combination, stores it, toasts and gives up the focus', async () => {
  const { field, onRecorded, settingsSet } = mount(async () => ({ ok: true }));
  expect([field.readOnly, field.value, field.placeholder]).toEqual([true, 'Ctrl+Win+K', 'Press a shortcut…']);
  field.focus();
  const letter = fireEvent.keyDown(field, { code: 'KeyA', key: 'a' });
  expect(letter).toBe(false);
  expect(onRecorded).not.toHaveBeenCalled();
  fireEvent.keyDown(field, { code: 'ShiftRight', key: 'Shift', shiftKey: true });
  await act(async () => {
    fireEvent.keyDown(field, { code: 'ShiftRight', key: 'Shift', shiftKey: true });
  });
  expect(onRecorded).toHaveBeenCalledWith('Double+ShiftRight');
  expect(settingsSet).toHaveBeenCalledWith('dictation_hotkey', 'Double+ShiftRight');
  expect(toast.success).toHaveBeenCalledWith('Dictation hotkey set to Right Shift ×2');
  expect(document.activeElement).not.toBe(field);
  expect(toast.error).not.toHaveBeenCalled();
});

it('forgets the first tap when the field loses the focus', () => {
  const { field, onRecorded } = mount(async () => ({ ok: true }));
  field.focus();
  fireEvent.keyDown(field, { code: 'ShiftRight' });
  fireEvent.blur(field);
  fireEvent.keyDown(field, { code: 'ShiftRight' });
  expect(onRecorded).not.toHaveBeenCalled();
});

it.each([
  ['a refused write with its error', async () => ({ ok: false, error: 'Hotkey too long' }), 'Hotkey too long'],
  ['a refused write without one', async () => ({ ok: false }), "Couldn't save that setting. Try again."],
  ['a failed request', async () => Promise.reject(new Error('closed')), "Couldn't save that setting. Try again."],
])('%s shows the error toast after the success toast', async (_case, answer, message) => {
  const { field, onRecorded } = mount(answer);
  await act(async () => {
    fireEvent.keyDown(field, { code: 'KeyD', key: '∂', ctrlKey: true, altKey: true });
  });
  expect(onRecorded).toHaveBeenCalledWith('Ctrl+Alt+D');
  expect(toast.success).toHaveBeenCalledWith('Dictation hotkey set to Ctrl+Alt+D');
  expect(toast.error).toHaveBeenCalledWith(message);
});
