// The world clock's zones: the twelve choices, the defaults and the four kept in page storage.

export const WORLD_CLOCK_KEY = 'dashboard.worldclock.zones';

export const ZONE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'local', label: 'Local' },
  { value: 'America/Los_Angeles', label: 'Los Angeles' },
  { value: 'America/Chicago', label: 'Chicago' },
  { value: 'America/New_York', label: 'New York' },
  { value: 'Europe/London', label: 'London' },
  { value: 'Europe/Paris', label: 'Paris' },
  { value: 'Europe/Berlin', label: 'Berlin' },
  { value: 'Asia/Dubai', label: 'Dubai' },
  { value: 'Asia/Kolkata', label: 'Mumbai' },
  { value: 'Asia/Singapore', label: 'Singapore' },
  { value: 'Asia/Tokyo', label: 'Tokyo' },
  { value: 'Australia/Sydney', label: 'Sydney' },
];

export const DEFAULT_ZONES = ['local', 'America/New_York', 'Europe/London', 'Asia/Tokyo'];

/** Whether the browser's time-zone data knows the zone ("local" always). */
export function isUsableZone(zone: string): boolean {
  if (zone === 'local') return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored four zones: an array of exactly four, entries that are not texts (or zones this
 * browser rejects, which would break drawing) read as "local"; anything else gives the defaults.
 */
export function readStoredZones(storage: Pick<Storage, 'getItem'> | undefined): string[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(WORLD_CLOCK_KEY) ?? 'null');
    if (!Array.isArray(value) || value.length !== 4) return [...DEFAULT_ZONES];
    return value.map((zone) => (typeof zone === 'string' && isUsableZone(zone) ? zone : 'local'));
  } catch {
    return [...DEFAULT_ZONES];
  }
}

/** The zone's label, or the id itself when it is not among the choices. */
export const zoneLabel = (zone: string) => ZONE_CHOICES.find((choice) => choice.value === zone)?.label ?? zone;

/** The hour (0 to 23) in the zone. */
export function zoneHour(moment: Date, zone: string): number {
  const text = new Intl.DateTimeFormat('en-US', { hour: 'numeric', hourCycle: 'h23', timeZone: zone === 'local' ? undefined : zone }).format(moment);
  return Number(text) % 24;
}
