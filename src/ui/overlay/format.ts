// The pill's numbers and texts.

/** A recording time as minutes and two-digit seconds; the minutes keep counting past 59 (75:03). */
export function formatPillTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** A tracker time: "h:mm:ss" from one hour on, else "mm:ss". */
export function formatTrackerTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const rest = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${minutes}:${rest}` : `${minutes}:${rest}`;
}

/** A level bar's height in pixels: 16 per full level, between 4 and 16. */
export function levelBarHeight(level: number): number {
  return Math.max(4, Math.min(16, 16 * (Number.isFinite(level) ? level : 0)));
}

/** The project and job names joined by " / ", empty ones left out. */
export function trackerLabel(projectName: string, jobName: string): string {
  return [projectName, jobName].filter((name) => name !== '').join(' / ');
}
