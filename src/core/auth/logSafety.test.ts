/*
 * Pins the exact log text describeError gives: the name and message of an error and its cause,
 * with secrets masked.
 */
import { expect, it } from 'vitest';
import { describeError } from './logSafety';

// The bearer case names no secret, so its mask comes from the shell's redact and not from the
// secrets list. The other cases name theirs.
it.each([
  ['a named secret in the message', new Error('refresh rt_abc123 refused'), ['rt_abc123'], 'Error: refresh [redacted] refused'],
  ['a bearer credential', new TypeError('sent Bearer at_xyz.789 upstream'), [], 'TypeError: sent Bearer [redacted] upstream'],
  ['a secret in the cause', new Error('fetch failed', { cause: new Error('body had at_s3cret') }), ['at_s3cret'], 'Error: fetch failed (caused by) Error: body had [redacted]'],
  ['a value that is not an Error', 'plain rt_abc123', ['rt_abc123'], 'plain [redacted]'],
])('masks %s', (_label, error, secrets, expected) => {
  expect(describeError(error, secrets)).toBe(expected);
});

it("leaves out the error's own fields and stack, which may hold request headers", () => {
  const error = Object.assign(new Error('request failed'), { headers: { Authorization: 'Bearer at_1' }, body: '{"code":"123456"}' });
  expect(describeError(error)).toBe('Error: request failed');
});
