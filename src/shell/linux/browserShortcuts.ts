// Our windows are app windows of a browser: its own keyboard shortcuts (new tab, new window, address
// bar, history, downloads, printing the page, viewing its source, and developer tools in a release
// build) would open browser screens in them. App windows let the page see every key first, so a
// keydown listener installed before the page's scripts takes the browser's default action away.

interface Shortcut {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}

const BROWSER_SHORTCUTS: Shortcut[] = [
  { key: 't', ctrl: true },
  { key: 't', ctrl: true, shift: true },
  { key: 'n', ctrl: true },
  { key: 'n', ctrl: true, shift: true },
  { key: 'l', ctrl: true },
  { key: 'd', alt: true },
  { key: 'F6' },
  { key: 'h', ctrl: true },
  { key: 'j', ctrl: true },
  { key: 'o', ctrl: true },
  { key: 's', ctrl: true },
  { key: 'p', ctrl: true },
  { key: 'u', ctrl: true },
  { key: 'd', ctrl: true },
  { key: 'b', ctrl: true, shift: true },
  { key: 'o', ctrl: true, shift: true },
  { key: 'a', ctrl: true, shift: true },
  { key: 'Delete', ctrl: true, shift: true },
  { key: 'Home', alt: true },
];

const DEVELOPER_SHORTCUTS: Shortcut[] = [
  { key: 'F12' },
  { key: 'i', ctrl: true, shift: true },
  { key: 'j', ctrl: true, shift: true },
  { key: 'c', ctrl: true, shift: true },
];

/** The init script for every window on a display; developer tools stay reachable in development builds. */
export function browserShortcutGuard(options: { developerTools: boolean }): string {
  const shortcuts = [...BROWSER_SHORTCUTS, ...(options.developerTools ? [] : DEVELOPER_SHORTCUTS)].map((s) => ({
    key: s.key.toLowerCase(),
    ctrl: s.ctrl ?? false,
    shift: s.shift ?? false,
    alt: s.alt ?? false,
  }));
  return `(() => {
  const shortcuts = ${JSON.stringify(shortcuts)};
  addEventListener('keydown', (event) => {
    const key = String(event.key || '').toLowerCase();
    if (shortcuts.some((s) => s.key === key && s.ctrl === event.ctrlKey && s.shift === event.shiftKey && s.alt === event.altKey && !event.metaKey)) {
      event.preventDefault();
    }
  }, true);
})();`;
}
