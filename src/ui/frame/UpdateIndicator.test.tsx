// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { UpdaterStatus } from '../../contracts/updater';
import { TooltipProvider } from '../components/Tooltip';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { ringFill, UpdateIndicator } from './UpdateIndicator';

afterEach(() => {
  cleanup();
  removeAppBridge();
});

/**
 * A packaged app with nothing to update; each case overrides just the fields it is about.
 */
const base: UpdaterStatus = { state: 'idle', currentVersion: '1.0.0', isPackaged: true, installPending: false };

/**
 * `statuses` is a queue: each status read takes the next entry, and `base` answers once it is
 * empty. The order of the array is therefore the order of the component's reads. `installAnswer`
 * is what the install request resolves to, by default an accepted but deferred install.
 */
async function mount(statuses: UpdaterStatus[], installAnswer: unknown = { ok: true, deferred: true }) {
  const getStatus = vi.fn(async () => statuses.shift() ?? base);
  const quitAndInstall = vi.fn(async () => installAnswer);
  const fake = createFakeAppBridge({ updater: { getStatus, quitAndInstall } } as never);
  fake.install();
  // The async `act` lets the first status answer settle, so a test can query the screen as soon as
  // this returns.
  await act(async () => {
    render(
      <TooltipProvider>
        <div data-testid="foot">
          <UpdateIndicator />
        </div>
      </TooltipProvider>,
    );
  });
  return { fake, getStatus, quitAndInstall };
}

// The first row has a downloaded update and differs from a case that offers the restart by
// `isPackaged` being false.
it.each([
  ['a development build, even downloaded', { ...base, isPackaged: false, state: 'downloaded' as const, version: '2.0.0' }],
  ['idle', base],
  ['available', { ...base, state: 'available' as const }],
  ['error', { ...base, state: 'error' as const, error: 'offline' }],
])('shows nothing for %s', async (_case, status) => {
  await mount([status]);
  // The wrapper must be completely empty: even a blank placeholder element would fail this.
  expect(screen.getByTestId('foot').innerHTML).toBe('');
});

it('shows the download ring at its percentage, following status events', async () => {
  // The first read answers `checking`, which draws no ring. The second status and the event below
  // both say 37, so the two sources agree.
  const { fake } = await mount([{ ...base, state: 'checking' }, { ...base, state: 'downloading', progress: 37 }]);
  expect(screen.queryByRole('progressbar')).toBeNull();
  await act(async () => fake.emit('updater.onStatus', { type: 'downloading', percent: 37 }));
  const ring = screen.getByRole('progressbar', { name: 'Downloading update' });
  expect(ring.getAttribute('aria-valuenow')).toBe('37');
  // The percentage becomes a fraction of the ring: 37 gives 0.37, an unknown value gives 0, and
  // 140 is capped at 1.
  expect(ringFill(37)).toBeCloseTo(0.37);
  expect([ringFill(undefined), ringFill(140)]).toEqual([0, 1]);
});

it('offers the restart, and after a deferred install turns into the disabled wait', async () => {
  // The two answers differ only in `installPending`, so that flag alone accounts for the change of
  // button.
  const { quitAndInstall, getStatus } = await mount([
    { ...base, state: 'downloaded', version: '2.0.0' },
    { ...base, state: 'downloaded', version: '2.0.0', installPending: true },
  ]);
  const restart = screen.getByRole('button', { name: 'Restart to update to version 2.0.0' });
  await act(async () => fireEvent.click(restart));
  expect(quitAndInstall).toHaveBeenCalledTimes(1);
  // One read on mount and one more after the click; the second brings the pending flag.
  expect(getStatus).toHaveBeenCalledTimes(2);
  const waiting = screen.getByRole('button', { name: 'Update installs when your meeting finishes' });
  expect((waiting as HTMLButtonElement).disabled).toBe(true);
});

it('after a refused install shows the reason instead of offering the restart again', async () => {
  const error = "This copy of Velmora can't install updates itself. Version 2.0.0 is downloaded and verified at /data/updates/Velmora-2.0.0.bin.";
  // The refusal reaches the component twice, in the install answer and in the `error` of the next
  // status, with the same text.
  const { quitAndInstall } = await mount(
    [
      { ...base, state: 'downloaded', version: '2.0.0' },
      { ...base, state: 'downloaded', version: '2.0.0', error },
    ],
    { ok: false, deferred: false, error },
  );
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restart to update to version 2.0.0' })));
  expect(quitAndInstall).toHaveBeenCalledTimes(1);
  // The reason is the button's accessible name, so it is found by the full error text.
  const refused = screen.getByRole('button', { name: error });
  expect((refused as HTMLButtonElement).disabled).toBe(true);
  // The pattern leaves out the version, so a restart offer for any version would fail here.
  expect(screen.queryByRole('button', { name: /Restart to update/ })).toBeNull();
});
