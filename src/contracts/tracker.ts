// The time-tracking records as the main process stores them and the pages receive them.

/** One row of `projects`; in lists it also carries its `jobs`. */
export interface TrackerProject {
  id: string;
  name: string;
  color: string;
  client: string;
  currency: string;
  /** 0 or 1. */
  billable: number;
  default_hourly_rate: number;
  /** 0 or 1. */
  deleted: number;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  jobs?: TrackerJob[];
}

/** One row of `jobs` (a "Task" on every screen). */
export interface TrackerJob {
  id: string;
  project_id: string;
  name: string;
  hourly_rate: number;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
}

/** One row of `time_entries`; `end_at` is null only for the running timer. */
/** What the time log and the reports show of a finished entry (and what the edit dialog starts from). */
export type TimeEntryListItem = Pick<TimeEntry, 'id' | 'project_id' | 'job_id' | 'description' | 'start_at' | 'duration' | 'billable' | 'rate_snapshot'>;

export interface TimeEntry {
  id: string;
  project_id: string | null;
  job_id: string | null;
  description: string;
  start_at: string;
  end_at: string | null;
  /** Whole seconds; 0 while running. */
  duration: number;
  /** 0 or 1. */
  billable: number;
  rate_snapshot: number;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
}

/**
 * An entry's earnings in whole cents, as its row shows them: billable time at its rate, else 0.
 * Totals add these rounded amounts, so a total always equals the sum of the rows under it.
 */
export function entryEarningsCents(entry: Pick<TimeEntry, 'duration' | 'billable' | 'rate_snapshot'>): number {
  if (entry.billable !== 1 || !(entry.rate_snapshot > 0)) return 0;
  // toFixed first: the row's text is what the user adds up.
  return Math.round(Number(((entry.duration / 3600) * entry.rate_snapshot).toFixed(2)) * 100);
}

/** Earnings per currency, never converted or added together. */
export interface EarningsByCurrency {
  inr: number;
  usd: number;
}

/** What `trackerStatus` answers. */
export interface TrackerStatus {
  running: boolean;
  entry: TimeEntry | null;
  /** Whole seconds since the running entry's start, the fraction dropped; 0 with nothing running. */
  elapsed: number;
}
