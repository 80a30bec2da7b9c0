import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';

// Find-in-text over the text nodes of one content area, painted with the CSS Custom Highlight
// API. Each search registers highlights under names of its own, so two searches never touch
// each other's.

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): boolean;
}

function highlightApi(): { registry: HighlightRegistry; Highlight: new (...ranges: Range[]) => unknown } | null {
  const registry = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  return registry && Highlight ? { registry, Highlight } : null;
}

/** Every occurrence of `needle` (lower case) in the text runs under `root`, in document order, never overlapping or spanning runs. */
export function findTextRanges(root: Node, needle: string): Range[] {
  const ranges: Range[] = [];
  if (needle === '') return ranges;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue ?? '').toLowerCase();
    for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  return ranges;
}

export interface TextSearch {
  count: number;
  index: number;
  next(): void;
  prev(): void;
}

/** CSS names of a search's two highlights (the style sheet styles `::highlight(<name>)`). */
export function highlightNames(id: string): { match: string; active: string } {
  const safe = id.replace(/[^a-zA-Z0-9_-]/g, '');
  return { match: `search-match-${safe}`, active: `search-active-${safe}` };
}

export function useTextSearch(area: RefObject<HTMLElement | null>, query: string, deps: readonly unknown[]): TextSearch {
  const names = highlightNames(useId());
  const [matches, setMatches] = useState<Range[]>([]);
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  indexRef.current = index;
  const lastQuery = useRef<string | null>(null);
  const lastScrolled = useRef<{ query: string; index: number } | null>(null);

  // The per-search rules for the highlight names.
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent = `::highlight(${names.match}){background-color:rgba(250,204,21,.35)}
::highlight(${names.active}){background-color:rgba(249,115,22,.75);color:#1c1917}
.dark ::highlight(${names.active}){color:#fff}`;
    document.head.append(style);
    return () => style.remove();
  }, [names.match, names.active]);

  const painted = useRef<{ matches: Range[]; index: number } | null>(null);

  // Paints the matches and the active one; scrolls only when the (query, index) pair is new.
  const paint = useCallback(
    (found: Range[], active: number, forQuery: string) => {
      const api = highlightApi();
      if (!api) return;
      painted.current = { matches: found, index: active };
      if (found.length === 0) {
        api.registry.delete(names.match);
        api.registry.delete(names.active);
        return;
      }
      api.registry.set(names.match, new api.Highlight(...found));
      const range = found[active];
      if (!range) {
        api.registry.delete(names.active);
        return;
      }
      api.registry.set(names.active, new api.Highlight(range));
      const last = lastScrolled.current;
      if (!last || last.query !== forQuery || last.index !== active) {
        lastScrolled.current = { query: forQuery, index: active };
        range.startContainer.parentElement?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      }
    },
    [names.match, names.active],
  );

  useLayoutEffect(() => {
    const api = highlightApi();
    const needle = query.trim().toLowerCase();
    const found = api && area.current ? findTextRanges(area.current, needle) : [];
    const sameQuery = lastQuery.current === query;
    lastQuery.current = query;
    const nextIndex = sameQuery ? Math.min(Math.max(indexRef.current, 0), Math.max(found.length - 1, 0)) : 0;
    // Painted here, in the same pass as the find: a long transcript is not walked twice per keystroke.
    paint(found, nextIndex, query);
    setMatches(found);
    setIndex(nextIndex);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, area, ...deps]);

  // Stepping with next and prev.
  useLayoutEffect(() => {
    const done = painted.current;
    if (done && done.matches === matches && done.index === index) return;
    paint(matches, index, query);
  }, [matches, index, query, paint]);

  // Leaving the view takes both highlights away.
  useEffect(
    () => () => {
      const api = highlightApi();
      api?.registry.delete(names.match);
      api?.registry.delete(names.active);
    },
    [names.match, names.active],
  );

  const count = matches.length;
  const next = useCallback(() => setIndex((at) => (count === 0 ? 0 : (at + 1) % count)), [count]);
  const prev = useCallback(() => setIndex((at) => (count === 0 ? 0 : (at - 1 + count) % count)), [count]);
  return { count, index, next, prev };
}
