import { useEffect, useState } from 'react';

/**
 * Whether the computer has any audio input: true, false, or undefined until known (and for good
 * where the page cannot list its media devices). A failed listing counts as present, so a
 * permission problem is never shown as a missing microphone.
 */
export function useMicrophonePresent(): boolean | undefined {
  const [present, setPresent] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices || typeof devices.enumerateDevices !== 'function') return;
    let live = true;
    const list = () => {
      devices.enumerateDevices().then(
        (found) => live && setPresent(found.some((device) => device.kind === 'audioinput')),
        () => live && setPresent(true),
      );
    };
    list();
    devices.addEventListener?.('devicechange', list);
    return () => {
      live = false;
      devices.removeEventListener?.('devicechange', list);
    };
  }, []);
  return present;
}
