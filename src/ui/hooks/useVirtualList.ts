import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent } from 'react';

/**
 * The nearest ancestor of `node` that scrolls it vertically, else the window. A box that only
 * hides sideways overflow also reads "auto" downwards, but grows with its content: only one
 * whose content is taller than itself scrolls.
 */
export function scrollParentOf(node: Element | null): HTMLElement | Window {
  for (let element = node?.parentElement ?? null; element; element = element.parentElement) {
    const { overflowY } = getComputedStyle(element);
    if ((overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1) return element;
  }
  return window;
}

type Scroller = Element | Window;
const isWindow = (scroller: Scroller | null): scroller is Window => scroller !== null && scroller === (scroller as Window).window;

// One set of observers for both kinds of scroller (the window's rect is the viewport, not the
// document's): the virtualizer is typed for elements, and the window is told apart at run time.
type AnyVirtualizer = Virtualizer<Element, Element>;
const asWindow = (instance: AnyVirtualizer) => instance as unknown as Virtualizer<Window, Element>;
const onWindow = (instance: AnyVirtualizer) => isWindow(instance.scrollElement as Scroller | null);
const observeRect = (instance: AnyVirtualizer, cb: Parameters<typeof observeElementRect>[1]) =>
  onWindow(instance) ? observeWindowRect(asWindow(instance), cb) : observeElementRect(instance, cb);
const observeOffset = (instance: AnyVirtualizer, cb: Parameters<typeof observeElementOffset>[1]) =>
  onWindow(instance) ? observeWindowOffset(asWindow(instance), cb) : observeElementOffset(instance, cb);
const scrollTo = (offset: number, options: Parameters<typeof elementScroll>[1], instance: AnyVirtualizer) =>
  onWindow(instance) ? windowScroll(offset, options, asWindow(instance)) : elementScroll(offset, options, instance);

export interface VirtualListOptions {
  count: number;
  estimateSize(index: number): number;
  getItemKey?(index: number): string | number;
  /** The element that scrolls the list; by default the list's nearest scrolling ancestor. */
  scroller?: 'parent' | 'self';
  overscan?: number;
  /**
   * Whether a scroll draws the newly shown rows inside the scroll's own frame (the default). A list
   * whose overscan covers a scroll step can say false: the rows come in the task after the frame.
   */
  drawInScrollFrame?: boolean;
}

/**
 * Windowing for a long list: only the rows in view (and a few either side) are drawn. The row
 * holding the focus stays drawn while it is scrolled away, so a keyboard user keeps their place
 * and Tab goes on from it to the rows drawn around the view.
 */
export function useVirtualList<ListElement extends HTMLElement = HTMLDivElement>({ count, estimateSize, getItemKey, scroller = 'parent', overscan = 6, drawInScrollFrame = true }: VirtualListOptions) {
  const listRef = useRef<ListElement | null>(null);
  const [scrollElement, setScrollElement] = useState<Scroller | null>(null);
  const [margin, setMargin] = useState(0);
  const focused = useRef<number | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const element = scroller === 'self' ? list : scrollParentOf(list);
    if (element !== scrollElement) setScrollElement(element);
    if (scroller === 'self' || !element) return;
    // Where the list starts inside its scroller: what stands above it moves it down.
    const top = isWindow(element) ? list.getBoundingClientRect().top + window.scrollY : list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const keep = focused.current;
    if (keep === null || keep >= range.count || indexes.includes(keep)) return indexes;
    return [...indexes, keep].sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer<Element, Element>({
    observeElementRect: observeRect,
    observeElementOffset: observeOffset,
    scrollToFn: scrollTo,
    count,
    getScrollElement: () => scrollElement as Element | null,
    estimateSize,
    getItemKey,
    overscan,
    scrollMargin: scroller === 'self' ? 0 : margin,
    rangeExtractor,
    useFlushSync: drawInScrollFrame,
  });

  // Focus inside a row keeps that row drawn; leaving the list lets it go.
  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    focused.current = row ? Number(row.dataset.index) : null;
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = null;
  }, []);

  /** The offset of an item inside the list's own box. */
  const offsetOf = (start: number) => start - (scroller === 'self' ? 0 : margin);

  return { listRef, virtualizer, offsetOf, focusHandlers: { onFocus, onBlur } };
}
