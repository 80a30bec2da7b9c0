// The editor loads its fonts from this folder of our own origin (the page build copies them there);
// without it the editor would fetch them from a public CDN. Set by the page before the editor's
// code loads, since the editor reads it while its modules are evaluated. Unit tests that import
// the screens without a DOM have no window to set it on.
if (typeof window !== 'undefined') (window as { EXCALIDRAW_ASSET_PATH?: string }).EXCALIDRAW_ASSET_PATH = '/';

/**
 * A font face's sources with every address outside our origin dropped (data: addresses stay); the
 * sources unchanged when nothing of ours is among them.
 */
export function ownOriginFontSources(source: string, origin: string): string {
  const entries = source.split(/,(?=\s*(?:url|local)\()/);
  const kept = entries.filter((entry) => {
    const address = /^\s*url\(\s*(['"]?)(.*?)\1\s*\)/.exec(entry)?.[2];
    if (address === undefined) return true;
    try {
      const url = new URL(address, `${origin}/`);
      return url.protocol === 'data:' || url.origin === origin;
    } catch {
      return false;
    }
  });
  return kept.length > 0 ? kept.join(',') : source;
}

// The editor names a public CDN after our folder as a second source of every face it makes, and
// the browser asks for those too (the page policy refuses them): its faces keep our sources only.
if (typeof window !== 'undefined' && typeof window.FontFace === 'function' && !(window.FontFace as { ownOrigin?: true }).ownOrigin) {
  const NativeFontFace = window.FontFace;
  const origin = window.location.origin;
  class OwnOriginFontFace extends NativeFontFace {
    static ownOrigin = true as const;
    constructor(family: string, source: string | BufferSource, descriptors?: FontFaceDescriptors) {
      super(family, typeof source === 'string' ? ownOriginFontSources(source, origin) : source, descriptors);
    }
  }
  window.FontFace = OwnOriginFontFace;
}
