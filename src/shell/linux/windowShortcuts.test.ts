/*
 * Checks that a reported key press runs only the callback registered for exactly those keys, and
 * that registration refuses taken or unsupported accelerators.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { dispatchWindowShortcut, registerInWindows, unregisterInWindows } from './windowShortcuts';

// Registrations live in a module-wide map: one left behind would make the next test's registration
// return false.
afterEach(() => unregisterInWindows('CommandOrControl+Shift+L'));

it.each([
  ['Ctrl+Shift+L', 1],
  ['Ctrl+Shift+l', 1],
  ['Ctrl+L', 0],
  ['Ctrl+Alt+Shift+L', 0],
  [42, 0],
  ['x'.repeat(100), 0],
])('a page reporting %j runs the registration %i times', (report, times) => {
  const callback = vi.fn();
  expect(registerInWindows('CommandOrControl+Shift+L', callback)).toBe(true);
  dispatchWindowShortcut(report);
  expect(callback).toHaveBeenCalledTimes(times);
});

it('refuses a second registration of the same keys and an unsupported accelerator', () => {
  expect(registerInWindows('CommandOrControl+Shift+L', () => {})).toBe(true);
  // Both spellings reduce to the same modifiers and keysym, so the keys are already taken.
  expect(registerInWindows('Ctrl+Shift+l', () => {})).toBe(false);
  expect(registerInWindows('Ctrl+Nothing', () => {})).toBe(false);
});
