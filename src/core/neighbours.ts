// Operations of services that land in their own modules; the ready sequence reaches them here so
// its order reads in one place. Each is replaced by the real operation when its module lands.
import { getAuthSession, initAuth, registerAuthChannels, setSessionExpiredHandler } from './auth';
import { reconcileOnStartup, registerLocalModelChannels, registerSpeechModelChannels } from '../meetings/models';
import { registerRetrySummaryChannel } from '../meetings/summaries/generate';
import { refreshRemoteConfig } from './remoteConfig';

export const neighbours = {
  registerRetrySummaryChannel,
  registerAuthChannels,
  registerLocalModelChannels: (): void => void registerLocalModelChannels(),
  registerSpeechModelChannels: (): void => void registerSpeechModelChannels(),
  reconcileOnStartup,
  setSessionExpiredHandler,
  initAuth,
  refreshRemoteConfig,
  isSignedIn: async (): Promise<boolean> => (await getAuthSession()).isLoggedIn === true,
};
