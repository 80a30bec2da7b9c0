/*
 * Shows the stored dictations as a virtual list and keeps it in step with the bridge. A first load
 * fills the rows, the cursor and the day's totals; as the drawn rows near the end, the cursor
 * fetches the next page, which is appended. Deleting or clearing changes nothing locally but runs
 * the same load again, so the list shows what the store answers. Loads and page requests share a
 * generation number, which keeps a late page from being added to a list that has been replaced.
 * The selection is held as a row id, so it survives reloads that shift the indexes.
 */
import { Copy, Download, Loader2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualList } from '../hooks/useVirtualList';
import type { DictationDayStats, DictationListCursor, DictationListItem } from '../../contracts/dictationHistory';
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import './dictationHistory.css';

// Rows asked for at a time; the next page is asked for when the drawn rows come near the end.
const PAGE_ROWS = 100;
const PAGE_MAX_ROWS = 500;
const LOAD_AHEAD_ROWS = 20;
const ROW_HEIGHT = 58;

/** A time's local calendar date as YYYY-MM-DD, as the statistics name their days. */
export function localDayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added: 5 March 2024 gives "2024-03-05". The local
  // getters matter near midnight, when the UTC date can be another day and today's totals would
  // not be found.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The line under a dictation: local start · mode · whole seconds · words, and whether its audio is kept. */
export function sessionDetails(row: Pick<DictationListItem, 'started_at' | 'mode' | 'duration_ms' | 'words' | 'audio_path'>): string {
  // Rounds to the nearest second, so 1,500 ms reads "2s" and 400 ms reads "0s".
  const parts = [new Date(row.started_at).toLocaleString(), row.mode, `${Math.round(row.duration_ms / 1000)}s`, `${row.words} words`];
  return parts.join(' · ') + (row.audio_path ? ' · audio kept' : '');
}

/**
 * The dictation history: today's totals, every dictation newest first, copy, delete, clear and
 * export. The rows come a page at a time and only those on screen are drawn; the arrow keys,
 * Page Up/Down, Home and End move the selected row.
 */
export function DictationHistoryScreen() {
  // Null means that no load has ended yet and shows the spinner; an empty array means that there
  // is nothing to list.
  const [rows, setRows] = useState<DictationListItem[] | null>(null);
  const [next, setNext] = useState<DictationListCursor | null>(null);
  const [today, setToday] = useState<DictationDayStats | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const mounted = useRef(true);
  // A ref, not state, so that a second call made before the next render already sees it.
  const loadingMore = useRef(false);
  // The number of listed rows, refreshed on each render. `load` reads it from here and so needs no
  // dependency on the rows; with one, every load would produce a new `load` and the mount effect
  // would run it again.
  const shown = useRef(0);
  // Each load gets a number; an answer of an older one is dropped.
  const generation = useRef(0);

  const load = useCallback(async () => {
    const bridge = getAppBridge();
    // Taking a new number also outdates a page request still under way, since `loadMore` compares
    // against the same counter.
    const asked = ++generation.current;
    if (!bridge?.dictationHistoryPage) {
      // Without a bridge that can page, the screen settles on the empty history instead of
      // spinning on.
      setRows([]);
      setNext(null);
      return;
    }
    try {
      // A reload keeps as many rows as were listed, so the list does not jump back to its start.
      const limit = Math.min(PAGE_MAX_ROWS, Math.max(PAGE_ROWS, shown.current));
      // Both answers are awaited before anything is set, so rows and totals change together, and
      // if either request fails neither is updated.
      const [page, stats] = await Promise.all([bridge.dictationHistoryPage({ limit }), bridge.dictationHistoryStats(1)]);
      if (!mounted.current || asked !== generation.current) return;
      const day = localDayOf(new Date());
      setRows(page.items);
      setNext(page.next);
      // No entry for the current day leaves the totals out of the header.
      setToday(stats.find((entry) => entry.day === day) ?? null);
    } catch (error) {
      console.warn('[dictation-history] load failed:', error instanceof Error ? error.message : error);
      // After a failed reload the rows already listed stay; only a failed first load turns into an
      // empty list.
      if (mounted.current) setRows((current) => current ?? []);
    }
  }, []);

  const loadMore = useCallback(async () => {
    const bridge = getAppBridge();
    // One page request at a time: a second one with the same cursor would append the same rows
    // twice.
    if (!bridge || !next || loadingMore.current) return;
    loadingMore.current = true;
    // Remembered without being raised: fetching a page does not outdate a load, but a load started
    // meanwhile outdates this page.
    const asked = generation.current;
    try {
      const page = await bridge.dictationHistoryPage({ after: next, limit: PAGE_ROWS });
      if (!mounted.current || asked !== generation.current) return;
      setRows((current) => [...(current ?? []), ...page.items]);
      setNext(page.next);
    } catch (error) {
      // The cursor is kept and no state changes, so a failure does not repeat itself in a loop;
      // the next try comes when further scrolling runs the effect below again.
      console.warn('[dictation-history] next page failed:', error instanceof Error ? error.message : error);
    } finally {
      loadingMore.current = false;
    }
  }, [next]);

  useEffect(() => {
    // Set again here because the ref outlives the cleanup when React runs the effect a second
    // time, as its strict mode does in development.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  shown.current = rows?.length ?? 0;
  const count = rows?.length ?? 0;
  const { listRef, virtualizer } = useVirtualList({
    count,
    scroller: 'self',
    // Only a first guess: each drawn row is measured through `measureElement`, and its real height
    // then replaces this one.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // With the id as key, a measured height stays with its dictation when a delete moves the rows
    // after it.
    getItemKey: (index) => rows?.[index]?.id ?? index,
  });
  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.length > 0 ? drawn[drawn.length - 1]!.index : -1;
  useEffect(() => {
    // With 100 rows loaded this fires once row 80 is drawn. The 8 rows of overscan count as drawn,
    // so that is when row 72 or so comes into view.
    if (next && lastDrawn >= count - LOAD_AHEAD_ROWS) void loadMore();
  }, [lastDrawn, count, next, loadMore]);

  // Clamps, so callers may pass positions beyond either end: -10 selects the first row and 105 of
  // 100 the last.
  const selectIndex = (index: number) => {
    if (!rows || rows.length === 0) return;
    const at = Math.max(0, Math.min(rows.length - 1, index));
    setSelected(rows[at]!.id);
    // The selected row must be scrolled into view to be drawn at all, and `aria-activedescendant`
    // needs its element. With "auto" the list stays put if the row is already visible.
    virtualizer.scrollToIndex(at, { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys meant for a row's buttons stay theirs.
    if (event.target !== event.currentTarget || !rows || rows.length === 0) return;
    // A selected row that has since been deleted gives -1 as well, so the keys then start over as
    // if nothing were selected.
    const current = selected === null ? -1 : rows.findIndex((row) => row.id === selected);
    // One row less than fits, so a row of the old view remains as a landmark: a 600 px list fits
    // 10 rows and moves by 9. The outer maximum keeps a very low list moving by one.
    const pageRows = Math.max(1, Math.floor((listRef.current?.clientHeight ?? ROW_HEIGHT) / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current < 0 ? 0 : current - 1,
      PageDown: Math.max(0, current) + pageRows,
      PageUp: current - pageRows,
      Home: 0,
      End: rows.length - 1,
    };
    const target = moves[event.key];
    // Other keys pass through untouched, so Tab still leaves the list. For the handled ones, the
    // browser's own scrolling is stopped, as it would compete with the move to the selected row.
    if (target === undefined) return;
    event.preventDefault();
    selectIndex(target);
  };

  const exportZip = async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      const result = await bridge.dictationHistoryExport();
      if (!result.ok) toast.error('Export failed', { description: result.error });
      else if ('path' in result) toast.success('History exported', { description: result.path });
    } catch (error) {
      toast.error('Export failed', { description: error instanceof Error ? error.message : String(error) });
    }
  };

  const clear = async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      const result = await bridge.dictationHistoryClear();
      if (!result.ok) toast.error('Clear failed', { description: result.error });
    } catch (error) {
      toast.error('Clear failed', { description: error instanceof Error ? error.message : String(error) });
    }
    // Outside the try, so the list is read again after a failure too.
    await load();
  };

  const remove = async (id: string) => {
    try {
      await getAppBridge()?.dictationHistoryDelete(id);
    } catch {
      // Not reported: the reload shows whether the row is gone.
    }
    await load();
  };

  const copy = async (row: DictationListItem) => {
    try {
      // The list holds a long dictation's text cut short; the whole text is read for the clipboard.
      const text = row.final_length > row.final_text.length ? await getAppBridge()?.dictationHistoryText(row.id) : row.final_text;
      // Also reached without a bridge, where the optional call gives undefined. The throw leads to
      // the same toast as a refused clipboard.
      if (typeof text !== 'string') throw new Error('gone');
      await navigator.clipboard.writeText(text);
      toast.success('Copied');
    } catch {
      toast.error('Copy failed');
    }
  };

  // Undefined once the selected row is no longer loaded, which takes `aria-activedescendant` off
  // the list.
  const selectedRow = rows?.find((row) => row.id === selected);
  return (
    <main data-route="dictation-history" className="dictation-history">
      <header className="dictation-history-header">
        <div>
          <h1>Dictation</h1>
          <p>
            Everything you dictated on this computer.
            {today ? ` Today: ${today.words} words · ${today.sessions} sessions.` : ''}
          </p>
        </div>
        <div className="dictation-history-actions">
          <Button variant="outline" size="sm" onClick={() => void exportZip()}>
            <Download size={14} aria-hidden="true" /> Export ZIP
          </Button>
          <Button variant="outline" size="sm" onClick={() => void clear()}>
            <Trash2 size={14} aria-hidden="true" /> Clear
          </Button>
        </div>
      </header>
      {rows === null ? (
        <div className="dictation-history-loading" role="status" aria-label="Loading dictations">
          <Loader2 size={22} className="dictation-history-spin" aria-hidden="true" />
        </div>
      ) : rows.length === 0 ? (
        <p className="dictation-history-empty">No dictations yet.</p>
      ) : (
        <div
          ref={listRef}
          className="dictation-history-list"
          role="listbox"
          aria-label="Dictations"
          tabIndex={0}
          aria-activedescendant={selectedRow ? `dictation-row-${selectedRow.id}` : undefined}
          onKeyDown={onKeyDown}
        >
          <div className="dictation-history-rows" style={{ height: virtualizer.getTotalSize() }}>
            {drawn.map((item) => {
              const row = rows[item.index]!;
              const isSelected = row.id === selected;
              return (
                <div
                  key={row.id}
                  id={`dictation-row-${row.id}`}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  role="option"
                  aria-selected={isSelected}
                  className={isSelected ? 'dictation-history-row dictation-history-row--selected' : 'dictation-history-row'}
                  data-session-id={row.id}
                  style={{ transform: `translateY(${item.start}px)` }}
                  onClick={() => setSelected(row.id)}
                >
                  <div className="dictation-history-text">
                    <p className={row.final_text ? 'dictation-history-final' : 'dictation-history-final dictation-history-final--empty'} title={row.final_text || undefined}>
                      {row.final_text || '(empty)'}
                    </p>
                    <p className="dictation-history-meta">{sessionDetails(row)}</p>
                  </div>
                  <div className="dictation-history-row-actions">
                    <Button variant="ghost" size="sm" disabled={!row.final_text} onClick={() => void copy(row)}>
                      <Copy size={14} aria-hidden="true" /> Copy
                    </Button>
                    <Button variant="ghost" size="sm" onClick={() => void remove(row.id)}>
                      <Trash2 size={14} aria-hidden="true" /> Delete
                    </Button>
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </main>
  );
}
