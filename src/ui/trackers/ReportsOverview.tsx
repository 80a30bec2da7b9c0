/*
 * Draws the overview of a time report: summary cards, a bar chart of time over the range, and a
 * donut showing how the time is divided. All figures come from the builder functions in `reports`,
 * and this component only chains and displays them. The date range yields buckets, the buckets and
 * entries yield bars, and the bars yield the axis ticks. The slices are built separately from the
 * entries and projects, grouped by the one piece of local state.
 */
import { useMemo, useState } from 'react';
import { Bar, BarChart, CartesianGrid, LabelList, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { TimeEntryListItem, TrackerProject } from '../../contracts/tracker';
import { formatHms } from './dateHelpers';
import {
  buildReportBars,
  buildReportBuckets,
  buildReportSlices,
  buildReportSummary,
  formatHourTick,
  formatReportRange,
  reportHourTicks,
  shareOf,
  type ReportBar,
  type ReportSlice,
  type SliceBy,
} from './reports';

export interface ReportsOverviewProps {
  /**
   * Compared by reference in the memos below, as is `projects`. A caller that builds a new array
   * on each render makes all the figures that depend on it be computed again.
   */
  entries: readonly TimeEntryListItem[];
  projects: readonly TrackerProject[];
  /**
   * Both bounds are needed for the bar chart; if either is empty, it shows "No days in range".
   */
  from: string;
  to: string;
}

/** The bar's title and its time, or "No time". */
export function ReportBarTooltip({ bar }: { bar: ReportBar | undefined }) {
  // The chart's tooltip payload can be missing, in which case `bar` is undefined and nothing is
  // drawn. Bars count in minutes while `formatHms` is given seconds, hence the factor of 60: a bar
  // of 90 minutes is passed on as 5400.
  if (!bar) return null;
  return (
    <div className="report-tooltip">
      <div className="report-tooltip-title">{bar.tooltipTitle}</div>
      <div className="tracker-mono">{bar.minutes === 0 ? 'No time' : formatHms(bar.minutes * 60)}</div>
    </div>
  );
}

/** The slice's name, its time and its share of the total. */
export function ReportPieTooltip({ slice, totalSeconds }: { slice: ReportSlice | undefined; totalSeconds: number }) {
  // Slices are already in seconds, so unlike the bars they need no conversion. The total is passed
  // in because one slice does not know the others.
  if (!slice) return null;
  return (
    <div className="report-tooltip">
      <div className="report-tooltip-title">{slice.name}</div>
      <div className="tracker-mono">
        {formatHms(slice.seconds)} ({shareOf(slice.seconds, totalSeconds)}%)
      </div>
    </div>
  );
}

// Entries without a loaded project take the theme's own chart colours, which follow the theme.
const SLICE_COLORS = { noProject: 'var(--chart-5)', noTaskProject: 'var(--chart-2)' };

/**
 * Pairs each key of the summary with its caption, in display order. `as const` keeps the keys as
 * literal types, so the compiler checks that `summary[key]` exists.
 */
const SUMMARY_CAPTIONS = [
  ['totalHours', 'Total Hours'],
  ['billableHours', 'Billable Hours'],
  ['amount', 'Amount'],
  ['averageDailyHours', 'Average Daily Hours'],
] as const;

/** The four cards, the chart of time per day, week or month, and the distribution donut. */
export function ReportsOverview({ entries, projects, from, to }: ReportsOverviewProps) {
  // Changes only the slices and the donut; the cards and the bars do not depend on it.
  const [sliceBy, setSliceBy] = useState<SliceBy>('projects');
  const summary = useMemo(() => buildReportSummary(entries, projects, from, to), [entries, projects, from, to]);
  // Without a full range the builder is not called, and an empty list with the unit 'day' stands
  // in, so the heading still reads "Duration by day". Memoised because `bars` has this object as a
  // dependency: a new one on each render would defeat that memo.
  const buckets = useMemo(() => (from && to ? buildReportBuckets(from, to) : { unit: 'day' as const, buckets: [] }), [from, to]);
  const bars = useMemo(() => buildReportBars(entries, from, to, buckets), [entries, from, to, buckets]);
  // Taken from the bars so that the axis fits them. The last tick is also the top of the axis, so
  // the list must not be empty whenever there are bars.
  const ticks = useMemo(() => reportHourTicks(bars), [bars]);
  // `SLICE_COLORS` is missing from the dependencies because it is a module constant and its
  // reference never changes.
  const slices = useMemo(() => buildReportSlices(entries, projects, sliceBy, SLICE_COLORS), [entries, projects, sliceBy]);
  // Summed from the slices themselves, so the percentages in the legend and tooltip refer to the
  // same total as the centre of the donut. Slices of 3600 and 1800 seconds give 5400. An empty
  // list gives 0, but then the donut is not rendered.
  const sliceTotal = slices.reduce((sum, slice) => sum + slice.seconds, 0);
  // Both ends are undefined when there are no buckets, and the range line under the heading is
  // then left out.
  const first = buckets.buckets[0];
  const last = buckets.buckets.at(-1);

  // Up to 14 bars each get their axis label; from 15 on, the chart drops labels that do not fit
  // but keeps the first and last. Each slice is copied with a `fill`, which is where the pie reads
  // its colour. A single slice shows just "100%" instead of a legend, and legend keys include the
  // index because two slices may share a name.
  return (
    <div className="reports-overview">
      <div className="report-cards">
        {SUMMARY_CAPTIONS.map(([key, caption]) => (
          <div key={key} className="report-card report-summary-card" data-summary={key}>
            <span className="report-caption">{caption}</span>
            <span className="report-value">{summary[key]}</span>
          </div>
        ))}
      </div>
      <div className="report-charts">
        <section className="report-card report-chart-card" aria-label={`Duration by ${buckets.unit}`}>
          <header className="report-card-header">
            <h2>Duration by {buckets.unit}</h2>
            {first && last ? <p className="tracker-muted">{formatReportRange(first.start, last.end)}</p> : null}
          </header>
          {bars.length === 0 ? (
            <div className="report-chart-empty tracker-muted">No days in range</div>
          ) : (
            <div className="report-bar-chart" style={{ height: 280 }}>
              <ResponsiveContainer width="100%" height="100%">
                <BarChart data={bars} margin={{ top: 22, right: 8, bottom: 0, left: 0 }}>
                  <CartesianGrid strokeDasharray="3 3" vertical={false} stroke="var(--border)" />
                  <XAxis dataKey="label" tickLine={false} axisLine={false} interval={bars.length <= 14 ? 0 : 'preserveStartEnd'} tick={{ fontSize: 11, fill: 'var(--muted-foreground)' }} />
                  <YAxis
                    ticks={ticks}
                    domain={[0, ticks.at(-1)!]}
                    tickFormatter={formatHourTick}
                    tickLine={false}
                    axisLine={false}
                    width={48}
                    tick={{ fontSize: 11, fill: 'var(--muted-foreground)' }}
                  />
                  <Tooltip cursor={false} isAnimationActive={false} content={({ active, payload }) => (active ? <ReportBarTooltip bar={payload?.[0]?.payload as ReportBar | undefined} /> : null)} />
                  <Bar dataKey="minutes" fill="var(--chart-1)" radius={[4, 4, 0, 0]} maxBarSize={48} isAnimationActive={false}>
                    <LabelList dataKey="durationLabel" position="top" style={{ fontSize: 10, fill: 'var(--muted-foreground)' }} />
                  </Bar>
                </BarChart>
              </ResponsiveContainer>
            </div>
          )}
          <p className="report-axis-caption tracker-muted">Duration (m)</p>
        </section>
        <section className="report-card report-pie-card" aria-label="Project distribution">
          <header className="report-card-header report-card-header--row">
            <h2>Project distribution</h2>
            <select className="report-select" aria-label="Slice distribution by projects or tasks" value={sliceBy} onChange={(event) => setSliceBy(event.target.value as SliceBy)}>
              <option value="projects">Projects</option>
              <option value="tasks">Tasks</option>
            </select>
          </header>
          {slices.length === 0 ? (
            <div className="report-chart-empty tracker-muted" style={{ height: 260 }}>
              No time logged
            </div>
          ) : (
            <>
              <div className="report-donut" style={{ height: 260 }}>
                <ResponsiveContainer width="100%" height="100%">
                  <PieChart>
                    <Pie
                      data={slices.map((slice) => ({ ...slice, fill: slice.color }))}
                      dataKey="seconds"
                      nameKey="name"
                      innerRadius={72}
                      outerRadius={100}
                      paddingAngle={2}
                      stroke="none"
                      isAnimationActive={false}
                    />
                    <Tooltip isAnimationActive={false} content={({ active, payload }) => (active ? <ReportPieTooltip slice={payload?.[0]?.payload as ReportSlice | undefined} totalSeconds={sliceTotal} /> : null)} />
                  </PieChart>
                </ResponsiveContainer>
                <div className="report-donut-centre" aria-hidden="true">
                  <span className="report-donut-total">{formatHms(sliceTotal)}</span>
                  <span className="report-caption">{sliceBy === 'projects' ? 'PROJECT' : 'TASK'}</span>
                </div>
              </div>
              {slices.length === 1 ? (
                <p className="report-legend-single">100%</p>
              ) : (
                <ul className="report-legend">
                  {slices.map((slice, index) => (
                    <li key={`${slice.name}-${index}`}>
                      <span className="tracker-dot" style={{ background: slice.color }} aria-hidden="true" />
                      <span className="tracker-cell-text">{slice.name}</span>
                      <span className="tracker-mono">{shareOf(slice.seconds, sliceTotal)}%</span>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </section>
      </div>
    </div>
  );
}
