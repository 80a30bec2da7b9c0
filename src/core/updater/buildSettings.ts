import type { UpdateSource } from '../../shell/updater';
import { BUILT_IN_UPDATE_FEED_URL, MAKER_DOMAIN } from '../auth/buildSettings';

// Build settings of the updater. A shipped build takes updates only over HTTPS from the maker's
// domain (the same rule as the remote configuration's feed address); tests replace these with
// their loopback feed.

/** The generic feed this build was made with; the remote configuration may name another. */
export const UPDATE_FEED_URL: string = BUILT_IN_UPDATE_FEED_URL;

/** Where feed, redirect and download addresses may point: https on the maker's domain and its subdomains. */
export const UPDATE_SOURCES: readonly UpdateSource[] = [{ protocol: 'https:', hostname: MAKER_DOMAIN }];
