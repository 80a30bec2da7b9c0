// One reading of the times that reach time tracking, from the pages and from the outside-app tools.
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A time text as epoch ms: a date alone is local midnight, a date and time without a zone is
 * local wall-clock time, a time with "Z" or an offset is that instant. NaN for any other text
 * or an impossible date (2025-02-30, 24:00, a zone on a date alone).
 */
export function parseLocalTime(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const match = TIME_TEXT.exec(text.trim());
  if (!match) return Number.NaN;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  if (zone && hour === undefined) return Number.NaN;
  const [y, mo, d, h, mi, s] = [Number(year), Number(month) - 1, Number(day), Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0)];
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (h > 23 || mi > 59 || s > 59) return Number.NaN;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo, d);
    utc.setUTCHours(h, mi, s, ms);
    if (utc.getUTCFullYear() !== y || utc.getUTCMonth() !== mo || utc.getUTCDate() !== d) return Number.NaN;
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.toUpperCase() === 'Z' ? '0000' : zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
    return utc.getTime() - sign * offsetMinutes * 60_000;
  }
  const local = new Date(0);
  // setFullYear, not the constructor: the constructor reads a year below 100 as 19xx.
  local.setFullYear(y, mo, d);
  local.setHours(h, mi, s, ms);
  // A date that rolls over (2025-02-30) is not a date.
  if (local.getFullYear() !== y || local.getMonth() !== mo || local.getDate() !== d) return Number.NaN;
  return local.getTime();
}
