/*
 * Exercises the per-app records kept as JSON text in one setting, each test on its own test
 * database. Two views are compared throughout: what `readProviderStates` returns and what the
 * setting holds. They may differ after a touch, because a new time of use can wait in memory until
 * a flush or another update stores it. Reading the setting directly is what makes that delay
 * visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { flushProviderStates, MCP_CLIENT_NAMES_MAX, readProviderStates, touchProviderState, updateProviderState } from './providers';

describe('provider records', () => {
  let data: TestDatabase;
  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-providers-' });
  });
  afterEach(() => data.dispose());

  // The two times are a day apart, so `firstSeen` shows which call set it.
  const now = new Date('2026-11-02T10:00:00.000Z');
  const later = new Date('2026-11-03T10:00:00.000Z');

  // The patches add up over the calls: `enabled` comes from the second and `trustWrites` from the
  // fourth. `lastUsed` stays null because an update does not count as a use.
  it('marks an app seen once, adds each client name once and stores compact JSON text', () => {
    updateProviderState('other', 'my-agent', {}, now);
    updateProviderState('other', 'helper', { enabled: true }, later);
    updateProviderState('other', 'my-agent', {}, later);
    updateProviderState('other', '', { trustWrites: true }, later);
    expect(readProviderStates().other).toEqual({
      id: 'other',
      enabled: true,
      trustWrites: true,
      firstSeen: now.toISOString(),
      lastUsed: null,
      clientNames: ['my-agent', 'helper'],
    });
    const stored = getSetting('mcp_providers');
    expect(typeof stored).toBe('string');
    // Parsing and writing the text again gives the same string only if it has no extra spacing.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored as string)));
  });

  it.each([
    ['text that is not JSON', '{"other":'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
  ])('reads %s as no records, and the next update writes a fresh object', (_name, text) => {
    setSetting('mcp_providers', text);
    expect(readProviderStates()).toEqual({});
    updateProviderState('kiro', 'Kiro', { enabled: false }, now);
    expect(Object.keys(JSON.parse(getSetting('mcp_providers') as string))).toEqual(['kiro']);
  });

  // Of 25 names, agent-0 to agent-19 stay: once the list is full, later names are dropped and do
  // not push out earlier ones.
  it('keeps the first 20 client names of a record and parses the records again only when they change', () => {
    for (let index = 0; index < 25; index += 1) updateProviderState('other', `agent-${index}`, {}, now);
    expect(readProviderStates().other?.clientNames).toEqual(Array.from({ length: MCP_CLIENT_NAMES_MAX }, (_, index) => `agent-${index}`));
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const reads = () => {
        parse.mockClear();
        for (let index = 0; index < 10; index += 1) readProviderStates();
        // One decode of the stored text per read is the settings store's; the records themselves are not parsed again.
        return parse.mock.calls.length;
      };
      // Ten reads cost ten parses, one each for the settings store. Parsing the records on every
      // read as well would make it twenty.
      expect(reads()).toBe(10);
      const copy = readProviderStates();
      // The push changes the caller's copy alone; the next read must still give the capped list.
      copy.other!.clientNames.push('changed by a caller');
      expect(readProviderStates().other?.clientNames).toHaveLength(MCP_CLIENT_NAMES_MAX);
      updateProviderState('other', '', { enabled: true }, later);
      parse.mockClear();
      expect(readProviderStates().other?.enabled).toBe(true);
      // One parse is the settings store's decode, the other is of the records, whose text the
      // update has just changed. The count was cleared after the update, so its own parses are
      // left out.
      expect(parse.mock.calls.length).toBe(2);
    } finally {
      // `JSON.parse` is global, so the spy has to go even when an expectation fails, or it would
      // stay on for later tests.
      parse.mockRestore();
    }
  });

  it('drops unknown ids and junk fields, filling the defaults', () => {
    // A wrong type falls back field by field: 'yes' becomes false, 5 becomes null, and the 3 is
    // dropped while its neighbour 'codex' stays.
    setSetting('mcp_providers', JSON.stringify({ bogus: { enabled: true }, codex: { enabled: 'yes', clientNames: ['codex', 3], firstSeen: 5 } }));
    expect(readProviderStates()).toEqual({
      codex: { id: 'codex', enabled: false, trustWrites: false, firstSeen: null, lastUsed: null, clientNames: ['codex'] },
    });
  });
});

describe('touchProviderState', () => {
  let data: TestDatabase;
  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-touch-' });
  });
  afterEach(() => {
    // The flush comes first because a time still waiting needs an open database to be written to.
    flushProviderStates();
    data.dispose();
  });

  // Reads the setting itself, since `readProviderStates` would also show times that are not stored
  // yet.
  const stored = () => JSON.parse(getSetting('mcp_providers') as string) as Record<string, { lastUsed: string | null; clientNames: string[] }>;

  it('shows a new time of use at once and stores it on the flush', () => {
    updateProviderState('codex', 'codex', { enabled: true }, new Date('2026-11-02T10:00:00.000Z'));
    touchProviderState('codex', 'codex', new Date('2026-11-02T10:05:00.000Z'));
    expect(readProviderStates().codex?.lastUsed).toBe('2026-11-02T10:05:00.000Z');
    expect(stored().codex.lastUsed).toBeNull();
    flushProviderStates();
    expect(stored().codex.lastUsed).toBe('2026-11-02T10:05:00.000Z');
  });

  // No flush is called here, so both stored results come from the touches themselves, and each
  // carries its time along.
  it('stores at once what is more than a time: a new client name, a first sighting', () => {
    touchProviderState('kiro', 'Kiro', new Date('2026-11-02T10:00:00.000Z'));
    expect(stored().kiro).toMatchObject({ lastUsed: '2026-11-02T10:00:00.000Z', clientNames: ['Kiro'] });
    touchProviderState('kiro', 'Kiro IDE', new Date('2026-11-02T10:01:00.000Z'));
    expect(stored().kiro).toMatchObject({ lastUsed: '2026-11-02T10:01:00.000Z', clientNames: ['Kiro', 'Kiro IDE'] });
  });

  // The second update passes no time of use, so 11:00 can reach the setting only if the waiting
  // touch is merged into that write.
  it('keeps a waiting time when another update stores the records', () => {
    updateProviderState('cursor', 'Cursor', { enabled: true });
    touchProviderState('cursor', 'Cursor', new Date('2026-11-02T11:00:00.000Z'));
    updateProviderState('cursor', 'Cursor', { trustWrites: true });
    expect(stored().cursor).toMatchObject({ lastUsed: '2026-11-02T11:00:00.000Z' });
  });
});
