const GIB = 2 ** 30;
const MIB = 2 ** 20;

/** Bytes as gigabytes (2^30) with `decimals` places: "1.05 GB". */
export function formatGigabytes(bytes: number, decimals = 2): string {
  return `${(bytes / GIB).toFixed(decimals)} GB`;
}

/** Bytes as whole mebibytes, labelled "MB" as the speech catalogue words them: "358 MB". */
export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / MIB)} MB`;
}

/** "44s left" under 90 seconds, else "2 min left"; null unless `seconds` is a finite number above 0. */
export function formatTimeLeft(seconds: number | null | undefined): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  if (seconds < 90) return `${Math.round(seconds)}s left`;
  return `${Math.round(seconds / 60)} min left`;
}

export interface DownloadProgress {
  bytesDone: number;
  bytesTotal: number;
  secondsLeft?: number;
}

/** The line under the summary model's bar: "42% · 1.05 GB of 2.50 GB · 2 min left — you can keep…". */
export function describeDownload(progress: DownloadProgress | null): string {
  if (!progress || !(progress.bytesTotal > 0)) return 'Starting download…';
  const percent = Math.round((progress.bytesDone / progress.bytesTotal) * 100);
  const left = formatTimeLeft(progress.secondsLeft);
  return `${percent}% · ${formatGigabytes(progress.bytesDone)} of ${formatGigabytes(progress.bytesTotal)}${left ? ` · ${left}` : ''} — you can keep using Velmora while this finishes.`;
}
