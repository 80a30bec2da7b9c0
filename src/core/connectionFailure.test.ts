import { expect, it } from 'vitest';
import { isConnectionFailure } from './connectionFailure';

const withCode = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code });

it.each<[string, unknown, boolean]>([
  ['undici\'s own failure', new TypeError('fetch failed', { cause: withCode('ECONNREFUSED') }), true],
  ['a library wrapping it in its message', new Error('Failed to fetch manifest for resolving URI "hf:org/model:Q4": TypeError: fetch failed'), true],
  ['a socket error by its code', withCode('ENOTFOUND'), true],
  ['a wrapped cause', new Error('download failed', { cause: new TypeError('fetch failed') }), true],
  ['a timeout', Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), true],
  ['a server\'s answer', new Error('HTTP 404 for decoder.onnx'), false],
  ['a user\'s cancel', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), false],
  ['a checksum mismatch', new Error('Checksum mismatch for decoder.onnx.part'), false],
  ['not an error', 'fetch failed', false],
])('%s: %s', (_case, error, expected) => {
  expect(isConnectionFailure(error)).toBe(expected);
});
