export {
  SUMMARY_MODEL,
  TRANSCRIPTION_MODEL,
  MODEL_HEADER,
  aiServiceFetch,
  getAiServiceBaseUrl,
  isAiProxyMode,
  sanitizeModelName,
} from './client';
export { getOpenAIClient } from './openaiClient';
export { AUTH_ERROR_MESSAGES, authErrorMessage } from './request';
export {
  decodeIdToken,
  deleteAccount,
  getAccessToken,
  getAuthSession,
  initAuth,
  normalizeEmail,
  onSessionChange,
  refreshSession,
  resendSignInCode,
  revokeRefreshToken,
  setSessionExpiredHandler,
  signOut,
  startSignIn,
  updateProfileName,
  verifySignInCode,
  type RefreshOutcome,
} from './service';
export { announceAuthExpired, registerAuthChannels } from './channels';
