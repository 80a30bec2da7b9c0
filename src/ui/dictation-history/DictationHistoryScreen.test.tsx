// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { DictationSessionRow } from '../../contracts/dictationHistory';
import { toast } from '../components/AppToaster';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { DictationHistoryScreen } from './DictationHistoryScreen';

// Vitest hoists this call above the imports, so the screen and this test both get the same two
// spies instead of the real toaster.
vi.mock('../components/AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

// The spies live as long as the module, so their recorded calls must be dropped after each test;
// the export test counts calls and would otherwise include those of earlier cases.
afterEach(() => {
  cleanup();
  removeAppBridge();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

/**
 * A complete session in which a test overrides only the fields it cares about. It starts now, so
 * it falls on the current day.
 */
const row = (overrides: Partial<DictationSessionRow> = {}): DictationSessionRow => ({
  id: 's1', started_at: Date.now(), duration_ms: 1_000, mode: 'dictate', raw_text: '', final_text: 'hello there', audio_path: null, audio_bytes: 0, words: 2, ...overrides,
});

it('shows an empty history without the history requests', async () => {
  createFakeAppBridge().install();
  render(<DictationHistoryScreen />);
  // The rows are set from an effect after the first render, so the text has to be awaited.
  await screen.findByText('No dictations yet.');
});

// The cancel case is a successful answer without a path. It takes neither toast branch of the
// screen, which the two nulls stand for.
it.each([
  ['a success', { ok: true, path: '/tmp/out.zip' }, 'success', ['History exported', { description: '/tmp/out.zip' }]],
  ['a failure', { ok: false, error: 'disk full' }, 'error', ['Export failed', { description: 'disk full' }]],
  ['a cancel', { ok: true, canceled: true }, null, null],
] as const)('answers the export with %s', async (_label, answer, kind, args) => {
  createFakeAppBridge({ dictationHistoryList: async () => [row()], dictationHistoryStats: async () => [], dictationHistoryExport: async () => answer }).install();
  render(<DictationHistoryScreen />);
  await screen.findByText('hello there');
  fireEvent.click(screen.getByRole('button', { name: 'Export ZIP' }));
  await waitFor(() => expect(vi.mocked(toast.success).mock.calls.length + vi.mocked(toast.error).mock.calls.length).toBe(kind ? 1 : 0));
  // The guard also covers `args!`, which is null exactly when `kind` is.
  if (kind) expect(vi.mocked(toast[kind])).toHaveBeenCalledWith(...args!);
});

it('reports a failed clear and reloads either way', async () => {
  const fake = createFakeAppBridge({ dictationHistoryList: async () => [row()], dictationHistoryStats: async () => [], dictationHistoryClear: async () => ({ ok: false, error: 'locked' }) });
  fake.install();
  render(<DictationHistoryScreen />);
  await screen.findByText('hello there');
  fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
  // The bridge reports this failure as a resolved answer, not a rejection, and its error text
  // becomes the toast's description.
  await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Clear failed', { description: 'locked' }));
  await waitFor(() => expect(fake.bridge.dictationHistoryList).toHaveBeenCalledTimes(2));
  expect(fake.bridge.dictationHistoryList).toHaveBeenCalledWith(200);
  expect(fake.bridge.dictationHistoryStats).toHaveBeenCalledWith(1);
});
