// Build settings of the maker's cloud service. A release build sets the service's HTTPS origin here;
// a build from this repository runs against the local stand-in (service/), whose address the
// launcher hands over in `VELMORA_LOCAL_SERVICE_URL`.

/** The maker's service for this build: an HTTPS origin without a trailing "/", or null for the local stand-in. */
export const BUILT_IN_SERVICE_URL: string | null = null;

/** Where the local stand-in listens unless its launcher names another loopback address. */
export const LOCAL_SERVICE_DEFAULT_URL = 'http://127.0.0.1:8790';

/** The maker's domain: the update feed must live on it or one of its subdomains. */
export const MAKER_DOMAIN = 'velmora.app';

/** The generic update feed this build was made with, on the maker's download subdomain. */
export const BUILT_IN_UPDATE_FEED_URL = 'https://download.velmora.app/desktop';

/** An http(s) address on this machine's loopback (127.0.0.1, ::1, localhost) without credentials, query or fragment, else null. */
export function loopbackUrl(value: string | undefined): URL | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ? url : null;
}

/** The origin of a loopback address without a path, else null. */
export function parseLoopbackUrl(value: string | undefined): string | null {
  const url = loopbackUrl(value);
  return url && url.pathname === '/' ? url.origin : null;
}
