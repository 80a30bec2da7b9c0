/*
 * Checks the texts and the log filtering with plain values, without a page or an app bridge. Time
 * formatters are passed in as stubs, so no result depends on the machine's locale or time zone.
 * The log tests share four entries with different hours, which lets one list of hours prove both
 * which rows were kept and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { McpActivityEntry } from '../../contracts/mcp';
import { appFilterNames, appNameOf, filterActivity, mcpServerHint, outcomeLabel, OUTCOME_LABELS, providerUseText, toolLabel } from './mcpLabels';

/**
 * The state in which the server runs normally. Each case overrides only the fields it needs, so an
 * empty change gives the "On" hint.
 */
const base = { enabled: true, killed: false, signedIn: true, paused: false, running: true, notRunningReason: null } as const;

describe('mcpServerHint', () => {
  // The first cases set several conditions at once to pin their order: "off" is also killed and
  // signed out, yet the hint for off wins, and "killed" wins over signed out and paused.
  it.each([
    ['off', { enabled: false, killed: true, signedIn: false }, "Off. AI apps can't reach Velmora."],
    ['killed', { killed: true, signedIn: false, paused: true }, 'Turned off by Velmora for now. Your data is untouched.'],
    ['signed out while paused', { signedIn: false, paused: true }, 'Sign in to Velmora to let AI apps connect.'],
    ['paused', { paused: true }, 'Paused. AI apps are refused until you resume.'],
    ['running', {}, 'On. AI apps you allow below can connect.'],
    ['not running, endpoint in use', { running: false, notRunningReason: 'in-use' }, 'Another copy of Velmora is already serving AI apps.'],
    ['not running, start failed', { running: false, notRunningReason: 'failed' }, "Velmora couldn't open the connection for AI apps. It tries again every minute."],
    ['not running, no reason known', { running: false, notRunningReason: null }, "Velmora couldn't open the connection for AI apps. It tries again every minute."],
  ] as const)('%s', (_name, changes, hint) => {
    expect(mcpServerHint({ ...base, ...changes })).toBe(hint);
  });
});

const entry = (at: string, fields: Partial<McpActivityEntry>): McpActivityEntry => ({ at, provider: 'codex', tool: 'search', outcome: 'ok', ...fields });
/**
 * Deliberately out of time order (10, 12, 11, 09), so a missing sort would show. The last entry
 * has no clientName and uses a tool missing from TOOL_LABELS, which exercises both fallbacks.
 */
const ENTRIES: McpActivityEntry[] = [
  entry('2026-03-01T10:00:00Z', { clientName: 'codex-cli', tool: 'get_note', itemTitle: 'Quarterly plan', outcome: 'ok' }),
  entry('2026-03-01T12:00:00Z', { clientName: 'Claude Code', tool: 'save_note', itemTitle: 'Quarterly plan', outcome: 'denied' }),
  entry('2026-03-01T11:00:00Z', { provider: 'other', clientName: 'unknown', tool: 'list_tasks', outcome: 'timeout' }),
  entry('2026-03-01T09:00:00Z', { provider: 'cursor', tool: 'save_widget', outcome: 'error' }),
];
/**
 * Leaves the timestamp as it is, so the raw ISO text ends up in the searchable text and the search
 * "2026-03-01t09" can match it.
 */
const iso = (at: string) => at;
/**
 * Runs the whole filter with "all" and an empty search as defaults and reduces each row to its
 * hour: characters 11 and 12 of "2026-03-01T10:00:00Z" are "10".
 */
const shown = (filter: { search?: string; app?: string; outcome?: string }) =>
  filterActivity(ENTRIES, { search: '', app: 'all', outcome: 'all', ...filter }, iso).map((row) => row.at.slice(11, 13));

describe('the log rows', () => {
  it('come newest first', () => expect(shown({})).toEqual(['12', '11', '10', '09']));

  // Each search hits a different part of the row: the outcome label, the item title, the tool
  // label, the time and the app. The padded "QUARTERLY plan" shows that the text is trimmed and
  // letter case ignored.
  it.each([
    ['denied', ['12']],
    ['  QUARTERLY plan ', ['12', '10']],
    ['read a note', ['10']],
    ['no answer', ['11']],
    ['2026-03-01t09', ['09']],
    ['cursor', ['09']],
    ['nothing like this', []],
  ])('the search %j keeps %j', (search, hours) => expect(shown({ search })).toEqual(hours));

  it('filter by app name and by outcome together with the search', () => {
    expect(shown({ app: 'codex-cli' })).toEqual(['10']);
    expect(shown({ outcome: 'denied' })).toEqual(['12']);
    // The one Claude Code entry was denied, so asking for "ok" as well leaves nothing: the filters
    // must all match.
    expect(shown({ app: 'Claude Code', outcome: 'ok' })).toEqual([]);
    expect(shown({ app: 'unknown', search: 'list' })).toEqual(['11']);
  });

  it('name the app by its reported name, else its provider, listed once each in code-unit order', () => {
    expect(appNameOf(ENTRIES[3]!)).toBe('cursor');
    // The first entry is passed twice to prove that names are listed once. "Claude Code" leads
    // because a capital C has a lower character code than a small c; a locale-aware sort could
    // order them differently.
    expect(appFilterNames([...ENTRIES, ENTRIES[0]!])).toEqual(['Claude Code', 'codex-cli', 'cursor', 'unknown']);
  });

  // track_time counts as a change through the table, save_widget through its prefix. "toString"
  // exists on every plain object's prototype, so it would yield a function instead of a label if
  // the lookup did not ask for own keys only.
  it.each([
    ['save_task', 'Save a task', true],
    ['track_time', 'Track time', true],
    ['get_transcript', 'Read a transcript', false],
    ['save_widget', 'save_widget', true],
    ['toString', 'toString', false],
  ])('labels the tool %s as %j (change: %s)', (tool, label, change) => expect(toolLabel(tool)).toEqual({ label, change }));
});

describe('providerUseText', () => {
  const at = '2026-11-02T10:00:00.000Z';
  const time = (iso: string) => `at ${iso}`;
  // A disabled provider reads "Denied" only once firstSeen is set; without it nobody has decided
  // anything yet, so the text stays "Never".
  it.each([
    ['never seen', { enabled: false, firstSeen: null, lastUsed: null }, 'Last used: Never'],
    ['allowed, not used yet', { enabled: true, firstSeen: at, lastUsed: null }, 'Last used: Never'],
    ['allowed and used', { enabled: true, firstSeen: at, lastUsed: at }, `Last used: at ${at}`],
    ['denied at its first call', { enabled: false, firstSeen: at, lastUsed: null }, 'Denied'],
    ['turned off after use', { enabled: false, firstSeen: at, lastUsed: at }, `Denied · Last used: at ${at}`],
  ] as const)('%s', (_name, provider, text) => {
    expect(providerUseText(provider, time)).toBe(text);
  });
});

describe('outcome labels', () => {
  it('name a request the full queue turned away apart from a denial', () => {
    expect(outcomeLabel('not_shown')).toBe('Not shown: too many waiting');
    // Pins the order as well as the keys, since the result filter follows the order of this array.
    expect(OUTCOME_LABELS.map(([key]) => key)).toEqual(['ok', 'denied', 'not_shown', 'timeout', 'rate_limited', 'refused', 'error']);
  });
});
