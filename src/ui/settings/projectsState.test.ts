// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { askConfirm } from '../components/MessageBox';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { decimalOrZero, rateText, useProjectsState } from './projectsState';

// Stands in for the dialog and confirms by default; a test that needs a refusal overrides a single
// call.
vi.mock('../components/MessageBox', () => ({ askConfirm: vi.fn(async () => true) }));
afterEach(() => {
  removeAppBridge();
  // Clears recorded calls but keeps the confirming implementation above, so counts from one test
  // do not leak into the next.
  vi.clearAllMocks();
});

// EUR falls back to the dollar sign, and a negative rate is shown as 0. The locale is fixed
// because grouping differs between locales.
it.each([
  ['INR', 0, '₹0/hr'],
  ['USD', 0, '$0/hr'],
  ['EUR', 0, '$0/hr'],
  ['INR', 1234.5, '₹1,234.5/hr'],
  ['USD', 1_000_000, '$1,000,000/hr'],
  ['INR', -3, '₹0/hr'],
])('a %s rate of %d reads %j in en-US', (currency, rate, text) => {
  expect(rateText(currency, rate, 'en-US')).toBe(text);
});

// Only text that does not parse becomes 0; a negative number passes through unchanged.
it.each([
  ['12.5', 12.5],
  ['', 0],
  ['abc', 0],
  ['-4', -4],
])('the typed rate %j is saved as %d', (typed, value) => {
  expect(decimalOrZero(typed)).toBe(value);
});

const design = { id: 'j1', project_id: 'p1', name: 'Design', hourly_rate: 80, created_at: '', updated_at: '', synced_at: null };

it('deleting the task being edited closes its edit before the request; a cancelled confirmation keeps both', async () => {
  const fake = createFakeAppBridge({ trackerDeleteJob: async () => ({ ok: true }), trackerGetProjects: async () => [] });
  fake.install();
  const { result } = renderHook(() => useProjectsState());
  act(() => result.current.startTaskEdit(design));
  expect(result.current.taskEdit).toEqual({ id: 'j1', name: 'Design', rate: '80' });

  // Holds for the first deleteTask call only, so the second one below is confirmed by the default
  // mock.
  vi.mocked(askConfirm).mockResolvedValueOnce(false);
  await act(() => result.current.deleteTask(design));
  expect(fake.bridge.trackerDeleteJob).not.toHaveBeenCalled();
  expect(result.current.taskEdit?.id).toBe('j1');

  await act(() => result.current.deleteTask(design));
  expect(askConfirm).toHaveBeenLastCalledWith('Delete task "Design"? Existing time entries stay on the project but will no longer reference this task.', expect.anything());
  expect(fake.bridge.trackerDeleteJob).toHaveBeenCalledWith('j1');
  // The edit closes because its id "j1" matches the deleted task.
  expect(result.current.taskEdit).toBeNull();
});

it('a failed task update is logged and keeps the edit open', async () => {
  const fake = createFakeAppBridge({ trackerUpdateJob: async () => Promise.reject(new Error('locked')) });
  fake.install();
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { result } = renderHook(() => useProjectsState());
  act(() => result.current.startTaskEdit(design));
  // The edit to save is passed in, so the request carries 90 and the trimmed name although the
  // hook's own edit still holds "80".
  await act(() => result.current.saveTaskEdit({ id: 'j1', name: ' Design ', rate: '90' }));
  expect(fake.bridge.trackerUpdateJob).toHaveBeenCalledWith('j1', { name: 'Design', hourlyRate: 90 });
  expect(errors).toHaveBeenCalledWith('Failed to update job:', 'locked');
  expect(result.current.taskEdit?.id).toBe('j1');
  // Needed because clearing mocks in afterEach does not bring back the real console.error.
  errors.mockRestore();
});
