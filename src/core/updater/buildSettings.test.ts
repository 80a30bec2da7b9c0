/*
 * Checks which feed address and which allowed sources a run ends up with, given the service built
 * into it and the feed named at launch. Both inputs are passed in, so the launch environment plays
 * no part. The last test then hands the shipped sources to the shell's own address check.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedUpdateUrl } from '../../shell/updater';
import { resolveUpdateFeed, UPDATE_FEED_URL, UPDATE_SOURCES } from './buildSettings';

describe('update feed of a run', () => {
  const shipped = { feedUrl: UPDATE_FEED_URL, sources: UPDATE_SOURCES, local: false };

  it.each([
    ['a build for the stand-in, no variable', null, undefined, shipped],
    [
      'a build for the stand-in, a loopback feed',
      null,
      'http://127.0.0.1:4100/desktop/',
      { feedUrl: 'http://127.0.0.1:4100/desktop', sources: [{ protocol: 'http:', hostname: '127.0.0.1', port: '4100' }], local: true },
    ],
    ['a build for the stand-in, a feed that is not loopback', null, 'http://updates.example.com/desktop', shipped],
    ['a build for the stand-in, credentials in the address', null, 'http://user:pw@127.0.0.1:4100/desktop', shipped],
    ['a build with its own service ignores the variable', 'https://api.velmora.app', 'http://127.0.0.1:4100/desktop', shipped],
  ])('%s', (_name, builtInService, localFeedUrl, expected) => {
    // A refused address falls back to the shipped feed without an error. The accepted one loses
    // its trailing slash and admits just its own protocol, host and port 4100.
    expect(resolveUpdateFeed({ builtInService, localFeedUrl })).toEqual(expected);
  });

  it('the shipped rule admits only https on the maker domain', () => {
    expect(isAllowedUpdateUrl(UPDATE_FEED_URL, UPDATE_SOURCES)).toBe(true);
    expect(isAllowedUpdateUrl(UPDATE_FEED_URL.replace('https:', 'http:'), UPDATE_SOURCES)).toBe(false);
    expect(isAllowedUpdateUrl('http://127.0.0.1:4100/desktop', UPDATE_SOURCES)).toBe(false);
  });
});
