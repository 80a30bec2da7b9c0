import { Copy, Download, Loader2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DictationDayStats, DictationSessionRow } from '../../contracts/dictationHistory';
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import './dictationHistory.css';

const LIST_LIMIT = 200;

/** A time's local calendar date as YYYY-MM-DD, as the statistics name their days. */
export function localDayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The line under a dictation: local start · mode · whole seconds · words, and whether its audio is kept. */
export function sessionDetails(row: DictationSessionRow): string {
  const parts = [new Date(row.started_at).toLocaleString(), row.mode, `${Math.round(row.duration_ms / 1000)}s`, `${row.words} words`];
  return parts.join(' · ') + (row.audio_path ? ' · audio kept' : '');
}

/** The dictation history: today's totals, every dictation newest first, copy, delete, clear and export. */
export function DictationHistoryScreen() {
  const [rows, setRows] = useState<DictationSessionRow[] | null>(null);
  const [today, setToday] = useState<DictationDayStats | null>(null);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge?.dictationHistoryList) {
      setRows([]);
      return;
    }
    try {
      const [list, stats] = await Promise.all([bridge.dictationHistoryList(LIST_LIMIT), bridge.dictationHistoryStats(1)]);
      if (!mounted.current) return;
      const day = localDayOf(new Date());
      setRows(list);
      setToday(stats.find((entry) => entry.day === day) ?? null);
    } catch (error) {
      console.warn('[dictation-history] load failed:', error instanceof Error ? error.message : error);
      if (mounted.current) setRows((current) => current ?? []);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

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

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      toast.success('Copied');
    } catch {
      toast.error('Copy failed');
    }
  };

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
        <ul className="dictation-history-list">
          {rows.map((row) => (
            <li key={row.id} className="dictation-history-row" data-session-id={row.id}>
              <div className="dictation-history-text">
                <p className={row.final_text ? 'dictation-history-final' : 'dictation-history-final dictation-history-final--empty'} title={row.final_text || undefined}>
                  {row.final_text || '(empty)'}
                </p>
                <p className="dictation-history-meta">{sessionDetails(row)}</p>
              </div>
              <div className="dictation-history-row-actions">
                <Button variant="ghost" size="sm" disabled={!row.final_text} onClick={() => void copy(row.final_text)}>
                  <Copy size={14} aria-hidden="true" /> Copy
                </Button>
                <Button variant="ghost" size="sm" onClick={() => void remove(row.id)}>
                  <Trash2 size={14} aria-hidden="true" /> Delete
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
