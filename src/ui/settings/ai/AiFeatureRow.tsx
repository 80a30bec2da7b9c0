import type { ReactNode } from 'react';
import './ai.css';

/** A title and note on the left, the control on the right. */
export function AiFeatureRow({ title, note, control }: { title: string; note: string; control: ReactNode }) {
  return (
    <div className="ai-row" role="group" aria-label={title}>
      <div>
        <h3 className="ai-row-title">{title}</h3>
        <p className="ai-row-note">{note}</p>
      </div>
      {control}
    </div>
  );
}
