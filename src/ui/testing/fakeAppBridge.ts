/*
 * Builds an in-memory replacement for `globalThis.appBridge`, so components can be tested without
 * a main process. Request functions come from built-in defaults merged with those the test passes
 * in, while event subscriptions all share one map of listeners keyed by event name. A test calls
 * `install` before rendering code that looks up the bridge, pushes events with `emit`, and calls
 * `removeAppBridge` afterwards so the global does not leak into the next test.
 */
import { vi } from 'vitest';

type Listener = (...payload: unknown[]) => void;

/**
 * A stand-in for the main window's bridge in component tests: requests are `vi.fn`s the test
 * answers, events are kept per name so `emit` can push one, and `install` puts it on the page.
 */
export function createFakeAppBridge(requests: Record<string, (...args: never[]) => unknown> = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (name: string) => (listener: Listener) => {
    // The set is created on first subscription. Being a set, it holds the same function once
    // however often it is subscribed, and one remover call then drops it.
    const set = listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  // The two nested groups are taken out first. Left in the top-level spread, they would be wrapped
  // as if they were functions.
  const { updater: updaterRequests, mcp: mcpRequests, ...topRequests } = requests as Record<string, unknown>;
  const mocked = (group: unknown) => Object.fromEntries(Object.entries((group as Record<string, unknown> | undefined) ?? {}).map(([name, fn]) => [name, vi.fn(fn as (...args: unknown[]) => unknown)]));
  const bridge: Record<string, unknown> = {
    platform: 'linux',
    versions: { node: '20.19.0', chrome: '140.0.0.0', shell: '1.66.1' },
    authGetSession: vi.fn(async () => ({ ok: true, isLoggedIn: false })),
    authSignOut: vi.fn(async () => ({ ok: true })),
    settingsGetAll: vi.fn(async () => ({ onboarding_version: 2 })),
    settingsSet: vi.fn(async () => ({ ok: true })),
    sendAudioLevelsToOverlay: vi.fn(),
    ...Object.fromEntries(Object.entries(topRequests).map(([name, fn]) => [name, vi.fn(fn as (...args: unknown[]) => unknown)])),
    updater: {
      getStatus: vi.fn(async () => ({ state: 'idle', currentVersion: '1.2.3', isPackaged: false, installPending: false })),
      quitAndInstall: vi.fn(async () => ({ ok: true, deferred: false })),
      ...(updaterRequests as Record<string, unknown> | undefined),
      onStatus: subscribe('updater.onStatus'),
    },
    mcp: {
      getState: vi.fn(async () => ({ pending: [] })),
      respondApproval: vi.fn(async () => undefined),
      setPaused: vi.fn(async () => undefined),
      ...mocked(mcpRequests),
      onState: subscribe('mcp.onState'),
      onApproval: subscribe('mcp.onApproval'),
      onAlert: subscribe('mcp.onAlert'),
    },
  };
  // Assigned after the requests are spread in, so a request with one of these names is replaced by
  // the real subscription.
  for (const name of ['onAuthExpired', 'onNavigate', 'onLocalModelDone', 'onTranscriptionDone', 'onStartRecording', 'onStopRecording', 'onTrackerTick', 'onTrackerStopped']) {
    bridge[name] = subscribe(name);
  }
  return {
    bridge,
    /** Pushes an event to its listeners, as the main process would. */
    emit(name: string, ...payload: unknown[]): void {
      // Iterates over a copy, so a listener may unsubscribe itself or add others during the event;
      // those added wait for the next `emit`. Nested events need their dotted name, such as
      // 'updater.onStatus'.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...payload);
    },
    listenerCount(name: string): number {
      return listeners.get(name)?.size ?? 0;
    },
    install(): void {
      (globalThis as { appBridge?: unknown }).appBridge = bridge;
    },
  };
}

export function removeAppBridge(): void {
  delete (globalThis as { appBridge?: unknown }).appBridge;
}

/** What the first-run wizard reads when it opens: a ready summary model and every permission granted. */
export const WIZARD_REQUESTS = {
  localModelGetState: async () => ({ state: 'ready', error: null, selectedId: 'm', model: { label: 'Model' }, performance: { supported: true, comfortable: true }, specs: { platform: 'linux' }, models: [] }),
  mediaCheckMicrophone: async () => ({ granted: true }),
  mediaCheckScreen: async () => ({ granted: true }),
  mediaCheckAccessibility: async () => ({ granted: true }),
  onLocalModelProgress: () => () => {},
};
