import { memo, useMemo } from 'react';
import type { TranscriptSegment } from '../../contracts/records';
import { segmentRows, transcriptParagraphs } from './textLayout';

/** Blue, emerald, amber, purple, rose, cyan (the dark theme's lighter variants are in the style sheet). */
export const SPEAKER_COLORS = ['blue', 'emerald', 'amber', 'purple', 'rose', 'cyan'] as const;

/** A transcript as speaker turns when it has segments, else as the paragraphs found in it. */
// Memoised: a four-hour transcript is thousands of rows, and typing in the search box must not redraw them.
export const TranscriptView = memo(function TranscriptView({ transcript, segments }: { transcript: string; segments?: readonly TranscriptSegment[] }) {
  const rows = useMemo(() => (segments && segments.length > 0 ? segmentRows(segments) : null), [segments]);
  const paragraphs = useMemo(() => (rows ? [] : transcriptParagraphs(transcript)), [rows, transcript]);
  if (rows) {
    return (
      <div className="transcript-segments">
        {rows.map((row, at) => (
          <div key={at} className="transcript-row">
            <span className="transcript-offset">{row.offset}</span>
            <span className={`transcript-speaker speaker-${SPEAKER_COLORS[row.color]}`}>{row.speaker}</span>
            <p className="transcript-text">{row.text}</p>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className="transcript-paragraphs">
      {paragraphs.map((paragraph, at) => (
        <p key={at} className={paragraphs.length === 1 ? 'transcript-whole' : undefined}>
          {paragraph}
        </p>
      ))}
    </div>
  );
});
