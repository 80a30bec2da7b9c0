// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../components/Tooltip';
import { navigate } from '../router';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { AppSidebar } from './AppSidebar';

vi.mock('../router', async (original) => ({ ...(await original<typeof import('../router')>()), navigate: vi.fn() }));

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  cleanup();
  removeAppBridge();
  vi.clearAllMocks();
});

async function mount(fake: ReturnType<typeof createFakeAppBridge>) {
  fake.install();
  await act(async () => {
    render(
      <TooltipProvider>
        <AppSidebar />
      </TooltipProvider>,
    );
  });
}

it('marks the current screen and reads the user again when the profile changes', async () => {
  window.history.replaceState(null, '', '/trackers/reports/');
  let name = '  ';
  const fake = createFakeAppBridge({ authGetSession: async () => ({ ok: true, isLoggedIn: true, userId: 'u', email: 'bo@example.com', name }) });
  await mount(fake);
  expect(screen.getAllByRole('link', { current: 'page' }).map((link) => link.getAttribute('aria-label'))).toEqual(['Trackers']);
  expect(screen.getByRole('button', { name: 'Account' }).textContent).toBe('BO');
  name = 'Bo Ek';
  await act(async () => window.dispatchEvent(new Event('velmora:profile-changed')));
  expect(screen.getByRole('button', { name: 'Account' }).textContent).toBe('BE');
});

it('goes to the sign-in page after "Log Out" even when signing out fails', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const fake = createFakeAppBridge({
    authGetSession: async () => ({ ok: true, isLoggedIn: true, userId: 'u', email: 'bo@example.com', name: 'Bo' }),
    authSignOut: async () => {
      throw new Error('offline');
    },
  });
  await mount(fake);
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Account' })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log Out' })));
  expect(fake.bridge.authSignOut).toHaveBeenCalledTimes(1);
  expect(navigate).toHaveBeenCalledWith('/login/');
  warn.mockRestore();
});
