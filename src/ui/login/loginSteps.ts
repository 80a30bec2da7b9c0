import type { AuthMode } from '../../contracts/auth';

// The sign-in page's small decisions, kept apart from the components so they can be tested.

/** After a code is sent, resending waits this long (the service may ask for longer with `retryAfter`). */
export const RESEND_COOLDOWN_SECONDS = 30;

/** The failures after which the service has dropped the pending sign-in: only a new code goes on. */
const NEEDS_NEW_CODE = new Set(['SESSION_EXPIRED', 'CODE_LOCKED']);

/** What the user typed into the code field, reduced to its digits and cut to the code's length. */
export function cleanCode(typed: string, codeLength: number): string {
  return typed.replace(/\D+/g, '').slice(0, codeLength);
}

/** Whole seconds to hold the resend control back after a failure; 0 when the answer names none. */
export function cooldownFromRetryAfter(retryAfter: number | undefined): number {
  if (retryAfter === undefined || !Number.isFinite(retryAfter) || retryAfter <= 0) return 0;
  return Math.ceil(retryAfter);
}

export function needsNewCode(code: string | undefined): boolean {
  return code !== undefined && NEEDS_NEW_CODE.has(code);
}

/** The code step's explanation line. */
export function codeStepLine(kind: AuthMode, codeLength: number, email: string): string {
  const purpose = kind === 'signup' ? 'create your account' : 'sign in';
  return `We sent a ${codeLength}-digit code to ${email}. Enter it to ${purpose}.`;
}

/** The resend control's label while it waits and once it is ready. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Resend code in ${secondsLeft} s` : 'Resend code';
}
