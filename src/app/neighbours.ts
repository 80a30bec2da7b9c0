// The ready sequence's steps that tests replace one at a time (a failing restore, a restore that
// only records its call): reached through this object, they can be swapped without a module mock.
import { getAuthSession, initAuth, registerAuthChannels, setSessionExpiredHandler } from '../core/auth';
import { reconcileOnStartup, registerLocalModelChannels, registerSpeechModelChannels } from '../meetings/models';
import { registerRetrySummaryChannel } from '../meetings/summaries/generate';
import { refreshRemoteConfig } from '../core/remoteConfig';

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
