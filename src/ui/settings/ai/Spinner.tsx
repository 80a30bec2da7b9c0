/*
 * Draws a spinning icon that is announced as a status when labelled and hidden from assistive
 * technology otherwise.
 */
import { Loader2 } from 'lucide-react';

export function Spinner({ size = 14, label }: { size?: number; label?: string }) {
  return <Loader2 size={size} className="ai-spin" role={label ? 'status' : undefined} aria-label={label} aria-hidden={label ? undefined : true} />;
}
