import type { CSSProperties } from 'react';
import { Toaster } from 'sonner';
import { useTheme } from '../hooks/useTheme';

export { toast } from 'sonner';

// In the colours of popovers, whatever the kind; the kind shows as its icon.
const POPOVER_COLOURS = {
  '--normal-bg': 'var(--popover)',
  '--normal-text': 'var(--popover-foreground)',
  '--normal-border': 'var(--border)',
} as CSSProperties;

/** The page's notices: bottom right, each with a close button, in the theme in force. */
export function AppToaster() {
  const { resolvedTheme } = useTheme();
  return <Toaster position="bottom-right" closeButton theme={resolvedTheme} style={POPOVER_COLOURS} toastOptions={{ className: 'ui-toast' }} />;
}
