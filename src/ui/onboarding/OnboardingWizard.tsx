/*
 * Walks a new user through five screens, with `step` choosing the one drawn. On mount it asks the
 * bridge for the model state, the permissions and the dictation setting at once, then refreshes
 * from window focus and from download events. The model state picks the buttons of the model step
 * and feeds the closing checklist, while byte counts go through a separate store straight to the
 * progress bar. Actions call the bridge, then re-read the state or patch it with the answer.
 * `onDone` runs from the last screen, after the version setting has been tried.
 */
import './onboarding.css';
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { LocalModelState } from '../../meetings/models/localModelChannels';
import type { SummaryDownloadProgress } from '../../meetings/models/summaryModels';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { VelmoraLogo } from '../components/VelmoraLogo';
import { ONBOARDING_VERSION } from '../frame/onboarding';
import { useMicrophonePresent } from '../hooks/useMicrophonePresent';
import { usePlatform } from '../hooks/usePlatform';
import { deviceLabel, systemSettingsLabel, toPlatform, type Platform } from '../platform';
import { describeSlowMachine, describeUnsupportedMachine, ProgressBar } from '../settings/ai';
import { ActionButton } from './ActionButton';
import { ChecklistRow } from './ChecklistRow';
import { DictationSetupStep } from './DictationSetupStep';
import { describeDownload, formatGigabytes, type DownloadProgress } from './formats';
import { PermissionCard } from './PermissionCard';
import { storeSetting } from './storeSetting';

/**
 * 0 is the welcome, 1 the model, 2 the permissions, 3 dictation and 4 the checklist; the number
 * also serves as the card's React key.
 */
type Step = 0 | 1 | 2 | 3 | 4;

/**
 * A flag is true only after the bridge answered `granted: true`. The wizard holds null instead of
 * this object until a check succeeds, so "not known yet" stays apart from "not granted".
 */
export interface Permissions {
  mic: boolean;
  screen: boolean;
  a11y: boolean;
}

/**
 * Event payloads are cast to this shape without a run-time check, which is why the handler reads
 * the id with `?.`.
 */
interface DoneEvent {
  id: string;
  ok: boolean;
  error?: string;
}

const SETTINGS_NOTE = 'Settings → AI Configuration';

/** The microphone's action on this platform: Windows can only open its settings page. */
const microphoneActionLabel = (platform: Platform) => (platform === 'windows' ? 'Open Settings' : 'Grant');

/** The selected model's last progress, held outside the wizard's state so that an event redraws only the bar and its line. */
interface ProgressStore {
  /**
   * Must return the same reference until the next `set`: useSyncExternalStore compares snapshots
   * by identity, and a new object per call would make it render endlessly.
   */
  get(): DownloadProgress | null;
  /**
   * Pass a new object for a change. Altering the old one in place keeps the reference equal, and
   * the bar would not redraw.
   */
  set(next: DownloadProgress | null): void;
  subscribe(listener: () => void): () => void;
}

/**
 * The methods close over `value` and `listeners` and never use `this`, so they can be handed to
 * useSyncExternalStore detached from the object.
 */
function createProgressStore(): ProgressStore {
  let value: DownloadProgress | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      // Iterates a copy, so a listener that subscribes or unsubscribes during the round cannot
      // change which listeners this round reaches.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Where "Get started" leads: the first step whose work is not done yet. */
export function firstOpenStep(flags: { ready: boolean; mic: boolean; screen: boolean; dictation: boolean }): Step {
  // The checks run in step order and the first gap wins: with no model ready the answer is 1 even
  // if everything else is done, and with the model and microphone done but no screen access it is
  // 2.
  if (!flags.ready) return 1;
  if (!flags.mic || !flags.screen) return 2;
  if (!flags.dictation) return 3;
  return 4;
}

/**
 * The first-run wizard: welcome, the on-device summary model, permissions, voice typing and a
 * checklist. It keeps nothing of its own: quitting half-way starts it again at the welcome.
 */
export function OnboardingWizard({ onDone }: { onDone: () => void }) {
  const platform = usePlatform();
  const microphonePresent = useMicrophonePresent();
  const [step, setStep] = useState<Step>(0);
  // Null until the first answer arrives; the model step shows a spinner meanwhile.
  const [model, setModel] = useState<LocalModelState | null>(null);
  // The factory is passed uncalled, so React runs it on the first render and the same store lasts
  // as long as the wizard. Its contents change without rendering the wizard.
  const [progress] = useState(createProgressStore);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const [permissions, setPermissions] = useState<Permissions | null>(null);
  const [dictationEnabled, setDictationEnabled] = useState(false);
  // False once the wizard is unmounted, so answers that arrive late are dropped.
  const live = useRef(true);
  const selectedId = useRef<string | null>(null);
  // Mirrors the id on every render for the download handlers. They are subscribed once, from an
  // effect that does not depend on `model`, and would otherwise keep seeing the null of the first
  // render.
  selectedId.current = model?.selectedId ?? null;

  // The empty dependency list keeps this function's identity stable; a new one per render would
  // make the mount effect unsubscribe and start over each time.
  const refreshModel = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      const state = (await bridge.localModelGetState()) as LocalModelState;
      if (live.current) setModel(state);
    } catch (error) {
      // The last known state stays on screen.
      console.warn('[onboarding] failed to refresh model state', describeFailure(error));
    }
  }, []);

  // Stores the answers and also returns them, for a caller that must decide before the next
  // render. A missing bridge or a failed check gives null and leaves the stored flags as they
  // were.
  const checkPermissions = useCallback(async (): Promise<Permissions | null> => {
    const bridge = getAppBridge();
    if (!bridge) return null;
    try {
      // One rejected check rejects all three, so a half-filled set of flags is never stored.
      const [mic, screen, a11y] = await Promise.all([bridge.mediaCheckMicrophone(), bridge.mediaCheckScreen(), bridge.mediaCheckAccessibility()]);
      // An absent or malformed answer counts as not granted.
      const next = { mic: mic?.granted === true, screen: screen?.granted === true, a11y: a11y?.granted === true };
      if (live.current) setPermissions(next);
      return next;
    } catch (error) {
      console.warn('[onboarding] checking the permissions failed:', describeFailure(error));
      return null;
    }
  }, []);

  const readDictationEnabled = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      const settings = await bridge.settingsGetAll();
      // Anything but a literal true, a missing setting included, reads as off.
      if (live.current) setDictationEnabled(settings?.dictation_enabled === true);
    } catch (error) {
      console.warn('[onboarding] reading the dictation setting failed:', describeFailure(error));
    }
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development, which would leave the flag false.
    live.current = true;
    const bridge = getAppBridge();
    void refreshModel();
    void checkPermissions();
    void readDictationEnabled();
    // Back from the system settings, the answers may have changed.
    const onFocus = () => void checkPermissions();
    window.addEventListener('focus', onFocus);
    // Without a bridge both unsubscribe functions are undefined, which the cleanup allows for.
    const offProgress = bridge?.onLocalModelProgress((payload) => {
      const event = payload as SummaryDownloadProgress;
      // Progress of other models is ignored. Before the first model state arrives the ref is null,
      // so events carrying an id are dropped as well.
      if (event?.id !== selectedId.current) return;
      progress.set({ bytesDone: event.bytesDone, bytesTotal: event.bytesTotal, secondsLeft: event.secondsLeft });
    });
    const offDone = bridge?.onLocalModelDone((payload) => {
      const event = payload as DoneEvent;
      // The error is shown for the selected model alone, but the state is re-read after any
      // model's end, since the list decides whether another download still blocks this one.
      if (event?.id === selectedId.current && !event.ok) setDownloadError(event.error || 'Download failed');
      void refreshModel();
    });
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
      offProgress?.();
      offDone?.();
    };
  }, [refreshModel, checkPermissions, readDictationEnabled, progress]);

  const ready = model?.state === 'ready';
  const downloading = model?.state === 'downloading';
  // The selected model's own download does not count: with A selected and B downloading this is
  // true, with A itself downloading it is false.
  const anotherDownload = !!model && model.models.some((entry) => entry.id !== model.selectedId && entry.state === 'downloading');
  // Until the device list answers, a microphone is taken to be there.
  const noMicrophone = microphonePresent === false;
  // The microphone counts as granted only where one exists, as its card and checklist row show it;
  // so a computer without one is led to the card that says so.
  const microphoneGranted = (checked: Permissions | null) => !!checked?.mic && !noMicrophone;
  const device = deviceLabel(platform);

  // Decides from the returned answers, because `permissions` in this closure still holds the
  // values of an earlier render. Microphone and screen both granted leads to step 3; a missing
  // grant or a failed check (null) leads to step 2.
  const continueFromModel = async () => {
    const checked = await checkPermissions();
    setStep(microphoneGranted(checked) && checked?.screen ? 3 : 2);
  };

  // Patches the one flag it has an answer for. While the flags are still null they stay null, as
  // this answer says nothing about the other two.
  const requestMicrophone = async () => {
    const answer = await getAppBridge()?.requestMicrophonePermission();
    if (live.current && answer) setPermissions((now) => (now ? { ...now, mic: answer.granted === true } : now));
  };
  // The check right after the call may come before the user has changed anything; a grant made
  // later is picked up when the window regains focus.
  const openScreenSettings = async () => {
    await getAppBridge()?.mediaOpenScreenSettings();
    await checkPermissions();
  };
  const requestAccessibility = async () => {
    const answer = await getAppBridge()?.mediaRequestAccessibility();
    if (live.current && answer) setPermissions((now) => (now ? { ...now, a11y: answer.granted === true } : now));
  };

  // Failure can arrive as an answer without `ok` or as a rejection, and both end in
  // `downloadError`.
  const download = async () => {
    const bridge = getAppBridge();
    if (!bridge || !model) return;
    const id = model.selectedId;
    setDownloadError(null);
    // Shows the download screen at once, without waiting for the bridge, and clears the error of
    // the last attempt.
    setModel((now) => (now ? { ...now, state: 'downloading', error: null } : now));
    try {
      const answer = (await bridge.localModelDownload(id)) as { ok?: boolean; error?: string } | undefined;
      if (!answer?.ok) setDownloadError(answer?.error || 'Download failed');
    } catch (error) {
      setDownloadError(describeFailure(error) || 'Download failed');
    }
    // Runs after success and failure alike, so the state assumed above gives way to the one the
    // bridge reports.
    await refreshModel();
  };

  const cancelDownload = async () => {
    const bridge = getAppBridge();
    if (!bridge || !model) return;
    try {
      const answer = (await bridge.localModelCancel(model.selectedId)) as { ok?: boolean; error?: string } | undefined;
      if (!answer?.ok) toast.error(answer?.error || 'Could not cancel the download');
    } catch (error) {
      toast.error(describeFailure(error) || 'Could not cancel the download');
    }
    // Empties the bar, so that a new download starts from "Starting download…" and not from the
    // old byte counts. If the cancel failed, the next progress event fills it again.
    progress.set(null);
    await refreshModel();
  };

  // Moves on only if the setting was stored; otherwise the user stays on the model step.
  const useCloud = async () => {
    if (await storeSetting('summary_engine', 'cloud')) await continueFromModel();
  };

  // Starts nothing: the button appears while the download is already running, so this just tells
  // the user and goes on.
  const continueInBackground = async () => {
    toast('Downloading in the background', { description: "Keep using Velmora. We'll tell you when on-device summaries are ready." });
    await continueFromModel();
  };

  // Re-reads the setting first, so the checklist shows what was chosen in the dictation step. The
  // read catches its own failures, so step 4 is reached either way.
  const leaveDictation = async () => {
    await readDictationEnabled();
    setStep(4);
  };

  const finish = async () => {
    // A user whose settings cannot be written still gets in; the wizard returns at the next load.
    await storeSetting('onboarding_version', ONBOARDING_VERSION);
    onDone();
  };

  // Shared by the permission card and the checklist row. Without a microphone there is nothing to
  // ask for, so it is null and the card draws no button.
  const microphoneAction = noMicrophone ? null : { label: microphoneActionLabel(platform), run: requestMicrophone };

  let body: ReactNode;
  if (step === 0) {
    body = (
      <div className="onboarding-step" data-step="0">
        <VelmoraLogo size={48} />
        <h1>Welcome to Velmora</h1>
        <p className="onboarding-lead">
          Velmora records and summarises your meetings, and types what you dictate into any app. Transcription, summaries and voice typing can all run entirely on {device} — or switch
          transcription and summaries to the cloud in {SETTINGS_NOTE}.
        </p>
        <div className="onboarding-buttons">
          <Button onClick={() => setStep(firstOpenStep({ ready, mic: microphoneGranted(permissions), screen: !!permissions?.screen, dictation: dictationEnabled }))}>Get started</Button>
        </div>
      </div>
    );
  } else if (step === 1) {
    body = model ? (
      <SummaryModelStep
        model={model}
        platform={platform}
        progress={progress}
        downloadError={downloadError}
        anotherDownload={anotherDownload}
        onContinue={continueFromModel}
        onContinueInBackground={continueInBackground}
        onDownload={download}
        onCancel={cancelDownload}
        onUseCloud={useCloud}
      />
    ) : (
      <Centred label="Checking this computer" />
    );
  } else if (step === 2) {
    body = permissions ? (
      <div className="onboarding-step" data-step="2">
        <h1>Permissions</h1>
        <div className="onboarding-permissions">
          <PermissionCard
            title="Microphone"
            reason={
              noMicrophone
                ? 'No microphone found — connect one to record your voice.'
                : platform === 'windows' && !permissions.mic
                  ? 'Blocked by Windows — turn on “Let desktop apps access your microphone”.'
                  : 'Required to record your voice.'
            }
            granted={microphoneGranted(permissions)}
            action={microphoneAction}
          />
          {platform === 'mac' ? (
            <>
              <PermissionCard title="Screen Recording" reason="Required to capture meeting audio from other apps." granted={permissions.screen} action={{ label: 'Grant', run: openScreenSettings }} />
              <PermissionCard
                title="Accessibility (optional)"
                reason="Lets dictation type your words into other apps. Needed for voice typing."
                granted={permissions.a11y}
                action={{ label: 'Grant', run: requestAccessibility }}
              />
            </>
          ) : null}
        </div>
        <div className="onboarding-buttons">
          <Button onClick={() => setStep(3)}>Continue</Button>
        </div>
        <p className="onboarding-note">
          {noMicrophone && platform !== 'mac'
            ? 'There is nothing to grant without a microphone: connect one to record your voice, and this step offers it.'
            : `You can grant ${platform === 'mac' ? 'these' : 'this'} later in ${systemSettingsLabel(platform)}.`}
        </p>
      </div>
    ) : (
      <Centred label="Checking permissions" />
    );
  } else if (step === 3) {
    // `accessibilityGranted` is undefined, not false, while the permissions are unknown.
    body = <DictationSetupStep platform={platform} accessibilityGranted={permissions?.a11y} requestAccessibility={requestAccessibility} onContinue={() => void leaveDictation()} />;
  } else {
    // Open rows lead back: the model row to step 1, dictation to step 3. Screen Recording counts
    // as done off the Mac, whatever the flag says.
    body = (
      <div className="onboarding-step" data-step="4">
        <h1>You&apos;re ready</h1>
        <p className="onboarding-lead">
          Start a meeting and Velmora will record, transcribe and summarise it.
          {downloading ? " Your model is still downloading — we'll tell you when it's ready." : null}
        </p>
        <ul className="onboarding-checklist">
          <ChecklistRow
            label={`On-device summaries — ${model?.model.label ?? 'model'}`}
            done={ready}
            pending={downloading ? 'downloading' : 'not installed'}
            action={downloading ? null : { label: 'Download', run: () => setStep(1) }}
          />
          <ChecklistRow label="Microphone" done={microphoneGranted(permissions)} pending={noMicrophone ? 'no microphone found' : 'not granted'} action={microphoneAction} />
          <ChecklistRow label="Screen Recording" done={platform !== 'mac' || !!permissions?.screen} pending="not granted" action={{ label: 'Grant', run: openScreenSettings }} />
          <ChecklistRow label="Voice typing (dictation)" done={dictationEnabled} pending="off" action={{ label: 'Set up', run: () => setStep(3) }} />
        </ul>
        <div className="onboarding-buttons">
          <ActionButton action={finish}>Start using Velmora</ActionButton>
        </div>
      </div>
    );
  }

  // Keying the section by step makes React rebuild the card on a step change, so no DOM or
  // component state carries over from one screen to the next.
  return (
    <main className="onboarding" data-route="onboarding">
      <div className="ui-drag-strip" />
      <section key={step} className="onboarding-card" aria-label="Set up Velmora">
        {body}
      </section>
    </main>
  );
}

/**
 * The label is read by screen readers only; on screen there is just the spinner.
 */
function Centred({ label }: { label: string }) {
  return (
    <div className="onboarding-centred">
      <Loader2 size={20} className="onboarding-spin" aria-label={label} />
    </div>
  );
}

interface SummaryModelStepProps {
  model: LocalModelState;
  platform: Platform;
  progress: ProgressStore;
  downloadError: string | null;
  anotherDownload: boolean;
  onContinue(): Promise<void>;
  onContinueInBackground(): Promise<void>;
  onDownload(): Promise<void>;
  onCancel(): Promise<void>;
  onUseCloud(): Promise<void>;
}

/**
 * Draws purely from its props apart from the download's progress, and leaves every bridge call to
 * the parent's callbacks. The parent renders it only once a model state exists.
 */
function SummaryModelStep({ model, platform, progress, downloadError, anotherDownload, onContinue, onContinueInBackground, onDownload, onCancel, onUseCloud }: SummaryModelStepProps) {
  const ready = model.state === 'ready';
  const downloading = model.state === 'downloading';
  const { supported, comfortable } = model.performance;
  // The time estimate is left out on a machine that is not comfortable, unless the model state
  // reports a Mac.
  const showsTime = comfortable || toPlatform(model.specs.platform) === 'mac';
  // With 2,740,937,888 bytes and a median of 150 seconds this reads "2.6 GB · ~3 min per meeting",
  // as 2.5 minutes round up; without the estimate it is "2.6 GB".
  const size = `${formatGigabytes(model.model.approxBytes, 1)}${showsTime ? ` · ~${Math.round(model.model.medianSeconds / 60)} min per meeting` : ''}`;
  // The error in the model state wins over the wizard's own; `||` also passes over an empty
  // string.
  const error = model.error || downloadError;

  let machine: string | null = null;
  // A model that is already there silences the "unsupported" text, but the slow-machine warning
  // below stays even when the model is ready.
  if (!ready && !supported) machine = describeUnsupportedMachine(platform, model);
  else if (supported && !comfortable)
    machine = `${describeSlowMachine(platform, model)} Summaries will run, but slowly. You can skip this and switch summaries to Cloud in ${SETTINGS_NOTE} instead.`;

  // The order of the cases matters: a ready model can be continued with, and a running download
  // cancelled, even on an unsupported machine. The distinct keys stop React from reusing one
  // button, with its inner state, for another action.
  let buttons: ReactNode;
  if (ready) {
    buttons = <ActionButton key="continue" action={onContinue}>
        Continue
      </ActionButton>;
  } else if (downloading) {
    buttons = (
      <>
        <ActionButton key="background" action={onContinueInBackground}>
          Continue in background
        </ActionButton>
        <ActionButton key="cancel" variant="ghost" action={onCancel}>
          Cancel download
        </ActionButton>
      </>
    );
  } else if (!supported) {
    // An unsupported machine is offered no download and no skip, just the switch to the cloud.
    buttons = <ActionButton key="cloud" action={onUseCloud}>
        Use Cloud summaries
      </ActionButton>;
  } else {
    // Download is disabled while another summary model is downloading. Skip runs the same callback
    // as Continue, so it also re-checks the permissions.
    buttons = (
      <>
        <ActionButton key="download" action={onDownload} disabled={anotherDownload}>
          Download
        </ActionButton>
        <ActionButton key="skip" variant="ghost" action={onContinue}>
          Skip for now
        </ActionButton>
      </>
    );
  }

  return (
    <div className="onboarding-step" data-step="1">
      <h1>On-device summaries</h1>
      <p className="onboarding-lead">Download a model to summarise meetings without sending transcripts to the cloud.</p>
      <div className="onboarding-model-card" data-model-id={model.selectedId}>
        <p className="onboarding-model-label">{model.model.label}</p>
        <p className="onboarding-model-note">{model.model.note}</p>
        <p className="onboarding-model-note">{size}</p>
      </div>
      {machine ? <p className="onboarding-machine">{machine}</p> : null}
      {error ? (
        <div className="onboarding-error" role="alert">
          {error}
        </div>
      ) : null}
      {ready ? <p className="onboarding-ready">Downloaded. Summaries will run on {deviceLabel(platform)}.</p> : null}
      {downloading && !ready ? (
        <div className="onboarding-download">
          <DownloadStatus progress={progress} label={`Downloading ${model.model.label}`} />
        </div>
      ) : null}
      <div className="onboarding-buttons">{buttons}</div>
      {anotherDownload && !ready ? <p className="onboarding-note">Another summary model is downloading — see {SETTINGS_NOTE}.</p> : null}
      {!ready && supported ? <p className="onboarding-note">Skipping is fine — download it any time from {SETTINGS_NOTE}, or switch summaries to Cloud there.</p> : null}
    </div>
  );
}

/**
 * Subscribes here and not in the parent, so frequent progress events redraw this part alone.
 */
function DownloadStatus({ progress, label }: { progress: ProgressStore; label: string }) {
  const current = useSyncExternalStore(progress.subscribe, progress.get);
  // A total of 0 would divide to NaN, so it counts as 0 percent. The bar gets the unrounded value,
  // while the line beneath rounds: 1 of 3 bytes gives 33.33… and "33%".
  const percent = current && current.bytesTotal > 0 ? (current.bytesDone / current.bytesTotal) * 100 : 0;
  return (
    <>
      <ProgressBar value={percent} label={label} />
      <p className="onboarding-download-line">{describeDownload(current)}</p>
    </>
  );
}
