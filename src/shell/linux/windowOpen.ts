// New windows that our pages ask for never come into being: Chromium would create the window and
// start loading its address before the shell could refuse it. A script run in every frame before
// the page's own scripts answers `window.open` itself (with null, as a refused window does) and
// takes over the clicks on links that would open a new window; each such address goes to the main
// process, which applies the window-open policy. Anything still opened some other way (a form
// aimed at a new window) is caught as a popup and closed.

/** The binding the pages call with the address of a new window they asked for. */
export const WINDOW_OPEN_BINDING = '__velmoraWindowOpen';

/** How the window was asked for, as the window-open policy logs it. */
export type WindowOpenDisposition = 'new-window' | 'foreground-tab' | 'background-tab';

const DISPOSITIONS: readonly string[] = ['new-window', 'foreground-tab', 'background-tab'];
const MAX_URL_LENGTH = 8192;

/** A page's report, checked: the address and how it was asked for, or null for anything else. */
export function parseWindowOpenReport(url: unknown, disposition: unknown): { url: string; disposition: WindowOpenDisposition } | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) return null;
  if (typeof disposition !== 'string' || !DISPOSITIONS.includes(disposition)) return null;
  return { url, disposition: disposition as WindowOpenDisposition };
}

function routeWindowOpen(binding: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // Taken now: a page script that replaces the global later cannot intercept the reports.
  const captured = scope[binding];
  const report = (url: string, disposition: string) => {
    const call = (typeof captured === 'function' ? captured : scope[binding]) as ((url: string, disposition: string) => unknown) | undefined;
    try {
      void Promise.resolve(call?.(url, disposition)).catch(() => {});
    } catch {
      // The binding is gone with the page.
    }
  };
  const nativeOpen = window.open.bind(window);
  const sameBrowsingContext = (target: string) => /^_(self|parent|top)$/i.test(target);
  const resolve = (url: string) => {
    try {
      return new URL(url, document.baseURI).href;
    } catch {
      return url;
    }
  };
  const open = function open(url?: string | URL, target?: string, features?: string): Window | null {
    const name = target === undefined ? '' : String(target);
    // These load in a frame that already exists: no new window.
    if (sameBrowsingContext(name)) return nativeOpen(url, name, features);
    const text = url === undefined || url === null ? '' : String(url);
    report(text === '' ? 'about:blank' : resolve(text), 'new-window');
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });

  // A link whose activation would open a new window: its target names none of this window's
  // frames' own contexts, or the click asks for a new tab or window (middle button, Ctrl, Shift).
  const newWindowLink = (event: MouseEvent): { href: string; disposition: string } | null => {
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) continue;
      if (!node.hasAttribute('href') || node.hasAttribute('download')) return null;
      const target = (node.getAttribute('target') ?? '').trim();
      if (event.button === 1 || event.ctrlKey || event.metaKey) return { href: node.href, disposition: 'background-tab' };
      if (event.shiftKey) return { href: node.href, disposition: 'new-window' };
      if (target === '' || sameBrowsingContext(target)) return null;
      return { href: node.href, disposition: 'foreground-tab' };
    }
    return null;
  };
  // On the window and in the bubbling phase: the page's own handlers come first, and a link they
  // already handled (default prevented) is left alone.
  const onActivate = (event: MouseEvent) => {
    if (event.defaultPrevented || (event.type === 'click' && event.button !== 0) || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = newWindowLink(event);
    if (!link) return;
    event.preventDefault();
    report(link.href, link.disposition);
  };
  addEventListener('click', onActivate);
  addEventListener('auxclick', onActivate);
}

/** The init script that routes every frame's new-window requests to the binding. */
export function windowOpenScript(): string {
  return `(${routeWindowOpen.toString()})(${JSON.stringify(WINDOW_OPEN_BINDING)});`;
}
