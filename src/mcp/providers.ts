// Which AI app is calling, and the one consent record kept per app in the `mcp_providers` setting.
import type { McpProviderId, McpProviderState } from '../contracts/mcp';
import { getSetting, setSetting } from '../core/settings';
import { createLogger } from '../shell';

const log = createLogger('mcp');

export interface McpProvider {
  id: Exclude<McpProviderId, 'other'>;
  label: string;
  pattern: RegExp;
}

/** The known apps in display order; each pattern matches anywhere in the reported name, any case. */
export const MCP_PROVIDERS: readonly McpProvider[] = [
  { id: 'claude-desktop', label: 'Claude Desktop', pattern: /claude[- ]?(ai|desktop)/i },
  { id: 'claude-code', label: 'Claude Code', pattern: /claude[- ]code/i },
  { id: 'codex', label: 'Codex', pattern: /codex/i },
  { id: 'gemini-cli', label: 'Gemini CLI', pattern: /gemini/i },
  { id: 'cursor', label: 'Cursor', pattern: /cursor/i },
  { id: 'vscode', label: 'VS Code', pattern: /visual studio code|vscode/i },
  { id: 'kiro', label: 'Kiro', pattern: /kiro/i },
];

// Matched in this order, which differs from the display order: Cursor must come before VS Code,
// since Cursor's reported name also holds "VS Code".
const MATCH_ORDER: readonly McpProvider['id'][] = ['claude-code', 'claude-desktop', 'codex', 'gemini-cli', 'cursor', 'vscode', 'kiro'];

export const PROVIDER_IDS: readonly McpProviderId[] = [...MCP_PROVIDERS.map((provider) => provider.id), 'other'];

const byId = new Map(MCP_PROVIDERS.map((provider) => [provider.id, provider]));

/** The provider of a reported client name; `other` when no pattern matches. */
export function providerFromClientName(clientName: string): McpProviderId {
  for (const id of MATCH_ORDER) if (byId.get(id)!.pattern.test(clientName)) return id;
  return 'other';
}

/** The table's label of a known app, else the client name, else "Other app". */
export function providerLabel(provider: McpProviderId, clientName: string): string {
  if (provider !== 'other') return byId.get(provider)?.label ?? provider;
  return clientName || 'Other app';
}

export function isProviderId(value: unknown): value is McpProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

export function defaultProviderState(id: McpProviderId): McpProviderState {
  return { id, enabled: false, trustWrites: false, firstSeen: null, lastUsed: null, clientNames: [] };
}

function restoreProviderState(id: McpProviderId, value: unknown): McpProviderState {
  const stored = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  return {
    id,
    enabled: stored.enabled === true,
    trustWrites: stored.trustWrites === true,
    firstSeen: text(stored.firstSeen),
    lastUsed: text(stored.lastUsed),
    clientNames: Array.isArray(stored.clientNames) ? stored.clientNames.filter((name): name is string => typeof name === 'string') : [],
  };
}

// The records as last parsed, with the stored text they came from: every gate pass reads them,
// and parsing them again each time made every call pay for the longest name ever stored.
let parsed: { stored: unknown; states: Partial<Record<McpProviderId, McpProviderState>> } | null = null;

function parseProviderStates(stored: unknown): Partial<Record<McpProviderId, McpProviderState>> {
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return {};
    }
  }
  const states: Partial<Record<McpProviderId, McpProviderState>> = {};
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [id, record] of Object.entries(value)) {
      if (isProviderId(id)) states[id] = restoreProviderState(id, record);
    }
  }
  return states;
}

/**
 * Every stored record by provider id, copies the caller may change. The setting holds JSON as a
 * text value, so the decoded text is parsed once more, once per stored text; text that is not a
 * JSON object reads as no records.
 */
export function readProviderStates(): Partial<Record<McpProviderId, McpProviderState>> {
  const stored = getSetting('mcp_providers');
  if (!parsed || parsed.stored !== stored) parsed = { stored, states: parseProviderStates(stored) };
  const states: Partial<Record<McpProviderId, McpProviderState>> = {};
  for (const state of Object.values(parsed.states)) states[state.id] = { ...state, clientNames: [...state.clientNames] };
  for (const [id, lastUsed] of pendingLastUsed) {
    const state = states[id];
    if (state) state.lastUsed = lastUsed;
  }
  return states;
}

// Times of use wait here a moment before they are stored: every call that passes the gate marks
// its app used, and a database write per call would cost more than the call itself. Readers see
// them at once; any other update, `flushProviderStates` and a timer store them.
const pendingLastUsed = new Map<McpProviderId, string>();
const LAST_USED_FLUSH_MS = 1_000;
let flushTimer: NodeJS.Timeout | null = null;

/** Distinct client names kept per record; the first ones stay, later ones are not added. */
export const MCP_CLIENT_NAMES_MAX = 20;

export type McpProviderPatch = Partial<Pick<McpProviderState, 'enabled' | 'trustWrites' | 'lastUsed'>>;

/** Records the client name, marks the app seen and lays `patch` over its record; answers the stored record. */
export function updateProviderState(id: McpProviderId, clientName: string, patch: McpProviderPatch, now: Date = new Date()): McpProviderState {
  const states = readProviderStates();
  const state = states[id] ?? defaultProviderState(id);
  if (clientName && !state.clientNames.includes(clientName) && state.clientNames.length < MCP_CLIENT_NAMES_MAX) state.clientNames.push(clientName);
  if (state.firstSeen === null) state.firstSeen = now.toISOString();
  const next: McpProviderState = { ...state, ...patch, id };
  states[id] = next;
  writeStates(states);
  return next;
}

function writeStates(states: Partial<Record<McpProviderId, McpProviderState>>): void {
  setSetting('mcp_providers', JSON.stringify(states));
  pendingLastUsed.clear();
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
}

/**
 * Marks the app used at `now`. A record that already holds this client name only changes its
 * time, which is stored within a second (readers see it at once); anything else is stored now.
 */
export function touchProviderState(id: McpProviderId, clientName: string, now: Date = new Date()): void {
  const state = readProviderStates()[id];
  const newName = clientName && !state?.clientNames.includes(clientName) && (state?.clientNames.length ?? 0) < MCP_CLIENT_NAMES_MAX;
  if (!state || state.firstSeen === null || newName) {
    updateProviderState(id, clientName, { lastUsed: now.toISOString() }, now);
    return;
  }
  pendingLastUsed.set(id, now.toISOString());
  if (!flushTimer) {
    flushTimer = setTimeout(flushProviderStates, LAST_USED_FLUSH_MS);
    flushTimer.unref();
  }
}

/** Stores the times of use still waiting; never fails (a failure is logged and they stay waiting). */
export function flushProviderStates(): void {
  if (pendingLastUsed.size === 0) return;
  try {
    writeStates(readProviderStates());
  } catch (error) {
    log.warn('provider records could not be stored:', error instanceof Error ? error.message : String(error));
  }
}
