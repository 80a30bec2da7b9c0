/*
 * Renders a period's summary as a paragraph of segments, taken from the model's text when there is
 * one and otherwise built from the figures. Chip segments are buttons that hand their tone to the
 * caller, link segments navigate, and the rest is plain text.
 */
import type { DashboardBriefingPart, DashboardPeriod, PeriodBrief } from '../../contracts/dashboard';
import { Link } from '../router';
import { briefingFooter, segmentsOfBrief, segmentsOfBriefing, type BriefingTone } from './format';

/** The paragraph of the summary card: the model's text as text and chips, or the sentence built from the figures. */
export function DashboardBriefing({ brief, ai, period, onTone }: { brief: PeriodBrief; ai: DashboardBriefingPart | null; period: DashboardPeriod; onTone(tone: BriefingTone): void }) {
  // Both sources yield the same kinds of segment, so the markup below needs no second path. The
  // clock is read on each render for the sentence built from figures.
  const segments = ai ? segmentsOfBriefing(ai.text) : segmentsOfBrief(brief, period, new Date());
  return (
    <div className="home-briefing">
      <p className="home-briefing-text" data-testid="home-briefing">
        {segments.map((segment, position) =>
          segment.kind === 'chip' ? (
            <button key={position} type="button" className="home-tone-chip" data-tone={segment.tone} onClick={() => onTone(segment.tone)}>
              {segment.text}
            </button>
          ) : segment.kind === 'link' ? (
            <Link key={position} to={segment.to} className="home-briefing-link">
              {segment.text}
            </Link>
          ) : (
            <span key={position}>{segment.text}</span>
          ),
        )}
      </p>
      {ai ? <p className="home-briefing-footer">{briefingFooter(ai.generatedAt)}</p> : null}
    </div>
  );
}
