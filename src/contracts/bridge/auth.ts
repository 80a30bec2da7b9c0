import { z } from 'zod';
import type {
  AuthCompleteResult,
  AuthDeleteAccountResult,
  AuthSession,
  AuthSignOutResult,
  AuthStartResult,
  AuthUpdateNameResult,
} from '../auth';
import { answer, event, request } from './define';

/** Sign-in. */
export const authMembers = {
  /** (e-mail address) */
  authStart: request([z.unknown()], { answer: answer<AuthStartResult>() }),
  /** (e-mail address, code) */
  authComplete: request([z.unknown(), z.unknown()], { answer: answer<AuthCompleteResult>() }),
  /** (e-mail address) */
  authResend: request([z.unknown()], { answer: answer<AuthStartResult>() }),
  authSignOut: request([], { answer: answer<AuthSignOutResult>() }),
  authGetSession: request([], { answer: answer<AuthSession>() }),
  authDeleteAccount: request([], { answer: answer<AuthDeleteAccountResult>() }),
  /** (display name) */
  authUpdateName: request([z.unknown()], { answer: answer<AuthUpdateNameResult>() }),
  /** How cloud AI is reached: through the maker's service ("proxy") or straight to the providers ("direct"). */
  aiServiceMode: request([], { answer: answer<'proxy' | 'direct'>() }),
  /** No payload: the sign-in has expired. */
  onAuthExpired: event([]),
} as const;
