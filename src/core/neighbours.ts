// Operations of services that land in their own modules; the ready sequence reaches them here so
// its order reads in one place. Each is replaced by the real operation when its module lands.
import { getAuthSession, initAuth, registerAuthChannels, setSessionExpiredHandler } from './auth';
import { refreshRemoteConfig } from './remoteConfig';

export const neighbours = {
  registerRetrySummaryChannel: (): void => {},
  registerAuthChannels,
  registerLocalModelChannels: (): void => {},
  registerSpeechModelChannels: (): void => {},
  reconcileOnStartup: async (): Promise<void> => {},
  setSessionExpiredHandler,
  initAuth,
  refreshRemoteConfig,
  isSignedIn: async (): Promise<boolean> => (await getAuthSession()).isLoggedIn === true,
};
