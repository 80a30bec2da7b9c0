import { useEffect, useState } from 'react';

const FEEDBACK_MS = 2_000;

/**
 * A failed sign-in request: the message, and the service's request reference (its first eight
 * characters, with a button that copies all of it) so support can trace the request.
 */
export function LoginErrorAlert({ message, requestRef }: { message: string; requestRef?: string }) {
  const [feedback, setFeedback] = useState<string | null>(null);

  useEffect(() => {
    if (!feedback) return;
    const timer = setTimeout(() => setFeedback(null), FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(requestRef ?? '');
      setFeedback('Ref copied');
    } catch {
      setFeedback("Couldn't copy the ref");
    }
  };

  return (
    <div className="login-alert" role="alert">
      <p>{message}</p>
      {requestRef ? (
        <div className="login-alert-ref">
          <span>Ref: {requestRef.slice(0, 8)}</span>
          <button type="button" className="login-ghost" aria-label="Copy full ref" onClick={copy}>
            <CopyIcon />
            Copy
          </button>
          {feedback ? <span role="status">{feedback}</span> : null}
        </div>
      ) : null}
    </div>
  );
}

function CopyIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <rect x="9" y="9" width="13" height="13" rx="2" />
      <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
    </svg>
  );
}
