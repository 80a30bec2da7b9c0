/*
 * Shows the reports for a date range and exports that range as a spreadsheet or PDF. The page owns
 * the range, the projects and the entries; a change of range or of tracker data runs one load that
 * fetches both lists and then raises a counter, which makes the range bar add up its totals again.
 * The lists feed the charts, which load on demand, and a sortable table that draws only the rows
 * near the view. An export sends just the two bounds, so the table's sort order plays no part in
 * it.
 */
import { ArrowDown, ArrowUp, FileSpreadsheet, FileText, Loader2 } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TimeEntryListItem, TrackerProject } from '../../contracts/tracker';
import { describeFailure } from '../bridge';
import { Button } from '../components/Button';
import { showMessageBox } from '../components/MessageBox';
import { useVirtualList } from '../hooks/useVirtualList';
import { currentMonthRange } from './dateHelpers';
import { currencySignOf, entryEarnings, nextReportSort, sortReportEntries, type ReportSortKey, type ReportSortState } from './reports';
import { trackerApi } from './trackerApi';
import { TrackerRangeBar } from './TrackerRangeBar';
import { TrackersSectionLayout } from './TrackersSectionLayout';

/**
 * Serves as the key of the button labels and as the value that tells which export is running.
 */
type ExportKind = 'xlsx' | 'pdf';

// The chart kit is loaded with the first report, not with every screen of the window.
const ReportsOverview = lazy(() => import('./ReportsOverview').then((module) => ({ default: module.ReportsOverview })));

/** What assistive technology hears for each sortable heading: sorted down, sorted up, not sorted. */
const SORT_NAMES: Record<ReportSortKey, { label: string; desc: string; asc: string; unsorted: string }> = {
  workDate: {
    label: 'Work date',
    desc: 'Sorted by work date, newest first. Click for oldest first.',
    asc: 'Sorted by work date, oldest first. Click for newest first.',
    unsorted: 'Sort by work date, newest first.',
  },
  duration: {
    label: 'Duration',
    desc: 'Sorted by duration, longest first. Click for shortest first.',
    asc: 'Sorted by duration, shortest first. Click for longest first.',
    unsorted: 'Sort by duration, longest first.',
  },
  earnings: {
    label: 'Earnings',
    desc: 'Sorted by earnings, highest first. Click for lowest first.',
    asc: 'Sorted by earnings, lowest first. Click for highest first.',
    unsorted: 'Sort by earnings, highest first.',
  },
};

/** The assistive name of a sortable heading. */
export function sortHeadingName(key: ReportSortKey, sort: ReportSortState): string {
  const names = SORT_NAMES[key];
  // With the sort on duration, descending, the duration heading gets its "longest first" text,
  // while the earnings heading gets its unsorted text.
  return sort.key !== key ? names.unsorted : sort.desc ? names.desc : names.asc;
}

/**
 * With no locale given, dates follow the user's own format, unlike the fixed one in the time log.
 */
const shortDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

/**
 * Keeps no state of its own: `aria-sort`, the button's name and the arrow all come from the same
 * `sort`, so they cannot disagree. The arrow is hidden from assistive technology because the name
 * already tells the direction.
 */
function SortHeading({ column, sort, onSort }: { column: ReportSortKey; sort: ReportSortState; onSort(key: ReportSortKey): void }) {
  const current = sort.key === column;
  return (
    <th aria-sort={current ? (sort.desc ? 'descending' : 'ascending') : 'none'}>
      <button type="button" className="report-sort" aria-label={sortHeadingName(column, sort)} onClick={() => onSort(column)}>
        {SORT_NAMES[column].label}
        {current ? sort.desc ? <ArrowDown size={12} aria-hidden="true" /> : <ArrowUp size={12} aria-hidden="true" /> : null}
      </button>
    </th>
  );
}

/**
 * Keeps the rows in one real table, so the columns and headings share a layout; that is why unseen
 * rows are replaced by spacers rather than each row being shifted into place.
 */
function ReportEntriesTable({ entries, projects }: { entries: readonly TimeEntryListItem[]; projects: readonly TrackerProject[] }) {
  // The page replaces this table with a spinner during a load, so the sort returns to newest first
  // after each one.
  const [sort, setSort] = useState<ReportSortState>({ key: 'workDate', desc: true });
  const byId = useMemo(() => new Map(projects.map((project) => [project.id, project])), [projects]);
  // The virtualizer's indexes point into this sorted array, so row lookups must use `rows`, not
  // `entries`.
  const rows = useMemo(() => sortReportEntries(entries, sort), [entries, sort]);
  // `as const` makes each pair a tuple, which the Map constructor's types need. A project without
  // jobs adds nothing.
  const jobsById = useMemo(() => new Map(projects.flatMap((project) => (project.jobs ?? []).map((job) => [job.id, job] as const))), [projects]);
  // Works from the current sort rather than the rendered one, so two quick clicks count as two
  // steps.
  const onSort = (key: ReportSortKey) => setSort((current) => nextReportSort(current, key));
  // Each row is assumed to be 37 pixels high until measured. Keys are entry ids, so a row keeps
  // its identity when the order changes.
  const { listRef, virtualizer, offsetOf, focusHandlers } = useVirtualList({ count: rows.length, estimateSize: () => 37, getItemKey: (index) => rows[index]!.id, overscan: 10 });
  const shown = virtualizer.getVirtualItems();
  // Spacer rows stand for the rows above and below the view, so the table keeps its full height.
  const above = shown.length > 0 ? offsetOf(shown[0]!.start) : 0;
  // With 100 rows of 37 pixels the total is 3700; if the last drawn row ends at 1110, this spacer
  // takes the remaining 2590. When no rows are drawn both spacers are zero and left out, which
  // also guards the lookups of the first and last row.
  const below = shown.length > 0 ? virtualizer.getTotalSize() - offsetOf(shown.at(-1)!.end) : 0;
  return (
    <section className="report-card report-entries">
      <h2>Time Log Entries</h2>
      <div className="report-table-wrap" {...focusHandlers}>
        <table className="report-table">
          <colgroup>
            <col style={{ width: '11%' }} />
            <col style={{ width: '14%' }} />
            <col style={{ width: '18%' }} />
            <col style={{ width: '15%' }} />
            <col style={{ width: '10%' }} />
            <col style={{ width: '9%' }} />
            <col style={{ width: '11%' }} />
            <col style={{ width: '12%' }} />
          </colgroup>
          <thead>
            <tr>
              <SortHeading column="workDate" sort={sort} onSort={onSort} />
              <th>Client</th>
              <th>Project</th>
              <th>Task</th>
              <SortHeading column="duration" sort={sort} onSort={onSort} />
              <th>Billable</th>
              <th>Rate</th>
              <SortHeading column="earnings" sort={sort} onSort={onSort} />
            </tr>
          </thead>
          <tbody ref={listRef as unknown as React.Ref<HTMLTableSectionElement>}>
            {above > 0 ? <tr className="report-table-spacer" aria-hidden="true" style={{ height: above }} /> : null}
            {rows.length === 0 ? (
              <tr>
                <td colSpan={8} className="report-table-empty tracker-muted">
                  No entries for this date range
                </td>
              </tr>
            ) : (
              shown.map(({ index, key }) => {
                const entry = rows[index]!;
                // An entry with no project, or with an id not in the list, is still listed, with
                // "No Project", a default dot colour and a dash for the client.
                const project = entry.project_id ? byId.get(entry.project_id) : undefined;
                const sign = currencySignOf(project);
                const earnings = entryEarnings(entry);
                // A job is looked up only once the project is found, so a task name never stands
                // beside "No Project".
                const job = project && entry.job_id ? jobsById.get(entry.job_id) : undefined;
                // Durations are in seconds and shown as decimal hours: 5400 becomes 1.50h. Rate
                // and earnings each need a currency sign and an amount above zero, otherwise the
                // cell shows a dash.
                return (
                  <tr key={key} data-index={index} ref={virtualizer.measureElement}>
                    <td>{shortDate.format(new Date(entry.start_at))}</td>
                    <td className="tracker-cell-text">{project?.client.trim() ? project.client : '—'}</td>
                    <td className="tracker-cell-text">
                      <span className="tracker-project-cell">
                        <span className="tracker-dot" style={{ background: project?.color ?? '#94a3b8' }} aria-hidden="true" />
                        <span className="tracker-cell-text">{project?.name ?? 'No Project'}</span>
                      </span>
                    </td>
                    <td className="tracker-cell-text">{job?.name ?? '—'}</td>
                    <td className="tracker-mono">{(entry.duration / 3600).toFixed(2)}h</td>
                    <td>{entry.billable === 1 ? <span className="report-yes">Yes</span> : <span className="tracker-muted">No</span>}</td>
                    <td className="tracker-mono">{sign && entry.rate_snapshot > 0 ? `${sign}${entry.rate_snapshot}/hr` : '—'}</td>
                    <td className="tracker-mono">{sign && earnings > 0 ? `${sign}${earnings.toFixed(2)}` : '—'}</td>
                  </tr>
                );
              })
            )}
            {below > 0 ? <tr className="report-table-spacer" aria-hidden="true" style={{ height: below }} /> : null}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The record type requires an entry for each export kind, so adding a kind will not compile until
 * it has a label and an icon.
 */
const EXPORTS: Record<ExportKind, { label: string; Icon: typeof FileText }> = {
  xlsx: { label: 'XLSX', Icon: FileSpreadsheet },
  pdf: { label: 'PDF', Icon: FileText },
};

/** One export button: a spinner in place of its icon and label while its own export runs, disabled while the other one does. */
function ExportButton({ kind, exporting, onExport }: { kind: ExportKind; exporting: ExportKind | null; onExport(kind: ExportKind): void }) {
  const { label, Icon } = EXPORTS[kind];
  // The busy button is not disabled, only marked as busy; clicks on it do nothing because
  // `exportRange` returns while an export is running.
  const busy = exporting === kind;
  return (
    <Button variant="outline" size="sm" disabled={exporting !== null && !busy} aria-busy={busy || undefined} onClick={() => void onExport(kind)}>
      {busy ? (
        <Loader2 size={14} className="tracker-spin" aria-label={`Exporting ${label}`} />
      ) : (
        <>
          <Icon size={14} aria-hidden="true" /> Export {label}
        </>
      )}
    </Button>
  );
}

/** The reports of a range of local days: cards, charts, the entries and the timesheet exports. */
export function TrackerReportsPage() {
  // The function itself is passed, so the current month is worked out once, on the first render.
  const [range, setRange] = useState(currentMonthRange);
  const [projects, setProjects] = useState<TrackerProject[]>([]);
  const [entries, setEntries] = useState<TimeEntryListItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  // Only the change of this number matters, not its value: it is the range bar's signal to reload
  // its totals.
  const [refresh, setRefresh] = useState(0);
  const rangeRef = useRef(range);
  // Lets `load` keep one identity for the life of the page and still read the range of the latest
  // render.
  rangeRef.current = range;

  const load = useCallback(async () => {
    const { from, to } = rangeRef.current;
    const api = trackerApi();
    // A cleared date input leaves an empty bound. Returning before the spinner is switched on
    // keeps the reports already on screen.
    if (!from || !to || !api.trackerGetProjects || !api.trackerListEntries) return;
    setLoading(true);
    try {
      // Both lists are set only when both have arrived, so a failed request leaves the previous
      // pair together instead of mixing new entries with old projects.
      const [loadedProjects, loadedEntries] = await Promise.all([api.trackerGetProjects(), api.trackerListEntries(from, to)]);
      setProjects(loadedProjects);
      setEntries(loadedEntries);
    } catch (error) {
      console.error('Failed to load tracker data:', describeFailure(error));
    } finally {
      setLoading(false);
      // Raised after a failure too, since the bar fetches its totals separately. The bar does not
      // call back for this change, so no loop arises.
      setRefresh((count) => count + 1);
    }
  }, []);

  useEffect(() => {
    // Runs on mount and when either bound changes. A preset button changes both in one event,
    // which React batches into a single render and so a single load.
    void load();
  }, [range.from, range.to, load]);

  async function exportRange(kind: ExportKind) {
    const api = trackerApi();
    const run = kind === 'xlsx' ? api.trackerExportXlsx : api.trackerExportPdf;
    // Does nothing if the platform side lacks this export, or while another export is running.
    if (!run || exporting) return;
    setExporting(kind);
    // Stays null when the export fails, which is how the message at the end is skipped.
    let path: string | null = null;
    try {
      path = (await run(range.from, range.to)).path;
    } catch (error) {
      console.error(`Failed to export ${kind.toUpperCase()}:`, describeFailure(error));
    } finally {
      // Cleared before the message box opens, so the buttons are usable again without waiting for
      // the user to close it.
      setExporting(null);
    }
    if (path !== null) await showMessageBox(`Saved to: ${path}`);
  }

  const exports = (
    <>
      <ExportButton kind="xlsx" exporting={exporting} onExport={exportRange} />
      <ExportButton kind="pdf" exporting={exporting} onExport={exportRange} />
    </>
  );

  // Shown both while the data loads and as the fallback while the chart code loads, so the user
  // sees one continuous spinner.
  const loadingSpinner = (
    <div className="tracker-loading tracker-loading--large" role="status" aria-label="Loading reports">
      <Loader2 size={32} className="tracker-spin" aria-hidden="true" />
    </div>
  );

  return (
    <TrackersSectionLayout>
      <main data-route="trackers/reports" className="tracker-reports">
        <TrackerRangeBar
          from={range.from}
          to={range.to}
          onFromChange={(from) => setRange((current) => ({ ...current, from }))}
          onToChange={(to) => setRange((current) => ({ ...current, to }))}
          projects={projects}
          statsRefreshKey={refresh}
          onTrackerDataChanged={() => void load()}
          endAdornment={exports}
        />
        {loading ? (
          loadingSpinner
        ) : (
          <Suspense fallback={loadingSpinner}>
            <ReportsOverview entries={entries} projects={projects} from={range.from} to={range.to} />
            <ReportEntriesTable entries={entries} projects={projects} />
          </Suspense>
        )}
      </main>
    </TrackersSectionLayout>
  );
}
