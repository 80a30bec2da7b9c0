import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** The fixed origin the pages are served at; it never resolves on any network. */
export const APP_ORIGIN = 'https://app.velmora.invalid';

/** The origin of an address, or null when it has none (unparsable, opaque). */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    // A blob: or about: document carries our origin without being served by us (no content policy): it counts as none.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    const origin = parsed.origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface ServedPage {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The file that answered, when one did. */
  filePath?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.aff': 'text/plain; charset=utf-8',
  '.dic': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

// The packaged application's archive: a missing file with this extension falls through to the root page.
const ARCHIVE_EXTENSION = '.asar';

function notFound(): ServedPage {
  return {
    status: 404,
    statusText: 'Not Found',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not Found'),
  };
}

function inside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function fileAnswer(root: string, realRoot: string, path: string): ServedPage | 'outside' | null {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return null;
  }
  let target = path;
  if (stats.isDirectory()) {
    target = join(path, 'index.html');
    try {
      if (!statSync(target).isFile()) return null;
    } catch {
      return null;
    }
  } else if (!stats.isFile()) {
    return null;
  }
  // A symlink may point anywhere: only files whose real location is inside the pages folder are served.
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    return null;
  }
  if (!inside(realRoot, real)) return 'outside';
  const extension = extname(target).toLowerCase();
  return {
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream' },
    body: readFileSync(real),
    filePath: target.startsWith(root) ? target : real,
  };
}

/**
 * Answers a request for `pathname` (the URL's path, still percent-encoded) from the pages folder.
 * A file is served as is, a folder by its index.html, an unknown route by the root page, and
 * anything that would leave the folder or cannot be decoded with 404 "Not Found". Never throws.
 */
export function servePage(pagesDir: string, pathname: string): ServedPage {
  try {
    const root = resolve(pagesDir);
    let realRoot: string;
    try {
      realRoot = realpathSync(root);
    } catch {
      return notFound();
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound();
    }
    // NUL bytes and backslashes have no place in a page path; a backslash could smuggle a separator.
    if (decoded.includes('\0') || decoded.includes('\\')) return notFound();
    const joined = resolve(join(root, decoded));
    if (!inside(root, joined)) return notFound();

    const found = fileAnswer(root, realRoot, joined);
    if (found === 'outside') return notFound();
    if (found) return found;

    const extension = extname(joined).toLowerCase();
    if (extension && extension !== '.html' && extension !== ARCHIVE_EXTENSION) return notFound();

    const index = fileAnswer(root, realRoot, join(root, 'index.html'));
    return index && index !== 'outside' ? index : notFound();
  } catch {
    return notFound();
  }
}

/**
 * Whether a main-frame URL names a route with no page of its own: a path that cannot be decoded,
 * or one without an extension whose folder has no index.html inside the pages folder.
 * URLs of other origins are never unknown routes.
 */
export function isUnknownRoute(pagesDir: string, url: string): boolean {
  if (!url.startsWith(`${APP_ORIGIN}/`)) return false;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return true;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  if (extname(decoded)) return false;
  const root = resolve(pagesDir);
  const index = resolve(join(root, decoded, 'index.html'));
  if (!index.startsWith(root + sep)) return true;
  try {
    return !statSync(index).isFile();
  } catch {
    return true;
  }
}
