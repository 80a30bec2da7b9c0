/** The onboarding version the current first-run wizard completes. */
export const ONBOARDING_VERSION = 2;

/** Whether the wizard is due: the stored `onboarding_version`, read as a number (else 0), is below the current one. */
export function isOnboardingDue(settings: { onboarding_version?: unknown } | null | undefined): boolean {
  const stored = Number(settings?.onboarding_version);
  return (Number.isFinite(stored) ? stored : 0) < ONBOARDING_VERSION;
}
