// Local calendar days for every tracker screen: ranges, totals and day groups all use the local
// day of an entry's start, written YYYY-MM-DD, and the week runs Sunday to Saturday.
import { parseLocalTime } from '../../contracts/localTime';

const pad2 = (value: number) => String(value).padStart(2, '0');

export interface LocalRange {
  from: string;
  to: string;
}

/** The local calendar day of a moment. */
export function toLocalYmd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A stored time as a moment, read as the main process reads it (a text without a zone is local time). */
export function momentOf(iso: string): Date {
  const ms = parseLocalTime(iso);
  return new Date(Number.isNaN(ms) ? Date.parse(iso) : ms);
}

export function localYmdOfIso(iso: string): string {
  return toLocalYmd(momentOf(iso));
}

/** The local Sunday on or before today and the Saturday after it. */
export function currentWeekRange(now = new Date()): LocalRange {
  const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
  const saturday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 6);
  return { from: toLocalYmd(sunday), to: toLocalYmd(saturday) };
}

export function currentMonthRange(now = new Date()): LocalRange {
  return { from: toLocalYmd(new Date(now.getFullYear(), now.getMonth(), 1)), to: toLocalYmd(new Date(now.getFullYear(), now.getMonth() + 1, 0)) };
}

/** Whether the local day of `iso` lies in from..to, both included (the texts are compared). */
export function isInLocalRange(iso: string, from: string, to: string): boolean {
  const day = localYmdOfIso(iso);
  return day >= from && day <= to;
}

/** Whole seconds, never below 0, as H:MM:SS with unpadded hours. */
export function formatHms(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 3600)}:${pad2(Math.floor((whole % 3600) / 60))}:${pad2(whole % 60)}`;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The same local time of day as `iso` on local day `ymd`, in UTC; a day of any other form leaves `iso` as it is. */
export function withLocalDate(iso: string, ymd: string): string {
  const match = YMD.exec(ymd);
  if (!match) return iso;
  const time = momentOf(iso);
  const moved = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
  return moved.toISOString();
}

/** Local midnight of a day YYYY-MM-DD, or null for any other text. */
export function localMidnight(ymd: string): Date | null {
  const match = YMD.exec(ymd);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** A field's text read as a whole number: text after the digits ignored, unreadable or negative as 0. */
export function wholeNumberOf(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
