/*
 * Shows a warning message with an optional download action. The caller decides when it appears and
 * what the button starts; nothing is remembered here.
 */
import './ai.css';
import { TriangleAlert } from 'lucide-react';
import { Button } from '../../components/Button';
import { Spinner } from './Spinner';

/** A warning line; with `onDownload`, a small "Download" button (disabled with a spinner while `downloading`). */
export function ModelWarningBanner({ message, onDownload, downloading = false }: { message: string; onDownload?: () => void; downloading?: boolean }) {
  // Without onDownload there is no button, so downloading then has no visible effect. The alert
  // role lets screen readers announce the message when it appears.
  return (
    <div className="ai-warning" role="alert">
      <TriangleAlert size={16} className="ai-warning-icon" aria-hidden="true" />
      <p className="ai-warning-text">{message}</p>
      {onDownload ? (
        <Button size="sm" variant="outline" onClick={onDownload} disabled={downloading}>
          {downloading ? <Spinner /> : null}
          Download
        </Button>
      ) : null}
    </div>
  );
}
