/** The running-timer pill; time tracking has not landed, so no timer can run yet and it draws nothing. */
export function TrackerPill() {
  return null;
}
