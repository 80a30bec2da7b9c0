// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../components/Tooltip';
import { ThemeProvider } from '../hooks/useTheme';
import { AccountMenu } from './AccountMenu';

beforeAll(() => {
  // jsdom lays nothing out; the kit's floating parts only need the observer to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  cleanup();
  // The theme test leaves `theme` set to "dark" here, which must not carry over into a later test.
  localStorage.clear();
});

/**
 * Hands back the logout spy, so a test that passes none of its own can still count the calls.
 */
function mount(user: { email: string; name: string } | null, onLogout = vi.fn()) {
  render(
    <ThemeProvider>
      <TooltipProvider>
        <AccountMenu user={user} onLogout={onLogout} />
      </TooltipProvider>
    </ThemeProvider>,
  );
  return onLogout;
}

const trigger = () => screen.getByRole('button', { name: 'Account' });
const open = () => act(() => fireEvent.click(trigger()));
/**
 * A query rather than a get, so that a closed panel gives null instead of throwing. The role tells
 * the panel from the trigger, which carries the same name.
 */
const panel = () => screen.queryByRole('dialog', { name: 'Account' });

it('shows the initials and the user, and closes on Escape', () => {
  mount({ email: 'ann@example.com', name: 'Ann Marie Lee' });
  // Held before opening: the open modal hides the button from role queries, so `trigger()` would
  // not find it until the panel is closed again.
  const button = trigger();
  // Three words still give two letters, taken from the first two: "Ann Marie Lee" becomes "AM",
  // not "AL".
  expect(button.textContent).toBe('AM');
  expect(button.getAttribute('aria-expanded')).toBe('false');
  open();
  // A modal panel: the rest of the page is hidden from assistive tools while it is open.
  expect(button.getAttribute('aria-expanded')).toBe('true');
  expect(panel()!.textContent).toContain('Ann Marie Lee');
  expect(panel()!.textContent).toContain('ann@example.com');
  // The panel itself has the focus, not its first link.
  expect(document.activeElement).toBe(panel());
  act(() => fireEvent.keyDown(panel()!, { key: 'Escape' }));
  expect(panel()).toBeNull();
  expect(trigger().getAttribute('aria-expanded')).toBe('false');
});

it('without a user shows the generic icon, "Guest" and no e-mail line', () => {
  mount(null);
  // The icon carries no text, so empty text together with an svg tells it from initials.
  expect(trigger().textContent).toBe('');
  expect(trigger().querySelector('svg')).not.toBeNull();
  open();
  expect(panel()!.querySelector('.account-name')!.textContent).toBe('Guest');
  expect(panel()!.querySelector('.account-email')).toBeNull();
});

it('keeps the panel open for the theme switch and closes it for Log Out, which then signs out', () => {
  const onLogout = mount({ email: 'ann@example.com', name: 'Ann' });
  open();
  // This button sits inside the panel but has no closing handler, unlike the links and Log Out.
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Dark mode' })));
  expect(document.documentElement.classList.contains('dark')).toBe(true);
  expect(localStorage.getItem('theme')).toBe('dark');
  expect(screen.getByRole('button', { name: 'Dark mode' }).getAttribute('aria-pressed')).toBe('true');
  expect(panel()).not.toBeNull();
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Log Out' })));
  expect(panel()).toBeNull();
  expect(onLogout).toHaveBeenCalledTimes(1);
});

it.each(['Feedback', 'Changelog', 'Settings'])('choosing %s closes the panel', (name) => {
  mount({ email: 'ann@example.com', name: 'Ann' });
  open();
  const link = screen.getByRole('link', { name });
  // The two web links leave the window; the settings link opens the settings screen.
  link.addEventListener('click', (event) => event.preventDefault());
  // The listener above is on the link itself and runs before React's handler at the root.
  // Preventing the default does not stop the event from bubbling, so the component's own click
  // handler still closes the panel.
  act(() => fireEvent.click(link));
  expect(panel()).toBeNull();
});

it('links to the maker\'s feedback and changelog pages', () => {
  mount(null);
  open();
  expect(screen.getByRole('link', { name: 'Feedback' }).getAttribute('href')).toBe('https://velmora.app/feedback?src=app');
  expect(screen.getByRole('link', { name: 'Changelog' }).getAttribute('href')).toBe('https://velmora.app/changelog');
});
