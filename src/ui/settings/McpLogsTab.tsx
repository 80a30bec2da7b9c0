/*
 * Shows the log of tool calls made by AI apps as a searchable table. Fetched entries are turned
 * into display rows, narrowed by the search text and the two selects, and drawn one memoized row
 * each. A fetch replaces the whole list, and state events from the main process merely trigger
 * another fetch. The filters are applied here in the page, so changing them sends no request.
 */
import { Search } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { McpActivityEntry } from '../../contracts/mcp';
import { describeFailure } from '../bridge';
import { SettingsSpinner, TabHeading } from './controls';
import { mcpApi } from './mcpApi';
import { appFilterNames, filterActivityRows, OUTCOME_LABELS, toActivityRows, type ActivityRow } from './mcpLabels';

// The format `toLocaleString` uses, made once: building it per line is most of a long log's drawing time.
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
/**
 * `format` throws a RangeError on an invalid date, so text that doesn't parse is shown as it came:
 * 'abc' gives a NaN time and returns 'abc'.
 */
const localTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : TIME_FORMAT.format(date);
};

// One row per log line; kept between keystrokes so a search only adds and removes rows.
const LogRow = memo(function LogRow({ row }: { row: ActivityRow }) {
  return (
    <tr className={row.tool.change ? 'settings-log-row settings-log-row--change' : 'settings-log-row'}>
      <td className="settings-log-time">{row.time}</td>
      <td>{row.app}</td>
      <td title={row.entry.tool}>
        <span className="settings-log-tool">
          {row.tool.change ? <span className="settings-badge settings-badge--on">Change</span> : null}
          <span>{row.tool.label}</span>
          {row.entry.itemTitle ? <span className="settings-log-item">{row.entry.itemTitle}</span> : null}
        </span>
      </td>
      <td className="settings-log-result">{row.outcome}</td>
    </tr>
  );
});

/** The last tool calls of AI apps, searchable and filtered by app and result; read again at every state event. */
export function McpLogsTab() {
  // Null means no read has finished yet and shows the spinner; an empty array means a read
  // finished without entries.
  const [entries, setEntries] = useState<McpActivityEntry[] | null>(null);
  const [search, setSearch] = useState('');
  // 'all' is the value of the first option in both selects and goes to the filter unchanged, so
  // the options and these defaults must use the same word.
  const [app, setApp] = useState('all');
  const [outcome, setOutcome] = useState('all');
  const mounted = useRef(true);

  // A failed read or an answer that isn't an array leaves `next` empty, so the spinner still ends.
  // Without an API the function returns before it touches the state, and the spinner stays.
  const read = useCallback(async () => {
    const api = mcpApi();
    if (!api) return;
    let next: McpActivityEntry[] = [];
    try {
      const answer = await api.getActivity();
      if (Array.isArray(answer)) next = answer;
    } catch (error) {
      console.warn('[settings] reading the MCP log failed:', describeFailure(error));
    }
    // The component may have unmounted during the await, so the ref is checked here and not at the
    // start.
    if (mounted.current) setEntries(next);
  }, []);

  // The flag is set to true here as well as in `useRef`, because React may run the cleanup and
  // then the effect again on the same component, as Strict Mode does; the ref would otherwise stay
  // false and drop later answers.
  useEffect(() => {
    mounted.current = true;
    void read();
    const off = mcpApi()?.onState(() => void read());
    return () => {
      mounted.current = false;
      off?.();
    };
  }, [read]);

  // Built from the unfiltered entries, so picking one app doesn't take the others out of the
  // select.
  const apps = useMemo(() => appFilterNames(entries ?? []), [entries]);
  // Depends on the entries alone: typing in the search box runs the filter below but doesn't
  // format the times again.
  const allRows = useMemo(() => toActivityRows(entries ?? [], localTime), [entries]);
  const rows = useMemo(() => filterActivityRows(allRows, { search, app, outcome }), [allRows, search, app, outcome]);

  // Stands after the hooks, since React needs the same hooks to run at each render, loading or
  // not.
  if (!entries) return <SettingsSpinner label="Loading MCP logs" />;
  return (
    <>
      <TabHeading title="MCP Logs" line="The last 200 requests from AI apps. Only what happened is kept, never your content." />
      <div className="settings-log-filters">
        <div className="settings-search settings-search--wide">
          <Search size={14} aria-hidden="true" />
          <input type="search" placeholder="Search by app, request, item, result or date" aria-label="Search MCP logs" value={search} onChange={(event) => setSearch(event.target.value)} />
        </div>
        <select className="settings-select" aria-label="Filter by app" value={app} onChange={(event) => setApp(event.target.value)}>
          <option value="all">All apps</option>
          {apps.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <select className="settings-select" aria-label="Filter by result" value={outcome} onChange={(event) => setOutcome(event.target.value)}>
          <option value="all">All results</option>
          {OUTCOME_LABELS.map(([key, label]) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {rows.length === 0 ? (
        <p className="settings-muted settings-empty">{entries.length === 0 ? 'No AI app has used Velmora yet.' : 'No requests match.'}</p>
      ) : (
        <table className="settings-log-table">
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">App</th>
              <th scope="col">Request</th>
              <th scope="col" className="settings-log-result">
                Result
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <LogRow key={row.id} row={row} />
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
