import { getShell } from '../shell';
import { createLogger } from '../shell/log';
import type { AppWindow } from '../shell/types';

const log = createLogger(null);

/**
 * What happens to a top-frame navigation the shell stopped in a window (a link, a script, a
 * refresh leading away from our pages): a web address opens in the default browser, as a new
 * window would; anything else is dropped.
 */
export function installNavigationGuard(window: AppWindow): void {
  window.on('navigation-blocked', ({ url }) => {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    if (scheme === 'http' || scheme === 'https') {
      log.info(`[navigation] blocked top-frame navigation of the ${window.kind} window → browser: ${url}`);
      getShell().external.openExternal(url).catch((error) => log.warn('[navigation] could not open the browser:', error));
      return;
    }
    // Only the scheme: such an address can carry an e-mail address or a token.
    log.warn(`[navigation] dropped a top-frame navigation of the ${window.kind} window to a ${scheme ? `${scheme}:` : 'malformed'} address`);
  });
}
