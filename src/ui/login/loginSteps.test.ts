/*
 * Checks the sign-in page's pure helpers with fixed inputs and expected outputs, so no page or
 * service is involved.
 */
import { expect, it } from 'vitest';
import { cleanCode, codeStepLine, cooldownFromRetryAfter, needsNewCode, resendLabel } from './loginSteps';

// Non-digits go before the cut, so separators don't use up the length: '12-34-56-78' becomes
// 12345678, then 123456.
it.each([
  ['123456', 6, '123456'],
  [' 123 456 ', 6, '123456'],
  ['12-34-56-78', 6, '123456'],
  ['abc', 6, ''],
  ['98765', 4, '9876'],
])('cleanCode(%j, %i) is %j', (typed, length, expected) => {
  expect(cleanCode(typed, length)).toBe(expected);
});

// Fractions round up, so 2.2 gives 3 and the wait is never cut short.
it.each([
  [undefined, 0],
  [0, 0],
  [-5, 0],
  [Number.NaN, 0],
  [12, 12],
  [2.2, 3],
])('a retryAfter of %s holds the resend back %i s', (retryAfter, seconds) => {
  expect(cooldownFromRetryAfter(retryAfter)).toBe(seconds);
});

// A merely wrong code can be typed again, so BAD_CODE gives false.
it.each([
  ['SESSION_EXPIRED', true],
  ['CODE_LOCKED', true],
  ['BAD_CODE', false],
  [undefined, false],
])('after %s a new code is needed: %s', (code, expected) => {
  expect(needsNewCode(code)).toBe(expected);
});

it('tells a new account from a sign-in and counts the resend down', () => {
  expect(codeStepLine('signup', 6, 'ann@example.com')).toBe('We sent a 6-digit code to ann@example.com. Enter it to create your account.');
  expect(codeStepLine('signin', 4, 'ann@example.com')).toBe('We sent a 4-digit code to ann@example.com. Enter it to sign in.');
  expect([resendLabel(12), resendLabel(0)]).toEqual(['Resend code in 12 s', 'Resend code']);
});
