// Runs once per time-zone project (see vitest.config.mts): local calendar days in a zone east and
// a zone west of UTC.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import type { TimeEntry } from '../../contracts/tracker';
import { ipcMain } from '../../shell';
import { registerTrackerChannels } from './channels';
import { addManualEntry, listEntries, updateEntry } from './store';

let test: TestDatabase;
// Each test gets its own database, since the listings are compared with exact id arrays and an
// entry left by an earlier case would break them.
beforeEach(() => {
  test = openTestDatabase({ prefix: 'velmora-tracker-zone-' });
});
afterEach(() => test.dispose());

const zone = process.env.TZ;
// Minutes the zone lies behind UTC on 1 March 2025, as Date sees it.
const offsets: Record<string, number> = { 'Asia/Kolkata': -330, 'America/New_York': 300 };

type Case = { zones: string[]; start: string; from: string; to: string; listed: boolean };
/**
 * The instants sit near day edges. 18:30 UTC on 28 February is exactly midnight on 1 March in
 * Kolkata (+5:30), so it counts for March; 04:30 UTC on 2 March is still 23:30 on 1 March in New
 * York (-5). A range whose first day follows its last lists nothing.
 */
const cases: Case[] = [
  { zones: ['Asia/Kolkata'], start: '2025-03-01T18:00:00.000Z', from: '2025-03-01', to: '2025-03-01', listed: true },
  { zones: ['Asia/Kolkata'], start: '2025-02-28T18:30:00.000Z', from: '2025-03-01', to: '2025-03-01', listed: true },
  { zones: ['Asia/Kolkata'], start: '2025-02-28T18:30:00.000Z', from: '2025-02-28', to: '2025-02-28', listed: false },
  { zones: ['America/New_York'], start: '2025-03-02T04:30:00.000Z', from: '2025-03-01', to: '2025-03-01', listed: true },
  { zones: ['America/New_York'], start: '2025-03-02T04:30:00.000Z', from: '2025-03-02', to: '2025-03-02', listed: false },
  { zones: ['Asia/Kolkata', 'America/New_York'], start: '2025-03-01T23:30:00', from: '2025-03-01', to: '2025-03-01', listed: true },
  { zones: ['Asia/Kolkata', 'America/New_York'], start: '2025-03-01T23:30:00', from: '2025-03-02', to: '2025-03-01', listed: false },
  // The bound forms the MCP tool passes: a time without a zone is its written day, one with a zone its UTC day.
  { zones: ['Asia/Kolkata', 'America/New_York'], start: '2025-03-01T12:00:00', from: '2025-03-01T10:00', to: '2025-03-01T23:00:00Z', listed: true },
  { zones: ['Asia/Kolkata', 'America/New_York'], start: '2025-03-01T12:00:00', from: '2025-03-01T23:00:00Z', to: '2025-03-01T10:00', listed: true },
  { zones: ['Asia/Kolkata', 'America/New_York'], start: '2025-03-01T12:00:00', from: '2025-03-02T01:00:00+05:30', to: '2025-03-01', listed: true },
];

describe(`local days in ${zone}`, () => {
  it('runs in the zone its project names', () => {
    expect(zone && offsets[zone]).toBeDefined();
    // getTimezoneOffset is positive west of UTC, hence 300 for New York and -330 for Kolkata.
    // Without this check a runtime that ignored TZ would run the cases in the wrong zone.
    expect(new Date('2025-03-01T12:00:00Z').getTimezoneOffset()).toBe(offsets[zone!]);
  });

  it.each(cases.filter((c) => c.zones.includes(zone!)))('an entry starting $start is listed for $from..$to: $listed', ({ start, from, to, listed }) => {
    // Ten minutes after the start. A start without a zone is parsed as local time here, so 23:30
    // ends at 23:40 on the same local day.
    const end = new Date(Date.parse(start) + 600_000).toISOString();
    const entry = addManualEntry({ start_at: start, end_at: end });
    expect(listEntries(from, to).map((e) => e.id)).toEqual(listed ? [entry.id] : []);
  });
});

describe(`date-only and zone-less times in ${zone}`, () => {
  const call = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke({ window: null, kind: 'main' }, channel, args) as Promise<T>;

  it('reads a date alone and a time without a zone both as local time, through the request', async () => {
    registerTrackerChannels();
    // Date itself reads a bare date as UTC midnight but a zone-less time as local. Mixed that way,
    // New York would get 6 hours here and Kolkata a negative span, so 3600 needs both read as
    // local.
    const added = await call<TimeEntry>('trackerAddManual', { startAt: '2026-03-01', endAt: '2026-03-01T01:00' });
    expect(added.duration).toBe(3600);
    expect(listEntries('2026-03-01', '2026-03-01').map((e) => e.id)).toEqual([added.id]);
    expect(listEntries('2026-02-28', '2026-02-28')).toEqual([]);
    // Only the end is sent; the duration is worked out again from the stored start, 00:00 to
    // 00:30.
    expect(updateEntry(added.id, { end_at: '2026-03-01T00:30' })!.duration).toBe(1800);
  });
});
