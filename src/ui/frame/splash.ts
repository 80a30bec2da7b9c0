/** The splash bar's value in the page's first markup. */
export const SPLASH_START_PERCENT = 12;
/** The bar closes in on this and never passes it: the frame is ready before it could reach 100. */
export const SPLASH_CEILING_PERCENT = 90;
export const SPLASH_STEP_MS = 100;

/** One step of the splash bar: 15 % of the way that is left to the ceiling. */
export function nextSplashProgress(percent: number): number {
  if (percent >= SPLASH_CEILING_PERCENT) return SPLASH_CEILING_PERCENT;
  return percent + (SPLASH_CEILING_PERCENT - percent) * 0.15;
}
