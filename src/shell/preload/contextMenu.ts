// The main window's spelling context menu, drawn by the page itself: Chromium's own menu is not
// available to app windows driven this way. It appears only in editable fields.
import type { PreloadScope } from './install';

/**
 * The result holds entries for misspelled words only: a word without an entry counts as correct,
 * and an empty list means misspelled with no suggestions.
 */
type Spellcheck = (words: unknown) => Record<string, string[]>;

export const MAX_MENU_SUGGESTIONS = 5;
/**
 * Digits, hyphens and spaces end a word. There is no `g` flag, so repeated test() calls carry no
 * position from one character to the next.
 */
const WORD_CHAR = /[\p{L}\p{M}'’]/u;

/**
 * `replace` reuses the offsets found when the menu was opened.
 */
interface WordAt {
  word: string;
  replace(text: string): void;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', '']);

function isTextField(element: Element | null): element is TextField {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  return element.tagName === 'INPUT' && TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || '').toLowerCase());
}

/** The editable field an event happened in: a text input, a text area or editable content. */
function editableTarget(target: EventTarget | null): TextField | HTMLElement | null {
  const element = target instanceof Element ? target : null;
  if (!element) return null;
  // A read-only or disabled field gives null, which the contextmenu handler treats like a click
  // outside any field.
  if (isTextField(element)) return element.readOnly || element.disabled ? null : element;
  // The nearest element with the attribute may say contenteditable="false", so isContentEditable
  // has the last word.
  const html = element.closest('[contenteditable]') as HTMLElement | null;
  return html?.isContentEditable ? html : null;
}

/**
 * Grows left and right from the caret offset, so a caret at either edge of a word still finds it.
 * In `'hello'` with offset 3 the range first becomes [0, 7], then loses its quotes and ends as [1,
 * 6]; the apostrophe inside `don't` stays. Between two spaces nothing grows and the answer is
 * null.
 */
function wordBounds(text: string, offset: number): [number, number] | null {
  let start = offset;
  let end = offset;
  while (start > 0 && WORD_CHAR.test(text[start - 1]!)) start--;
  while (end < text.length && WORD_CHAR.test(text[end]!)) end++;
  // Leading and trailing apostrophes are quotes, not part of the word.
  while (start < end && /['’]/.test(text[start]!)) start++;
  while (end > start && /['’]/.test(text[end - 1]!)) end--;
  return end > start ? [start, end] : null;
}

function wordInField(field: TextField, scope: PreloadScope, x: number, y: number): WordAt | null {
  const document = scope.document as Document;
  const caret = (document as Document & { caretPositionFromPoint?: (x: number, y: number) => { offset: number } | null }).caretPositionFromPoint?.(x, y);
  // Without a position from the pointer, the field's own caret is used; selectionStart is null for
  // some input types, hence the 0. The offset is then held within the value's length.
  const offset = caret && typeof caret.offset === 'number' ? caret.offset : (field.selectionStart ?? 0);
  const bounds = wordBounds(field.value, Math.min(offset, field.value.length));
  if (!bounds) return null;
  const [start, end] = bounds;
  return {
    word: field.value.slice(start, end),
    replace(text) {
      field.focus();
      field.setRangeText(text, start, end, 'end');
      // setRangeText fires no event by itself, so the input event is sent by hand; otherwise page
      // code that listens for it would miss the change.
      field.dispatchEvent(new (scope.InputEvent as typeof InputEvent)('input', { bubbles: true, inputType: 'insertReplacementText', data: text }));
    },
  };
}

function wordInContent(scope: PreloadScope, x: number, y: number): WordAt | null {
  const document = scope.document as Document;
  const caret = (document as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null }).caretPositionFromPoint?.(x, y);
  // Node type 3 is a text node. In an element the offset counts child nodes, not characters, so it
  // could not index into a text.
  if (!caret || caret.offsetNode.nodeType !== 3) return null;
  const node = caret.offsetNode as Text;
  const bounds = wordBounds(node.data, caret.offset);
  if (!bounds) return null;
  const [start, end] = bounds;
  return {
    word: node.data.slice(start, end),
    replace(text) {
      // insertText replaces whatever is selected, so the word is selected first.
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      const selection = scope.getSelection?.() as Selection | null;
      selection?.removeAllRanges();
      selection?.addRange(range);
      // insertText keeps the editor's undo history and its input events.
      document.execCommand('insertText', false, text);
    },
  };
}

/**
 * With `separator` set, the other fields are ignored. A missing `enabled` means enabled.
 */
interface MenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  suggestion?: boolean;
  run?: () => void | Promise<void>;
}

const STYLE = `
  :host { all: initial; }
  .menu { position: fixed; z-index: 2147483647; min-width: 180px; padding: 4px 0; margin: 0;
    font: 13px system-ui, sans-serif; color: #1f1f1f; background: #fff; border: 1px solid rgba(0,0,0,.15);
    border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,.18); list-style: none; }
  .item { display: block; width: 100%; padding: 5px 16px; border: 0; background: none; color: inherit;
    font: inherit; text-align: left; cursor: default; }
  .item:not(:disabled):hover, .item:not(:disabled):focus { background: #2f6fed; color: #fff; outline: none; }
  .item:disabled { color: #9a9a9a; }
  .suggestion { font-weight: 600; }
  .separator { height: 1px; margin: 4px 0; background: rgba(0,0,0,.12); }
  @media (prefers-color-scheme: dark) {
    .menu { color: #ececec; background: #2b2b2b; border-color: rgba(255,255,255,.14); }
    .item:disabled { color: #777; }
    .separator { background: rgba(255,255,255,.14); }
  }
`;

/**
 * Shows the spelling menu on a right-click in an editable field (suggestions, "No Guesses Found",
 * "Learn Spelling", then the edit items) and suppresses any menu elsewhere.
 */
export function installSpellingContextMenu(scope: PreloadScope, spellcheck: Spellcheck, learn: (word: string) => void): void {
  const document = scope.document as Document | undefined;
  // Pages without a DOM to draw in (and stand-in scopes) get no menu.
  if (typeof document?.addEventListener !== 'function') return;
  // The one open menu, or null. close and show both change it, and the mousedown listener reads it
  // to tell clicks inside the menu from those outside.
  let host: HTMLElement | null = null;

  const close = () => {
    host?.remove();
    host = null;
  };

  const show = (x: number, y: number, items: MenuItem[]) => {
    close();
    host = document.createElement('velmora-context-menu');
    // The shadow root keeps the page's style rules off the menu's items and the menu's rules off
    // the page.
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const item of items) {
      if (item.separator) {
        const line = document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        menu.append(line);
        continue;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = item.suggestion ? 'item suggestion' : 'item';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label ?? '';
      button.disabled = item.enabled === false;
      // mousedown would move the focus out of the field the menu acts on.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        // The menu is removed before the action runs, so focus and edit commands act on the page's
        // field and not on a menu button.
        close();
        // A rejected action, such as a refused clipboard read, is dropped silently.
        void Promise.resolve(item.run?.()).catch(() => {});
      });
      menu.append(button);
    }
    root.append(style, menu);
    document.documentElement.append(host);
    const view = scope as unknown as Window;
    // The size can only be measured once the host is in the document. With a 200px wide menu in a
    // 1000px window, a click at x = 900 would reach 1100, so left becomes 700; Math.max keeps a
    // menu wider than the space from starting off screen.
    const rect = menu.getBoundingClientRect();
    // Kept on screen: flipped left or up where the pointer is near the right or bottom edge.
    menu.style.left = `${Math.max(0, x + rect.width > view.innerWidth ? x - rect.width : x)}px`;
    menu.style.top = `${Math.max(0, y + rect.height > view.innerHeight ? y - rect.height : y)}px`;
    // Focusing the first enabled item lets the keyboard work the menu, but takes the focus from
    // the field; that is why the edit actions give it back first.
    (menu.querySelector('button:not(:disabled)') as HTMLButtonElement | null)?.focus({ preventScroll: true });
  };

  const editItems = (field: TextField | HTMLElement): MenuItem[] => {
    // Text inputs keep their own selection, which the document's selection does not reliably
    // report, so the two cases are read differently. The result is fixed when the menu opens.
    const selected = isTextField(field)
      ? (field.selectionEnd ?? 0) > (field.selectionStart ?? 0)
      : Boolean((scope.getSelection?.() as Selection | null)?.toString());
    const refocus = () => field.focus();
    return [
      { label: 'Cut', enabled: selected, run: () => (refocus(), void document.execCommand('cut')) },
      { label: 'Copy', enabled: selected, run: () => (refocus(), void document.execCommand('copy')) },
      {
        label: 'Paste',
        run: async () => {
          refocus();
          const clipboard = (scope.navigator as Navigator | undefined)?.clipboard;
          // Without a clipboard object, or with no text on it, Paste changes nothing.
          const text = clipboard ? await clipboard.readText() : '';
          if (text) document.execCommand('insertText', false, text);
        },
      },
      { separator: true },
      {
        label: 'Select All',
        run: () => {
          refocus();
          if (isTextField(field)) field.select();
          else document.execCommand('selectAll');
        },
      },
    ];
  };

  document.addEventListener(
    'contextmenu',
    (event) => {
      const field = editableTarget(event.target);
      // Runs before the field check, so the built-in menu is suppressed outside editable fields
      // too.
      event.preventDefault();
      if (!field) {
        close();
        return;
      }
      const found = isTextField(field) ? wordInField(field, scope, event.clientX, event.clientY) : wordInContent(scope, event.clientX, event.clientY);
      const items: MenuItem[] = [];
      if (found) {
        // No entry means the word is correct, and the menu then holds just the edit items. Seven
        // suggestions would be cut to the first five.
        const entry = spellcheck([found.word])[found.word];
        if (entry) {
          for (const suggestion of entry.slice(0, MAX_MENU_SUGGESTIONS)) {
            items.push({ label: suggestion, run: () => found.replace(suggestion), suggestion: true });
          }
          if (entry.length === 0) items.push({ label: 'No Guesses Found', enabled: false });
          items.push({ label: 'Learn Spelling', run: () => learn(found.word) });
          items.push({ separator: true });
        }
      }
      items.push(...editItems(field));
      show(event.clientX, event.clientY, items);
    },
    true,
  );
  document.addEventListener('mousedown', (event) => {
    // The path is checked because a press on a menu item must leave the menu in place; closing
    // here would remove the button before its click arrives.
    if (host && !event.composedPath().includes(host)) close();
  }, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  }, true);
  // The menu is placed at fixed window coordinates, so it is closed when the window resizes, and
  // also when it loses focus.
  scope.addEventListener?.('blur', close);
  scope.addEventListener?.('resize', close);
}

const LEARNED_KEY = 'velmora:learned-words';

/**
 * Wraps the page's spellcheck so learned words count as correct; they are kept in the page's
 * storage, so they stay learned across runs.
 */
export function withLearnedWords(scope: PreloadScope, spellcheck: Spellcheck): { spellcheck: Spellcheck; learn: (word: string) => void } {
  // Merely reading localStorage can throw where storage is blocked. Learning then works in memory
  // only, through the optional calls below.
  const storage = (() => {
    try {
      return scope.localStorage as Storage | undefined;
    } catch {
      return undefined;
    }
  })();
  const learned = new Set<string>();
  try {
    const stored = JSON.parse(storage?.getItem(LEARNED_KEY) ?? '[]') as unknown;
    if (Array.isArray(stored)) for (const word of stored) if (typeof word === 'string') learned.add(word);
  } catch {
    // A damaged list starts empty.
  }
  return {
    spellcheck(words) {
      const result = spellcheck(words);
      // Removes entries from the object the wrapped spellcheck returned, so the menu sees a
      // learned word as correct. The match is exact: learning `Foo` does not cover `foo`.
      for (const word of Object.keys(result)) if (learned.has(word)) delete result[word];
      return result;
    },
    learn(word) {
      // The set is updated before storage, so the next check honours the word even if saving
      // fails. Learning a word twice changes nothing.
      learned.add(word);
      try {
        storage?.setItem(LEARNED_KEY, JSON.stringify([...learned]));
      } catch {
        // Storage full or unavailable: the word stays learned for this page's life.
      }
    },
  };
}
