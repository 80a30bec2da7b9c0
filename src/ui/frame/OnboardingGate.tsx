import { useEffect, useState, type ReactNode } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { EARLY_READS, takeEarly } from '../earlyReads';
import { isOnboardingDue } from './onboarding';
import { OnboardingWizard } from '../onboarding/OnboardingWizard';

/** The user-timing mark set when the gate's settings answer arrives. */
export const GATE_ANSWER_MARK = 'onboarding-gate-answer';

/** Shows the first-run wizard in place of its content until onboarding is done; nothing while the settings are read. */
export function OnboardingGate({ children }: { children: ReactNode }) {
  const [due, setDue] = useState<boolean | null>(null);

  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge?.settingsGetAll) {
      setDue(false);
      return;
    }
    let live = true;
    // Asked by the frame while its splash showed, when it could.
    takeEarly(EARLY_READS.settings, () => bridge.settingsGetAll()).then(
      (settings) => {
        // A named point for performance traces: from here to the wizard's or the shell's first frame.
        performance.mark(GATE_ANSWER_MARK);
        if (live) setDue(isOnboardingDue(settings));
      },
      (error: unknown) => {
        // Unreadable settings must not lock the user out of the shell; the wizard can run from Settings.
        console.warn('[OnboardingGate] settings read failed:', describeFailure(error));
        if (live) setDue(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (due === null) return null;
  if (due) return <OnboardingWizard onDone={() => setDue(false)} />;
  return <>{children}</>;
}
