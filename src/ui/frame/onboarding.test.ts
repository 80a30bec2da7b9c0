/*
 * Checks that the wizard is due when the stored version is below 2, missing or not a number.
 */
import { expect, it } from 'vitest';
import { isOnboardingDue } from './onboarding';

it.each([
  [{ onboarding_version: 2 }, false],
  [{ onboarding_version: '2' }, false],
  [{ onboarding_version: 3 }, false],
  [{ onboarding_version: 1 }, true],
  [{ onboarding_version: 'soon' }, true],
  [{}, true],
  [null, true],
])('with %j the wizard is due: %s', (settings, due) => {
  expect(isOnboardingDue(settings)).toBe(due);
});
