import { join } from 'node:path';
import type { AppPort, NotificationsPort } from '../types';
import { createFeedUpdater, type UpdateInstaller, type UpdaterPort } from '../updater';

// On this desktop the application is a source checkout started with `npm start`: there is no
// installed package to replace, so a downloaded update can be fetched and verified but not installed.
const sourceCheckoutInstaller: UpdateInstaller = {
  supported: false,
  install(update, _request, log) {
    log.info(
      `installing is not possible for a source checkout started with npm start: update ${update.info.version} stays downloaded at ${update.file}; update the checkout to run it`,
    );
  },
};

/** The updater of this desktop: feed, download and verification as everywhere, no install step. */
export function createLinuxUpdater(deps: { app: AppPort; notifications: () => NotificationsPort; userData: string }): UpdaterPort {
  return createFeedUpdater({
    app: deps.app,
    notifications: deps.notifications,
    downloadDir: join(deps.userData, 'updates'),
    installer: sourceCheckoutInstaller,
  });
}
