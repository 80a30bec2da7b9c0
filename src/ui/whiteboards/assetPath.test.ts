/*
 * Checks which sources of a font face are kept when addresses on other origins are to be dropped.
 */
import { describe, expect, it } from 'vitest';
import { ownOriginFontSources } from './assetPath';

const ORIGIN = 'https://app.velmora.invalid';

describe('ownOriginFontSources', () => {
  // Sources are split only at a comma followed by url( or local(, so the comma in "base64,AAAA"
  // stays inside its entry. The relative /fonts/x.woff2 resolves against ORIGIN and so counts as
  // ours.
  it.each([
    [
      'drops the public fallback after our own address',
      `url(${ORIGIN}/fonts/Excalifont/a.woff2) format('woff2'), url(https://esm.sh/@excalidraw/excalidraw@0.18.1/dist/prod/fonts/Excalifont/a.woff2) format('woff2')`,
      `url(${ORIGIN}/fonts/Excalifont/a.woff2) format('woff2')`,
    ],
    ['keeps data addresses, whose text holds commas', 'url(data:font/woff2;base64,AAAA), url(https://cdn.example/x.woff2)', 'url(data:font/woff2;base64,AAAA)'],
    ['keeps quoted addresses of ours and local faces', `local("Arial"), url("/fonts/x.woff2"), url('https://cdn.example/x.woff2')`, `local("Arial"), url("/fonts/x.woff2")`],
    ['leaves sources with nothing of ours as they are', 'url(https://cdn.example/x.woff2)', 'url(https://cdn.example/x.woff2)'],
  ])('%s', (_case, source, expected) => {
    expect(ownOriginFontSources(source, ORIGIN)).toBe(expected);
  });
});
