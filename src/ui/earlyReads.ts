// Reads the frame asks for while its splash shows, kept for the first screen to take: the splash's
// minimum wait then covers them, and the screen draws its data as soon as it appears.

// A kept read older than this is not taken: the screen asks afresh (it came late, after the wizard).
const FRESH_MS = 5_000;

const kept = new Map<string, { answer: Promise<unknown>; at: number }>();

/** Starts `read` now and keeps its answer under `key` (once: a read already kept is left as it is). */
export function readEarly<T>(key: string, read: () => Promise<T>): void {
  if (kept.has(key)) return;
  let answer: Promise<T>;
  try {
    answer = Promise.resolve(read());
  } catch (error) {
    answer = Promise.reject(error);
  }
  // The taker hears a failure; until then it is nobody's.
  answer.catch(() => {});
  kept.set(key, { answer, at: Date.now() });
}

/** The kept answer of `key` when there is a fresh one (taken once), else `read()` asked now. */
export function takeEarly<T>(key: string, read: () => Promise<T>): Promise<T> {
  const entry = kept.get(key);
  kept.delete(key);
  if (entry && Date.now() - entry.at <= FRESH_MS) return entry.answer as Promise<T>;
  return read();
}

/** Forgets every kept read (the frame that asked for them is gone). */
export function dropEarlyReads(): void {
  kept.clear();
}

/** The keys of the reads the frame keeps for the home screen and the onboarding gate. */
export const EARLY_READS = {
  settings: 'settingsGetAll',
  todaySummary: 'dashboardSummary:today',
  tasks: 'taskList',
} as const;
