import { Loader2 } from 'lucide-react';
import { bannerStep, type BannerInputs } from './processing';

/** One line above the tabs while a meeting is transcribed and summarised: spinner, step, counter. */
export function ProcessingProgressBanner(props: BannerInputs) {
  const step = bannerStep(props);
  return (
    <div className="meeting-banner" data-testid="processing-banner">
      <Loader2 size={16} className="meeting-spin" aria-hidden="true" />
      <span className="meeting-banner-label" aria-live="polite">
        {/* Keyed by step: a new step enters with its animation. */}
        <span key={step.id} className="meeting-banner-step" data-step={step.id}>
          {step.label}
        </span>
      </span>
      <span className="meeting-banner-counter">
        {step.done} of {step.total}
      </span>
    </div>
  );
}
