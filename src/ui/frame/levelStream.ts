/** How often the recorder's latest levels go to the pill and the tray: about fifteen times a second. */
export const LEVEL_SEND_INTERVAL_MS = 66;

/**
 * Sends whatever levels are latest every 66 ms until the returned stop is called. Nothing is
 * queued: a meter faster or slower than the timer never builds a backlog.
 */
export function startLevelStream(latest: () => readonly number[], send: (levels: number[]) => void): () => void {
  const timer = setInterval(() => send([...latest()]), LEVEL_SEND_INTERVAL_MS);
  return () => clearInterval(timer);
}
