import type { PreloadScope } from '../install';
import { createSpellchecker, type Spellchecker } from './spellcheck';
import { createSpellEngineLoader, type SpellEngine, type SpellEngineLoader } from './spellEngine';

// The page's spell checker loads its dictionary lazily, off the first paint: once the page has
// loaded, the two dictionary files are fetched from the pages' own origin (`spell/en.aff` and
// `spell/en.dic` under the configured base), and the checker is built a slice at a time in idle
// callbacks (about half a second of work in all). `spellcheck` is synchronous, so a call that
// comes before the checker is ready finishes the work at once: it reads whatever file has not
// arrived yet with a synchronous request, then builds what is left. When the files cannot be
// read at all, every call answers {}. While the main window's start-up screen shows, nothing of
// this starts: the fetch and the slices wait until the screen after it has been drawn, so no slice
// holds back that first draw.

export const DICTIONARY_FILES = { aff: 'en.aff', dic: 'en.dic' } as const;

/** The start-up screen (the splash) a document shows until its first screen. */
const STARTUP_SCREEN = '.splash[aria-busy="true"]';
/** After the start-up screen has gone: time for the first screen's draw and the answers it asked for. */
export const AFTER_FIRST_SCREEN_MS = 1000;
/** A start-up screen that stays longer than this (a stalled start) holds the dictionary back no more. */
export const LONGEST_STARTUP_SCREEN_MS = 10_000;

interface IdleDeadline {
  timeRemaining(): number;
}

export function createPageSpellcheck(scope: PreloadScope, baseUrl: string): Spellchecker {
  // Taken now, before the page's scripts could replace them.
  const fetchFn = typeof scope.fetch === 'function' ? scope.fetch.bind(scope) : null;
  const Request = scope.XMLHttpRequest as typeof XMLHttpRequest | undefined;
  const requestIdle = typeof scope.requestIdleCallback === 'function' ? scope.requestIdleCallback.bind(scope) : null;
  const setTimer = scope.setTimeout.bind(scope);
  const Observer = typeof scope.MutationObserver === 'function' ? (scope.MutationObserver as typeof MutationObserver) : null;
  const console = scope.console;

  const texts: { aff?: string; dic?: string } = {};
  let loader: SpellEngineLoader | null = null;
  let engine: SpellEngine | null = null;
  let failed = false;

  const urlOf = (file: string): string => `${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}${file}`;

  function readNow(file: string): string | null {
    if (!Request) return null;
    try {
      const request = new Request();
      request.open('GET', urlOf(file), false);
      request.send();
      return request.status === 200 ? request.responseText : null;
    } catch {
      return null;
    }
  }

  function fail(reason: string): void {
    if (failed) return;
    failed = true;
    console?.warn?.(`[spellcheck] dictionary unavailable: ${reason}`);
  }

  function ensureLoader(): SpellEngineLoader | null {
    if (loader) return loader;
    if (texts.aff === undefined || texts.dic === undefined) return null;
    loader = createSpellEngineLoader(texts.aff, texts.dic);
    return loader;
  }

  function getEngine(): SpellEngine | null {
    if (engine) return engine;
    if (failed) return null;
    if (!ensureLoader()) {
      texts.aff ??= readNow(DICTIONARY_FILES.aff) ?? undefined;
      texts.dic ??= readNow(DICTIONARY_FILES.dic) ?? undefined;
      if (!ensureLoader()) {
        fail('the dictionary files could not be read');
        return null;
      }
    }
    try {
      engine = loader!.finish();
    } catch (error) {
      fail(String(error));
      return null;
    }
    return engine;
  }

  function schedule(task: () => void): void {
    if (requestIdle) requestIdle(task, { timeout: 2000 });
    else setTimer(task, 50);
  }

  function buildSlice(deadline?: IdleDeadline): void {
    if (engine || failed) return;
    const current = ensureLoader();
    if (!current) return;
    try {
      // One slice at least, more while the idle period lasts.
      do {
        if (current.step()) {
          engine = current.finish();
          return;
        }
      } while (deadline && deadline.timeRemaining() > 20);
    } catch (error) {
      fail(String(error));
      return;
    }
    schedule(buildSlice as () => void);
  }

  async function fetchFiles(): Promise<void> {
    if (!fetchFn) return;
    try {
      const [aff, dic] = await Promise.all(
        [DICTIONARY_FILES.aff, DICTIONARY_FILES.dic].map(async (file) => {
          const response = await fetchFn(urlOf(file));
          if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
          return response.text();
        }),
      );
      // A synchronous read may have won the race; the first texts stay.
      texts.aff ??= aff;
      texts.dic ??= dic;
      schedule(buildSlice as () => void);
    } catch {
      // Left to the synchronous read at the first call, which reports a failure once.
    }
  }

  function start(): void {
    afterStartupScreen(() => schedule(() => void fetchFiles()));
  }

  function afterStartupScreen(then: () => void): void {
    const shown = (): boolean => {
      try {
        return typeof document?.querySelector === 'function' && document.querySelector(STARTUP_SCREEN) !== null;
      } catch {
        return false;
      }
    };
    if (!Observer || !document?.documentElement || !shown()) return then();
    let done = false;
    const go = (delay: number) => {
      if (done) return;
      done = true;
      observer.disconnect();
      setTimer(then, delay);
    };
    const observer = new Observer(() => {
      if (!shown()) go(AFTER_FIRST_SCREEN_MS);
    });
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy', 'class'] });
    setTimer(() => go(0), LONGEST_STARTUP_SCREEN_MS);
  }

  const document = scope.document as Document | undefined;
  if (document?.readyState === 'complete') start();
  else scope.addEventListener?.('load', start, { once: true });

  return createSpellchecker(getEngine);
}
