/*
 * Checks that server rendering takes usePlatform's fixed server answer, even with a bridge present
 * that names a platform.
 */
import { renderToString } from 'react-dom/server';
import { expect, it } from 'vitest';
import { usePlatform } from './usePlatform';

function Shows() {
  return <span>{usePlatform()}</span>;
}

it('answers "other" in markup rendered ahead of time, bridge or not', () => {
  (globalThis as { appBridge?: unknown }).appBridge = { platform: 'darwin' };
  try {
    expect(renderToString(<Shows />)).toBe('<span>other</span>');
  } finally {
    // Removed even when the expectation fails.
    delete (globalThis as { appBridge?: unknown }).appBridge;
  }
});
