import { useSyncExternalStore } from 'react';
import { getPlatform, type Platform } from '../platform';

// The platform never changes while a page runs: nothing to subscribe to.
const subscribe = () => () => {};

/** The page's platform; "other" in markup rendered ahead of time, where no window exists. */
export function usePlatform(): Platform {
  return useSyncExternalStore(subscribe, getPlatform, () => 'other');
}
