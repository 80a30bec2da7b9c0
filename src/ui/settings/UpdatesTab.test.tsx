// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { UpdaterInstallResult, UpdaterStatus } from '../../contracts/updater';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { UpdatesTab, updaterStatusText } from './UpdatesTab';

// Runs after each test so that neither a rendered tab nor a fake bridge is carried into the next
// one.
afterEach(() => {
  // Unmounts first, so the tab's effects are cleaned up while the fake bridge is still in place.
  cleanup();
  removeAppBridge();
});

/**
 * Full status built from a few fields. It sets no `error`, which matters below: a reason shown
 * there cannot have come from the status.
 */
const status = (fields: Partial<UpdaterStatus>): UpdaterStatus => ({ state: 'idle', currentVersion: '1.2.3', isPackaged: true, installPending: false, ...fields });

// The fifth row leaves out version and progress: the version becomes empty text, hence the two
// spaces, and the progress becomes 0. The error row shows that 'boom' stays out of this line.
it.each([
  [{ isPackaged: false, state: 'downloading' }, 'Updates only work in the installed app'],
  [{ state: 'checking' }, 'Checking for updates…'],
  [{ state: 'available', version: '1.3.0' }, 'Version 1.3.0 found — downloading in the background'],
  [{ state: 'downloading', version: '1.3.0', progress: 42 }, 'Downloading version 1.3.0 (42%)'],
  [{ state: 'downloading' }, 'Downloading version  (0%)'],
  [{ state: 'downloaded', version: '1.3.0', installPending: true }, 'Version 1.3.0 will install as soon as your meeting finishes recording and processing'],
  [{ state: 'downloaded', version: '1.3.0' }, 'Version 1.3.0 is ready — restart Velmora to update'],
  [{ state: 'error', error: 'boom' }, "Couldn't check for updates. Try again later."],
  [{ state: 'idle' }, "You're up to date"],
  [{ state: 'not-available' }, "You're up to date"],
] as const)('%j reads %j', (fields, text) => {
  expect(updaterStatusText(status(fields as Partial<UpdaterStatus>))).toBe(text);
});

// In both cases the status stays 'downloaded' before and after the click, so the alert text can
// come only from the answer of `quitAndInstall`.
it.each<[string, UpdaterStatus, UpdaterInstallResult, string]>([
  [
    'a copy that cannot install',
    status({ state: 'downloaded', version: '1.3.0' }),
    { ok: false, deferred: false, error: "This copy of Velmora can't install updates itself. Version 1.3.0 is downloaded and verified at /u/v.bin." },
    "This copy of Velmora can't install updates itself. Version 1.3.0 is downloaded and verified at /u/v.bin.",
  ],
  ['an update gone meanwhile', status({ state: 'downloaded', version: '1.3.0' }), { ok: false, deferred: false, error: 'No update has been downloaded yet.' }, 'No update has been downloaded yet.'],
])('"Restart to update" refused (%s) shows the reason in the tab and offers no second try', async (_case, downloaded, answer, shown) => {
  // Installed before rendering, because the tab asks the bridge for its status as soon as it
  // mounts. The cast allows a double with just the two methods this test steers.
  const fake = createFakeAppBridge({ updater: { getStatus: async () => downloaded, quitAndInstall: async () => answer } as never });
  fake.install();
  // The async `act` lets the first status read settle, which replaces the spinner with the tab.
  await act(async () => {
    render(<UpdatesTab />);
  });
  const restart = await screen.findByRole('button', { name: 'Restart to update' });
  await act(async () => {
    fireEvent.click(restart);
  });
  await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
  // The button is still there because the state is still 'downloaded', but the stored refusal
  // disables it.
  expect((screen.getByRole('button', { name: 'Restart to update' }) as HTMLButtonElement).disabled).toBe(true);
});
