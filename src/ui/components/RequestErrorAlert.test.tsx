// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { toast } from './AppToaster';
import { RequestErrorAlert } from './RequestErrorAlert';

// Vitest hoists this above the imports, so the alert and the test share these mock functions and
// no toaster has to be mounted.
vi.mock('./AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

const REF = '0123456789abcdef0123456789abcdef0123';

// Both values are falsy, so the whole reference row is left out; the exact text match would fail
// if even its label appeared.
it.each([undefined, ''])('with the reference %j shows the message alone', (requestRef) => {
  render(<RequestErrorAlert message="That code is incorrect." requestRef={requestRef} />);
  expect(screen.getByRole('alert').textContent).toBe('That code is incorrect.');
  expect(screen.queryByRole('button')).toBeNull();
});

it('shows eight characters of a 36-character reference and copies all of them', async () => {
  const writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  render(<RequestErrorAlert message="Failed." requestRef={REF} />);
  expect(screen.getByRole('alert').textContent).toContain('Ref: 01234567');
  // The ninth character of REF is 8, so a cut one character too long fails here.
  expect(screen.getByRole('alert').textContent).not.toContain('012345678');
  // The async act lets the clipboard promise settle, so the toast has been called before the
  // checks below.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy full ref' })));
  expect(writeText).toHaveBeenCalledWith(REF);
  expect(toast.success).toHaveBeenCalledWith('Ref copied');

  // Rejects the next call only, which sends the component into its catch branch.
  writeText.mockRejectedValueOnce(new Error('denied'));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy full ref' })));
  expect(toast.error).toHaveBeenCalledWith("Couldn't copy the ref");
});
