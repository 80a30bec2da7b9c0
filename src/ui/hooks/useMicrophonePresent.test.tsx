// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useMicrophonePresent } from './useMicrophonePresent';

// The property must stay configurable, or the next test could not define it again.
afterEach(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true }));

function devicesAnswering(kinds: () => Promise<MediaDeviceKind[]>) {
  // A real EventTarget does the listener bookkeeping; its methods are bound because they fail when
  // called with another object as this.
  const target = new EventTarget();
  const devices = {
    enumerateDevices: vi.fn(async () => (await kinds()).map((kind) => ({ kind }))),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    change: () => target.dispatchEvent(new Event('devicechange')),
  };
  // Must run before the hook is rendered, since its effect reads navigator.mediaDevices once, on
  // mount.
  Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
  return devices;
}

it('stays unknown where the page cannot list its devices', () => {
  const { result } = renderHook(() => useMicrophonePresent());
  expect(result.current).toBeUndefined();
});

it('follows device changes and stops listening when the page goes away', async () => {
  let answer: MediaDeviceKind[] = ['audiooutput'];
  const devices = devicesAnswering(async () => answer);
  const { result, unmount } = renderHook(() => useMicrophonePresent());
  // The empty async act lets the pending listing settle and its state update apply.
  await act(async () => {});
  expect(result.current).toBe(false);
  answer = ['audioinput'];
  await act(async () => devices.change());
  expect(result.current).toBe(true);
  unmount();
  devices.change();
  // One listing on mount and one for the first change; the change after unmounting adds none.
  expect(devices.enumerateDevices).toHaveBeenCalledTimes(2);
});

it('ignores an answer that arrives after the page went away', async () => {
  // Replaced by the promise's resolver when the mount effect asks for the devices, so the test
  // decides when the answer arrives.
  let release: (kinds: MediaDeviceKind[]) => void = () => {};
  devicesAnswering(() => new Promise((resolve) => (release = resolve)));
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { result, unmount } = renderHook(() => useMicrophonePresent());
  unmount();
  await act(async () => release(['audioinput']));
  expect(result.current).toBeUndefined();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
