// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { PermissionsPanel } from './PermissionsPanel';

// The page's media-device list: what `enumerateDevices` answers, and the device-change event.
function installDevices(kinds: MediaDeviceKind[] | 'fails') {
  // A real event target stands behind the fake, so listeners the panel adds and removes behave as
  // in a browser.
  const target = new EventTarget();
  const devices = {
    kinds,
    enumerateDevices: vi.fn(async () => {
      // Reads `devices.kinds` at call time, not the `kinds` argument, so a later `plugIn` changes
      // the next answer.
      if (devices.kinds === 'fails') throw new Error('not allowed');
      return devices.kinds.map((kind) => ({ kind, deviceId: kind, label: '', groupId: '' }));
    }),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    plugIn(next: MediaDeviceKind[]) {
      // The list changes before the event goes out, because a listener may ask for the devices
      // right away.
      devices.kinds = next;
      target.dispatchEvent(new Event('devicechange'));
    },
  };
  // `configurable` lets the `afterEach` below and the next test define the property again; without
  // it the second definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  return devices;
}

// Unmounting comes first, so the panel's own cleanup still finds the bridge and the device list in
// place.
afterEach(() => {
  cleanup();
  removeAppBridge();
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
});

/**
 * Renders the panel on a fake bridge and returns the live `state` behind its answers: a test that
 * sets `state.mic` changes what the next check reports, not what is already on screen.
 * Accessibility counts as granted unless a test says otherwise. Entries in `requests` are spread
 * last and so replace the default answers.
 */
async function mount(platform: string, answers: { mic: boolean; a11y?: boolean }, requests: Record<string, () => unknown> = {}) {
  const state = { ...answers, a11y: answers.a11y ?? true };
  const fake = createFakeAppBridge({
    mediaCheckMicrophone: async () => ({ granted: state.mic }),
    mediaCheckAccessibility: async () => ({ granted: state.a11y }),
    mediaOpenPrivacySettings: async () => ({ ok: true }),
    requestMicrophonePermission: async () => ({ granted: state.mic }),
    mediaRequestAccessibility: async () => ({ granted: state.a11y }),
    ...requests,
  });
  // Set before rendering, so the panel's first render already sees the platform under test.
  fake.bridge.platform = platform;
  fake.install();
  await act(async () => {
    render(<PermissionsPanel />);
  });
  // Each platform tested here has a microphone row, so its appearance marks the end of the first
  // check.
  await waitFor(() => expect(document.querySelector('[data-permission="mic"]')).toBeTruthy());
  return { state, bridge: fake.bridge as Record<string, ReturnType<typeof vi.fn>> };
}

/** Each row: granted or not, its explanation and its buttons. */
function rowsShown() {
  // Keeps the order of the page, which lets the tests take index 0 as the microphone and index 1
  // as Accessibility.
  return [...document.querySelectorAll('[data-permission]')].map((row) => ({
    key: row.getAttribute('data-permission'),
    granted: row.getAttribute('data-granted') === 'true',
    text: row.querySelector('p')!.textContent,
    buttons: [...row.querySelectorAll('button')].map((button) => button.textContent),
  }));
}

describe('PermissionsPanel', () => {
  // Each case gives the platform, the granted permissions and the complete list of rows. As whole
  // lists are compared, the Windows and Linux cases also prove that no Accessibility row appears
  // there.
  it.each([
    [
      'Windows, allowed',
      'win32',
      { mic: true },
      [{ key: 'mic', granted: true, text: 'Allowed. Windows controls this for all desktop apps (“Let desktop apps access your microphone”) and lists Velmora there once it has used the mic.', buttons: ['Revoke'] }],
    ],
    [
      'Windows, blocked',
      'win32',
      { mic: false },
      [{ key: 'mic', granted: false, text: 'Blocked by Windows. Turn on “Let desktop apps access your microphone” in Windows Settings.', buttons: ['Open Settings'] }],
    ],
    ['Linux, not granted', 'linux', { mic: false }, [{ key: 'mic', granted: false, text: 'Lets Velmora hear you. Audio is transcribed on this computer.', buttons: ['Grant', 'Open Settings'] }]],
    ['Linux, allowed: nothing to revoke there', 'linux', { mic: true }, [{ key: 'mic', granted: true, text: 'Lets Velmora hear you. Audio is transcribed on this computer.', buttons: [] }]],
    [
      'macOS, Accessibility missing',
      'darwin',
      { mic: true, a11y: false },
      [
        { key: 'mic', granted: true, text: 'Lets Velmora hear you. Audio is transcribed on this Mac.', buttons: ['Revoke'] },
        { key: 'a11y', granted: false, text: 'Lets the hotkeys listen and types your words into the focused app.', buttons: ['Grant', 'Open Settings'] },
      ],
    ],
  ])('%s', async (_case, platform, answers, rows) => {
    // With a microphone present, the row's text depends on the permission and not on a missing
    // device.
    installDevices(['audioinput']);
    await mount(platform, answers);
    expect(rowsShown()).toEqual(rows);
  });

  it('names the platform settings app in the footer', async () => {
    installDevices(['audioinput']);
    await mount('darwin', { mic: true });
    expect(screen.getByText(/^Changed a permission in/).textContent).toBe('Changed a permission in System Settings? Return to this window — Velmora re-checks and re-arms the hotkeys automatically.');
  });

  it('shows a missing microphone, then turns green when one is plugged in', async () => {
    // An output device alone isn't a microphone: the permission is granted, yet the row must not
    // show as granted.
    const devices = installDevices(['audiooutput']);
    await mount('linux', { mic: true });
    // The device listing answers asynchronously, so the row may first appear without its result.
    await waitFor(() => expect(rowsShown()[0]).toEqual({ key: 'mic', granted: false, text: 'No microphone found — connect one and Velmora picks it up automatically.', buttons: [] }));
    await act(async () => devices.plugIn(['audiooutput', 'audioinput']));
    await waitFor(() => expect(rowsShown()[0]!.granted).toBe(true));
  });

  it('offers Grant without a settings button when no microphone is present and the permission is missing', async () => {
    // An empty list and a refused permission together: Grant stays, while "Open Settings" goes.
    installDevices([]);
    await mount('linux', { mic: false });
    await waitFor(() => expect(rowsShown()[0]!.buttons).toEqual(['Grant']));
  });

  it('counts a failed device listing as a microphone present', async () => {
    // The listing rejects, so nothing is known about the devices; the granted permission then
    // decides the row.
    installDevices('fails');
    await mount('linux', { mic: true });
    await waitFor(() => expect(rowsShown()[0]!.granted).toBe(true));
  });

  it('keeps the other row usable while one Grant runs, and checks again after it', async () => {
    installDevices(['audioinput']);
    // Replaced by the promise's `resolve` once the click starts the request, which keeps the
    // request open until the test ends it.
    let finish: (answer: { granted: boolean }) => void = () => {};
    const { bridge, state } = await mount('darwin', { mic: false, a11y: false }, { requestMicrophonePermission: () => new Promise((resolve) => (finish = resolve)) });
    const grantButtons = () => screen.getAllByRole('button', { name: 'Grant' }) as HTMLButtonElement[];
    fireEvent.click(grantButtons()[0]!);
    // Only the clicked row is busy: its button is disabled and the Accessibility one stays usable.
    await waitFor(() => expect(grantButtons().map((button) => button.disabled)).toEqual([true, false]));
    // Counted while the request is still open, so the difference below shows just the check that
    // follows it.
    const checksBefore = bridge.mediaCheckMicrophone.mock.calls.length;
    // Changed before the request ends, because the check that follows reads this value.
    state.mic = true;
    await act(async () => finish({ granted: true }));
    await waitFor(() => expect(rowsShown()[0]!.granted).toBe(true));
    expect(bridge.mediaCheckMicrophone.mock.calls.length).toBe(checksBefore + 1);
    // The microphone row has lost its Grant button, so the single one left belongs to
    // Accessibility.
    expect(grantButtons().map((button) => button.disabled)).toEqual([false]);
  });

  it('checks again at every window focus', async () => {
    installDevices(['audioinput']);
    const { state, bridge } = await mount('darwin', { mic: true, a11y: false });
    // Changes the answer without telling the panel; the focus event is what makes it ask again.
    state.a11y = true;
    await act(async () => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(rowsShown()[1]!.granted).toBe(true));
    // Once at mounting and once at the focus.
    expect(bridge.mediaCheckAccessibility).toHaveBeenCalledTimes(2);
  });

  it('opens the row page of the system settings', async () => {
    installDevices(['audioinput']);
    const { bridge } = await mount('darwin', { mic: true, a11y: false });
    // The granted microphone row offers Revoke instead, so this button belongs to the
    // Accessibility row. Both buttons call the same bridge method, each with its own page name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Open Settings' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Revoke' }));
    expect(bridge.mediaOpenPrivacySettings.mock.calls).toEqual([['accessibility'], ['microphone']]);
  });
});
