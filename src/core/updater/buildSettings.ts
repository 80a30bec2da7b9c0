import type { UpdateSource } from '../../shell/updater';
import { BUILT_IN_SERVICE_URL, BUILT_IN_UPDATE_FEED_URL, loopbackUrl, MAKER_DOMAIN } from '../auth/buildSettings';

// Build settings of the updater. A shipped build takes updates only over HTTPS from the maker's
// domain (the same rule as the remote configuration's feed address). A build made for the local
// stand-in service may instead be pointed at a loopback feed at launch, which is how the packaged
// application is tested without reaching out.

/** The generic feed this build was made with; the remote configuration may name another. */
export const UPDATE_FEED_URL: string = BUILT_IN_UPDATE_FEED_URL;

/** Where feed, redirect and download addresses may point: https on the maker's domain and its subdomains. */
export const UPDATE_SOURCES: readonly UpdateSource[] = [{ protocol: 'https:', hostname: MAKER_DOMAIN }];

// Read once as the modules load, before any .env file is applied: only the launch environment counts.
const launchLocalFeedUrl = process.env.VELMORA_LOCAL_UPDATE_FEED_URL;

export interface UpdateFeedSetting {
  feedUrl: string;
  sources: readonly UpdateSource[];
  /** True for a loopback feed named at launch; the remote configuration's feed then does not apply. */
  local: boolean;
}

/** A loopback feed address (http or https, any port and path, no credentials) with the rule that admits only it, else null. */
export function parseLocalFeedUrl(value: string | undefined): UpdateFeedSetting | null {
  const url = loopbackUrl(value);
  if (!url) return null;
  const source: UpdateSource = { protocol: url.protocol as UpdateSource['protocol'], hostname: url.hostname, ...(url.port ? { port: url.port } : {}) };
  return { feedUrl: url.href.replace(/\/+$/, ''), sources: [source], local: true };
}

/**
 * This run's feed: a build made for the local stand-in service takes the loopback feed named at
 * launch in `VELMORA_LOCAL_UPDATE_FEED_URL`; every other build (and that one without the variable)
 * its built-in feed under the shipped rule.
 */
export function resolveUpdateFeed(
  inputs: { builtInService: string | null; localFeedUrl?: string } = { builtInService: BUILT_IN_SERVICE_URL, localFeedUrl: launchLocalFeedUrl },
): UpdateFeedSetting {
  const local = inputs.builtInService ? null : parseLocalFeedUrl(inputs.localFeedUrl);
  return local ?? { feedUrl: UPDATE_FEED_URL, sources: UPDATE_SOURCES, local: false };
}
