// Operations of services that land in their own modules; the ready sequence reaches them here so
// its order reads in one place. Each is replaced by the real operation when its module lands.
export const neighbours = {
  registerRetrySummaryChannel: (): void => {},
  registerAuthChannels: (): void => {},
  registerLocalModelChannels: (): void => {},
  registerSpeechModelChannels: (): void => {},
  reconcileOnStartup: async (): Promise<void> => {},
  setSessionExpiredHandler: (_handler: () => void): void => {},
  initAuth: async (): Promise<void> => {},
  refreshRemoteConfig: async (): Promise<void> => {},
  isSignedIn: async (): Promise<boolean> => false,
};
