import { Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { McpActivityEntry } from '../../contracts/mcp';
import { describeFailure } from '../bridge';
import { SettingsSpinner, TabHeading } from './controls';
import { mcpApi } from './mcpApi';
import { appFilterNames, appNameOf, filterActivity, OUTCOME_LABELS, outcomeLabel, toolLabel } from './mcpLabels';

const localTime = (iso: string) => new Date(iso).toLocaleString();

/** The last tool calls of AI apps, searchable and filtered by app and result; read again at every state event. */
export function McpLogsTab() {
  const [entries, setEntries] = useState<McpActivityEntry[] | null>(null);
  const [search, setSearch] = useState('');
  const [app, setApp] = useState('all');
  const [outcome, setOutcome] = useState('all');
  const mounted = useRef(true);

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
    if (mounted.current) setEntries(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void read();
    const off = mcpApi()?.onState(() => void read());
    return () => {
      mounted.current = false;
      off?.();
    };
  }, [read]);

  const apps = useMemo(() => appFilterNames(entries ?? []), [entries]);
  const rows = useMemo(() => filterActivity(entries ?? [], { search, app, outcome }, localTime), [entries, search, app, outcome]);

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
            {rows.map((entry, index) => {
              const tool = toolLabel(entry.tool);
              return (
                <tr key={`${entry.at}-${index}`} className={tool.change ? 'settings-log-row settings-log-row--change' : 'settings-log-row'}>
                  <td className="settings-log-time">{localTime(entry.at)}</td>
                  <td>{appNameOf(entry)}</td>
                  <td className="settings-log-tool" title={entry.tool}>
                    {tool.change ? <span className="settings-badge settings-badge--on">Change</span> : null}
                    <span>{tool.label}</span>
                    {entry.itemTitle ? <span className="settings-log-item">{entry.itemTitle}</span> : null}
                  </td>
                  <td className="settings-log-result">{outcomeLabel(entry.outcome)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </>
  );
}
