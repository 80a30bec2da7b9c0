import { Check, Compass, Copy, House, RotateCw, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { navigate } from '../router';
import { collectSupportDetails, type ProblemKind } from '../supportDetails';
import { Button } from './Button';
import { VelmoraLogo } from './VelmoraLogo';

const COPIED_FEEDBACK_MS = 2_000;

export const PROBLEM_TEXTS: Record<ProblemKind, { title: string; body: string; retry: string }> = {
  'not-found': {
    title: "We couldn't open that view",
    body: "Velmora tried to open a screen that isn't part of this version. Nothing was lost. Your meetings, notes and recordings are safe on this device.",
    retry: 'Reload',
  },
  error: {
    title: 'This view stopped responding',
    body: 'Something went wrong while showing this screen. Your meetings, notes and recordings are safe on this device. Try again, or go back to Home.',
    retry: 'Try again',
  },
};

export interface ViewProblemScreenProps {
  kind: ProblemKind;
  /** The identifier the page gave the failure, for support. */
  digest?: string;
  /** Runs for the second button; without it the button reloads the page. */
  onRetry?: () => void;
  /** Fill the whole window (keeping a strip at the top to drag it by) instead of the screen area. */
  fullWindow?: boolean;
}

/** The screen of a view that failed while drawing, or of a route that is not part of the application. */
export function ViewProblemScreen({ kind, digest, onRetry, fullWindow = false }: ViewProblemScreenProps) {
  const texts = PROBLEM_TEXTS[kind];
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copyDetails = async () => {
    const details = await collectSupportDetails(kind, digest);
    try {
      await navigator.clipboard.writeText(details);
      setCopied(true);
    } catch {
      // The clipboard refused: the button keeps its label, so the user can try again.
    }
  };

  const Badge = kind === 'not-found' ? Compass : TriangleAlert;
  return (
    <div className={fullWindow ? 'ui-problem ui-problem--window' : 'ui-problem'}>
      {fullWindow ? <div className="ui-drag-strip" /> : null}
      <div className="ui-problem-column" role="alert">
        <div className="ui-problem-logo">
          <VelmoraLogo size={56} />
          <span className="ui-problem-badge">
            <Badge size={14} aria-hidden="true" />
          </span>
        </div>
        <h1 className="ui-problem-title">{texts.title}</h1>
        <p className="ui-problem-body">{texts.body}</p>
        <div className="ui-problem-actions">
          <Button onClick={() => navigate('/', { replace: true })}>
            <House size={16} aria-hidden="true" />
            Go to Home
          </Button>
          <Button variant="outline" onClick={() => (onRetry ? onRetry() : window.location.reload())}>
            <RotateCw size={16} aria-hidden="true" />
            {texts.retry}
          </Button>
        </div>
        <Button variant="ghost" size="sm" onClick={copyDetails}>
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {copied ? 'Details copied' : 'Copy details for support'}
        </Button>
      </div>
    </div>
  );
}
