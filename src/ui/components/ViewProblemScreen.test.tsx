// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { navigate } from '../router';
import { RouteErrorBoundary } from './RouteErrorPage';
import { ViewProblemScreen } from './ViewProblemScreen';

vi.mock('../router', async (original) => ({ ...(await original<typeof import('../router')>()), navigate: vi.fn() }));

const writeText = vi.fn(async (_text: string) => {});
beforeEach(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true }));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

it('copies the details for support and says so for two seconds; a refusing clipboard keeps the label', async () => {
  vi.useFakeTimers();
  window.history.replaceState(null, '', '/notes/');
  render(<ViewProblemScreen kind="error" digest="x9" />);
  expect(screen.getByRole('heading').textContent).toBe('This view stopped responding');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy details for support' })));
  expect(writeText.mock.calls[0]![0].split('\n').slice(0, 4)).toEqual(['Velmora unknown (unknown, playwright-core ?)', 'Issue: error', 'View: /notes/', 'Digest: x9']);
  expect(screen.getByRole('button', { name: 'Details copied' })).toBeTruthy();
  await act(async () => vi.advanceTimersByTime(2_000));
  expect(screen.getByRole('button', { name: 'Copy details for support' })).toBeTruthy();

  writeText.mockRejectedValueOnce(new Error('denied'));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy details for support' })));
  expect(screen.getByRole('button', { name: 'Copy details for support' })).toBeTruthy();
});

it('"Go to Home" replaces the route with "/"', () => {
  render(<ViewProblemScreen kind="not-found" fullWindow />);
  expect(screen.getByRole('heading').textContent).toBe("We couldn't open that view");
  fireEvent.click(screen.getByRole('button', { name: 'Go to Home' }));
  expect(navigate).toHaveBeenCalledWith('/', { replace: true });
});

it('"Try again" on a failed route draws the route again without a reload', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  let fail = true;
  function Flaky() {
    if (fail) throw Object.assign(new Error('boom'), { digest: 'd-17' });
    return <p>drawn again</p>;
  }
  render(
    <RouteErrorBoundary>
      <Flaky />
    </RouteErrorBoundary>,
  );
  expect(screen.getByRole('heading').textContent).toBe('This view stopped responding');
  fail = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('drawn again')).toBeTruthy();
  errors.mockRestore();
});
