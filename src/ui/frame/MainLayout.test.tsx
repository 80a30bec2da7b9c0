// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../components/Tooltip';
import { navigate } from '../router';
import { createFakeAppBridge, removeAppBridge, WIZARD_REQUESTS } from '../testing/fakeAppBridge';
import { MainLayout } from './MainLayout';
import { loadOnboardingWizard } from './OnboardingGate';

vi.mock('../router', async (original) => ({ ...(await original<typeof import('../router')>()), navigate: vi.fn() }));

const SIGNED_IN = { ok: true, isLoggedIn: true, userId: 'u1', email: 'ann@example.com', name: 'Ann Lee' };

// The wizard is a chunk of its own, loaded on first need: loaded here, before the clock is faked,
// so the gate has it at once and the timings below are the frame's own.
beforeAll(async () => {
  await loadOnboardingWizard();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  removeAppBridge();
  vi.mocked(navigate).mockClear();
  vi.useRealTimers();
});

const later = <T,>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

function mount() {
  render(
    <TooltipProvider>
      <MainLayout>
        <p>the screen</p>
      </MainLayout>
    </TooltipProvider>,
  );
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const showsSplash = () => document.querySelector('.splash') !== null;
const showsShell = () => screen.queryByText('the screen') !== null;

it.each([
  ['answered after 300 ms', 300, 900],
  ['answered after 2 s', 2_000, 2_000],
])('signed in, %s: the splash holds until %i ms, then the shell', async (_case, answerMs, shellMs) => {
  createFakeAppBridge({ authGetSession: () => later(answerMs, SIGNED_IN) }).install();
  mount();
  expect(showsSplash()).toBe(true);
  await advance(shellMs - 10);
  expect([showsSplash(), showsShell()]).toEqual([true, false]);
  await advance(10);
  expect([showsSplash(), showsShell()]).toEqual([false, true]);
  expect(navigate).not.toHaveBeenCalled();
});

it.each([
  ['signed out', () => Promise.resolve({ ok: true, isLoggedIn: false })],
  ['the session request fails', () => Promise.reject(new Error('bridge closed'))],
])('%s: the sign-in page replaces the splash after 900 ms', async (_case, authGetSession) => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  createFakeAppBridge({ authGetSession }).install();
  mount();
  await advance(890);
  expect(navigate).not.toHaveBeenCalled();
  await advance(10);
  expect(navigate).toHaveBeenCalledWith('/login/', { replace: true });
  expect(showsShell()).toBe(false);
  if (_case.includes('fails')) expect(errors).toHaveBeenCalledWith('[MainLayout] session check failed:', 'bridge closed');
  errors.mockRestore();
});

it('leaves for the sign-in page at once when the session expires, even during the splash', async () => {
  const fake = createFakeAppBridge({ authGetSession: async () => SIGNED_IN });
  fake.install();
  mount();
  await advance(100);
  act(() => fake.emit('onAuthExpired'));
  expect(navigate).toHaveBeenCalledWith('/login/', { replace: true });
  vi.mocked(navigate).mockClear();
  await advance(900);
  expect(showsShell()).toBe(true);
  act(() => fake.emit('onAuthExpired'));
  expect(navigate).toHaveBeenCalledWith('/login/', { replace: true });
});

it('without the bridge the shell shows after 900 ms, without the wizard', async () => {
  mount();
  await advance(900);
  expect(showsShell()).toBe(true);
  expect(screen.queryByText('Welcome to Velmora')).toBeNull();
});

it.each([
  ['missing', undefined, true],
  ['0', 0, true],
  ['1', 1, true],
  ['"abc"', 'abc', true],
  ['2', 2, false],
  ['3', 3, false],
  ['the text "2"', '2', false],
])('onboarding_version %s shows the wizard: %s', async (_case, stored, wizard) => {
  createFakeAppBridge({ ...WIZARD_REQUESTS, authGetSession: async () => SIGNED_IN, settingsGetAll: async () => ({ onboarding_version: stored }) }).install();
  mount();
  await advance(900);
  expect(screen.queryByRole('heading', { name: 'Welcome to Velmora' }) !== null).toBe(wizard);
  expect(showsShell()).toBe(!wizard);
});

it('a failing settings read shows the shell and logs why', async () => {
  const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  createFakeAppBridge({ authGetSession: async () => SIGNED_IN, settingsGetAll: async () => Promise.reject(new Error('database is locked')) }).install();
  mount();
  await advance(900);
  expect(showsShell()).toBe(true);
  expect(screen.queryByRole('heading', { name: 'Welcome to Velmora' })).toBeNull();
  expect(warnings.mock.calls.map((call) => call.join(' '))).toContainEqual(expect.stringContaining('database is locked'));
  warnings.mockRestore();
});

it('finishing the wizard stores version 2 and shows the shell without a reload', async () => {
  const fake = createFakeAppBridge({ ...WIZARD_REQUESTS, authGetSession: async () => SIGNED_IN, settingsGetAll: async () => ({ onboarding_version: 0, dictation_enabled: true }) });
  fake.install();
  mount();
  await advance(900);
  // The toasts, the event router and the approvals work while the wizard shows; the recorder's pieces do not exist yet.
  expect([fake.listenerCount('onNavigate'), fake.listenerCount('onStartRecording')]).toEqual([1, 0]);
  // Everything is done already: "Get started" leads to the checklist.
  await act(async () => screen.getByRole('button', { name: 'Get started' }).click());
  await act(async () => screen.getByRole('button', { name: 'Start using Velmora' }).click());
  expect(fake.bridge.settingsSet).toHaveBeenCalledWith('onboarding_version', 2);
  expect(showsShell()).toBe(true);
  expect(fake.listenerCount('onStartRecording')).toBe(1);
});

it.each([
  ['signed in', SIGNED_IN, true],
  ['signed out', { ok: true, isLoggedIn: false }, false],
])("%s on the home screen: what the first screen needs is asked for while the splash shows, once", async (_case, session, home) => {
  window.history.replaceState(null, '', '/');
  const fake = createFakeAppBridge({
    authGetSession: async () => session,
    dashboardSummary: async () => ({ ok: false, error: 'not in this test' }),
    taskList: async () => ({ ok: true, tasks: [] }),
  });
  fake.install();
  mount();
  await advance(800);
  expect(showsSplash()).toBe(true);
  const asked = () => [
    vi.mocked(fake.bridge.settingsGetAll as () => unknown).mock.calls.length,
    vi.mocked(fake.bridge.dashboardSummary as () => unknown).mock.calls,
    vi.mocked(fake.bridge.taskList as () => unknown).mock.calls.length,
  ];
  expect(asked()).toEqual([1, home ? [['today']] : [], home ? 1 : 0]);
  await advance(100);
  // The gate takes the answer asked for during the splash instead of asking again.
  expect(showsShell()).toBe(home);
  expect(asked()[0]).toBe(1);
});
