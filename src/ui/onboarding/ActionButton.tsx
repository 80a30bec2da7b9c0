import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, type ButtonProps } from '../components/Button';

export interface ActionButtonProps extends Omit<ButtonProps, 'onClick'> {
  /** Runs on a click; the button is disabled with a spinner until it settles, whether it succeeds or fails. */
  action: () => Promise<unknown>;
}

/** A button whose action may take a while: one run at a time, its failure logged, the button usable again after. */
export function ActionButton({ action, children, disabled, ...rest }: ActionButtonProps) {
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    setRunning(true);
    try {
      await action();
    } catch (error) {
      console.warn('[onboarding] action failed:', error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  return (
    <Button {...rest} disabled={disabled || running} aria-busy={running || undefined} onClick={() => void run()}>
      {running ? <Loader2 size={14} className="onboarding-spin" aria-hidden="true" /> : null}
      {children}
    </Button>
  );
}
