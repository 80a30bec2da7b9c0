/*
 * Signs a user in by e-mail and one-time code, as two steps of one page. LoginPage holds all the
 * state and makes the requests; CodeStep draws the second step from its props. Requests go through
 * `call`, which turns a missing bridge or a thrown error into a Problem, so the handlers deal with
 * plain values. A first send and a resend share `sent`, which moves to the code step and starts
 * the cool-down. A completed sign-in leaves the page.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AuthMode, AuthStartResult } from '../../contracts/auth';
import type { AppBridge } from '../../contracts/bridge';
import { RequestErrorAlert } from '../components/RequestErrorAlert';
import { LOGIN_CSS } from './loginStyles';
import { RESEND_COOLDOWN_SECONDS, cleanCode, codeStepLine, cooldownFromRetryAfter, needsNewCode, resendLabel } from './loginSteps';

// The route the page opens once signed in: the first screen of the main layout.
const HOME_ROUTE = '/';
// Shown when a request fails without an answer of its own (the bridge itself failed or is absent).
const UNEXPECTED_FAILURE = 'Something went wrong. Please try again.';

/**
 * What the alert shows: the text and, when the service gave one, its request reference.
 */
type Problem = { message: string; ref?: string };

/**
 * The code step carries the answer's own code length, which limits the typing, fills the
 * placeholder and decides when the form can be submitted.
 */
type Step = { name: 'email' } | { name: 'code'; kind: AuthMode; codeLength: number };

type AuthBridge = Pick<AppBridge, 'authStart' | 'authResend' | 'authComplete'>;

// Absent when the page is opened outside the application.
function bridge(): AuthBridge | undefined {
  return (globalThis as { appBridge?: AuthBridge }).appBridge;
}

/**
 * Gives back a Problem where the request would have thrown, so callers can clear `busy` right
 * after the await without a try of their own.
 */
async function call<T>(run: (api: AuthBridge) => Promise<T>): Promise<T | Problem> {
  const api = bridge();
  if (!api) return { message: UNEXPECTED_FAILURE };
  try {
    return await run(api);
  } catch (error) {
    console.error('[login] sign-in request failed:', error instanceof Error ? error.message : String(error));
    return { message: UNEXPECTED_FAILURE };
  }
}

/**
 * Tells the two apart by the `message` key alone. A refused request carries its text in `error`;
 * an answer with a `message` field would be taken for a Problem here.
 */
const isProblem = (value: unknown): value is Problem => typeof value === 'object' && value !== null && 'message' in value;

/** Seconds left of the resend cool-down, counting down once a second. */
function useCountdown(): [number, (seconds: number) => void] {
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Each tick changes `secondsLeft`, which runs the effect again and sets the next timer; at 0 the
  // chain stops. Setting a different value midway cancels the pending timer, so the new count
  // starts with a whole second.
  useEffect(() => {
    if (secondsLeft <= 0) return;
    const timer = setTimeout(() => setSecondsLeft((left) => Math.max(0, left - 1)), 1_000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);
  return [secondsLeft, setSecondsLeft];
}

/** The sign-in page: an e-mail address, then the one-time code sent to it. */
export function LoginPage() {
  const [step, setStep] = useState<Step>({ name: 'email' });
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [codeDropped, setCodeDropped] = useState(false);
  const [resendIn, setResendIn] = useCountdown();

  // Handles the answer to both a first send and a resend, and returns true when a code was sent.
  // On failure the step and any typed code stay as they were.
  const sent = (answer: AuthStartResult | Problem): boolean => {
    if (isProblem(answer)) {
      setProblem(answer);
      return false;
    }
    if (!answer.ok) {
      setProblem({ message: answer.error, ref: answer.ref });
      // A refusal sets the cool-down as well, from the wait the service asked for.
      setResendIn(cooldownFromRetryAfter(answer.retryAfter));
      return false;
    }
    // A resend also comes through here: the kind and length are taken from the new answer, and the
    // old digits are cleared because they belong to the earlier code.
    setStep({ name: 'code', kind: answer.kind, codeLength: answer.codeLength });
    setCode('');
    setCodeDropped(false);
    setResendIn(RESEND_COOLDOWN_SECONDS);
    return true;
  };

  const submitEmail = async (event: FormEvent) => {
    event.preventDefault();
    // The form can be submitted again while a request is running, so the handler checks too and
    // doesn't rely on the disabled button alone.
    if (busy) return;
    setBusy(true);
    setProblem(null);
    setNotice(null);
    const answer = await call((api) => api.authStart(email));
    setBusy(false);
    sent(answer);
  };

  const submitCode = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || step.name !== 'code') return;
    setBusy(true);
    setProblem(null);
    setNotice(null);
    const answer = await call((api) => api.authComplete(email, code));
    if (!isProblem(answer) && answer.ok) {
      // Replacing the history entry keeps Back from returning to the sign-in page. `busy` stays
      // true, so the form can't be sent again while the page is leaving.
      window.location.replace(HOME_ROUTE);
      return;
    }
    setBusy(false);
    // The request itself failed, so the typed code is kept for another try. A code the service
    // refused is cleared further down.
    if (isProblem(answer)) {
      setProblem(answer);
      return;
    }
    const failure = answer as { error: string; code?: string; ref?: string };
    setProblem({ message: failure.error, ref: failure.ref });
    // Locks the code field and the submit button until `sent` receives a successful answer and
    // unlocks them.
    if (needsNewCode(failure.code)) setCodeDropped(true);
    setCode('');
  };

  const resend = async () => {
    // The same conditions disable the resend button. During a cool-down this returns before the
    // current problem or notice is cleared.
    if (busy || resendIn > 0) return;
    setBusy(true);
    setProblem(null);
    setNotice(null);
    const answer = await call((api) => api.authResend(email));
    setBusy(false);
    if (sent(answer)) setNotice(`We sent a new code to ${email.trim()}.`);
  };

  // The address stays in its field to be corrected, and a running cool-down goes on counting.
  const changeEmail = () => {
    setStep({ name: 'email' });
    setProblem(null);
    setNotice(null);
    setCode('');
  };

  return (
    <main className="login-page" data-route="login">
      <style>{LOGIN_CSS}</style>
      <section className="login-column">
        <div className="login-badge" aria-hidden="true">
          <EnvelopeIcon />
        </div>
        {step.name === 'email' ? (
          <>
            <h1>Sign in to Velmora</h1>
            <p className="login-lead">Enter your email and we'll send you a code. New here? This creates your account.</p>
            <form className="login-form" onSubmit={submitEmail} noValidate>
              <label htmlFor="email">Email</label>
              <input
                id="email"
                type="email"
                name="email"
                maxLength={254}
                autoComplete="email"
                placeholder="you@company.com"
                autoFocus
                required
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
              {problem ? <RequestErrorAlert message={problem.message} requestRef={problem.ref} /> : null}
              <button type="submit" className="login-primary" disabled={busy} aria-busy={busy}>
                Continue with email
              </button>
            </form>
          </>
        ) : (
          <CodeStep
            step={step}
            email={email.trim()}
            code={code}
            onCode={(typed) => setCode(cleanCode(typed, step.codeLength))}
            busy={busy}
            codeDropped={codeDropped}
            problem={problem}
            notice={notice}
            resendIn={resendIn}
            onSubmit={submitCode}
            onResend={resend}
            onChangeEmail={changeEmail}
          />
        )}
      </section>
    </main>
  );
}

/**
 * Draws the code step and owns nothing but the reference to its input: the values come from
 * LoginPage, and typing, submitting, resending and going back are passed up to it. The submit
 * button opens when the code has exactly the expected length, so with a length of 6, five digits
 * leave it disabled.
 */
function CodeStep(props: {
  step: { kind: AuthMode; codeLength: number };
  email: string;
  code: string;
  onCode(typed: string): void;
  busy: boolean;
  codeDropped: boolean;
  problem: Problem | null;
  notice: string | null;
  resendIn: number;
  onSubmit(event: FormEvent): void;
  onResend(): void;
  onChangeEmail(): void;
}) {
  const { step, code, busy, codeDropped } = props;
  const input = useRef<HTMLInputElement>(null);
  // Focuses the field when the step appears, when it is unlocked and when the notice changes, so
  // after a resend the user can type at once. A disabled input can't take the focus, hence the
  // check; the effect runs after the render that enables it.
  useEffect(() => {
    if (!codeDropped) input.current?.focus();
  }, [codeDropped, props.notice]);

  return (
    <>
      <h1>Check your email</h1>
      <p className="login-lead">{codeStepLine(step.kind, step.codeLength, props.email)}</p>
      <form className="login-form" onSubmit={props.onSubmit} noValidate>
        <label htmlFor="code">Code</label>
        <input
          id="code"
          ref={input}
          className="login-code"
          type="text"
          name="code"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          placeholder={'0'.repeat(step.codeLength)}
          disabled={codeDropped}
          value={code}
          onChange={(event) => props.onCode(event.target.value)}
        />
        {props.problem ? <RequestErrorAlert message={props.problem.message} requestRef={props.problem.ref} /> : null}
        {props.notice ? (
          <p className="login-notice" role="status">
            {props.notice}
          </p>
        ) : null}
        <button type="submit" className="login-primary" disabled={busy || codeDropped || code.length !== step.codeLength} aria-busy={busy}>
          {step.kind === 'signup' ? 'Create account' : 'Sign in'}
        </button>
      </form>
      <div className="login-secondary">
        <button type="button" className="login-link" onClick={props.onResend} disabled={busy || props.resendIn > 0}>
          {resendLabel(props.resendIn)}
        </button>
        <button type="button" className="login-link" onClick={props.onChangeEmail} disabled={busy}>
          Use a different email
        </button>
      </div>
    </>
  );
}

/**
 * Drawn in `currentColor`, so it takes the text colour of the badge around it.
 */
function EnvelopeIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <rect x="2" y="4" width="20" height="16" rx="2" />
      <path d="m22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7" />
    </svg>
  );
}
