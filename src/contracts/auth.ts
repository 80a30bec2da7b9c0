// Shapes of the sign-in requests, shared by the main process and the pages.

/** The signed-in user's record: user id, e-mail address and display name. */
export type AuthUser = {
  sub: string;
  email: string;
  name: string;
};

/** Whether a new account is being created or an existing one signed in to. */
export type AuthMode = 'signup' | 'signin';

/** The failure answer of a sign-in request. */
export type AuthFailure = {
  ok: false;
  code: string;
  /** The message for the user. */
  error: string;
  /** Passed on from the service unchanged; seconds before another code may be asked for. */
  retryAfter?: number;
  attemptsLeft?: number;
  /** The service's request reference (1 to 64 of letters, digits, "_" and "-"). */
  ref?: string;
};

/** The answer to a code of the wrong form: checked locally, so there is no code or reference. */
export type AuthCodeFormFailure = {
  ok: false;
  error: string;
};

export type AuthSession = { ok: true; isLoggedIn: true; userId: string; email: string; name: string } | { ok: true; isLoggedIn: false };

export type AuthStartResult = { ok: true; kind: AuthMode; codeLength: number } | AuthFailure;

export type AuthCompleteResult = { ok: true; userId: string; email: string; name: string } | AuthFailure | AuthCodeFormFailure;

export type AuthSignOutResult = { ok: true };

export type AuthDeleteAccountResult = { ok: true } | AuthFailure;

export type AuthUpdateNameResult = { ok: true; name: string } | AuthFailure;

/** The event sent without a payload to every window when the sign-in has expired. */
export const AUTH_EXPIRED_EVENT = 'onAuthExpired';
