/*
 * Draws a one-button welcome page that saves the onboarding version through the app bridge and
 * calls `onDone` once the save has gone through. `busy` disables the button during the save, and
 * `problem` holds the message drawn above it. A refused or failed save keeps the page up with the
 * button enabled, so the user can try again.
 */
import { useState } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import { RequestErrorAlert } from '../components/RequestErrorAlert';
import { VelmoraLogo } from '../components/VelmoraLogo';
import { ONBOARDING_VERSION } from './onboarding';

const SAVE_FAILED = "Couldn't save that setting. Try again.";

/**
 * Stands in for the first-run wizard until it lands: one step that records onboarding as done
 * (`onboarding_version` 2) and then hands over to the shell.
 */
export function OnboardingWizard({ onDone }: { onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const finish = async () => {
    setBusy(true);
    setProblem(null);
    try {
      // Without a bridge the optional call gives undefined, which passes the check below, so the
      // page still hands over.
      const answer = await getAppBridge()?.settingsSet('onboarding_version', ONBOARDING_VERSION);
      if (answer && !answer.ok) {
        // An empty or absent error text falls back to the general message.
        setProblem(answer.error || SAVE_FAILED);
        setBusy(false);
        return;
      }
    } catch (error) {
      console.warn('[OnboardingWizard] saving the onboarding version failed:', describeFailure(error));
      setProblem(SAVE_FAILED);
      setBusy(false);
      return;
    }
    // `busy` stays true here, so the button remains disabled until the caller takes the page away.
    onDone();
  };

  return (
    <main className="onboarding" data-route="onboarding">
      <div className="ui-drag-strip" />
      <section className="onboarding-column">
        <VelmoraLogo size={56} />
        <h1>Welcome to Velmora</h1>
        <p>Your meetings, notes, tasks and time, in one workspace on this device.</p>
        {problem ? <RequestErrorAlert message={problem} /> : null}
        <Button onClick={finish} disabled={busy} aria-busy={busy}>
          Get started
        </Button>
      </section>
    </main>
  );
}
