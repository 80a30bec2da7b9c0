import { useEffect, useState, type ReactNode } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { EARLY_READS, takeEarly } from '../earlyReads';
import { isOnboardingDue } from './onboarding';

/** The user-timing mark set when the gate's settings answer arrives. */
export const GATE_ANSWER_MARK = 'onboarding-gate-answer';

type Wizard = typeof import('../onboarding/OnboardingWizard').OnboardingWizard;

// Only a first run needs the wizard (and the AI settings rows it shows), so its code is not part
// of every start's first screen: it loads when the gate finds onboarding due.
let loadedWizard: Wizard | null = null;
let loadingWizard: Promise<Wizard> | null = null;

/** The wizard's component, loaded once. */
export function loadOnboardingWizard(): Promise<Wizard> {
  loadingWizard ??= import('../onboarding/OnboardingWizard').then(
    (module) => (loadedWizard = module.OnboardingWizard),
    (error: unknown) => {
      loadingWizard = null;
      throw error;
    },
  );
  return loadingWizard;
}

/** Shows the first-run wizard in place of its content until onboarding is done; nothing while the settings are read. */
export function OnboardingGate({ children }: { children: ReactNode }) {
  const [due, setDue] = useState<boolean | null>(null);
  const [Wizard, setWizard] = useState<Wizard | null>(() => loadedWizard);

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
        if (!live) return;
        if (!isOnboardingDue(settings)) return setDue(false);
        loadOnboardingWizard().then(
          (component) => {
            if (!live) return;
            setWizard(() => component);
            setDue(true);
          },
          (error: unknown) => {
            // As with unreadable settings: the shell shows, and the wizard can run from Settings.
            console.warn('[OnboardingGate] the wizard did not load:', describeFailure(error));
            if (live) setDue(false);
          },
        );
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
  if (due && Wizard) return <Wizard onDone={() => setDue(false)} />;
  return <>{children}</>;
}
