/*
 * Renders the onboarding step where the user picks a speech model, downloads one and turns
 * dictation on. A spinner stands in until both the model catalog and the hotkey are known. Picking
 * a row stores the choice at once, while downloads belong to the catalog, whose states and
 * progress feed the rows. Enabling stores a ready model if the chosen one is not ready, then the
 * enabled flag, and only then reports success and leaves the step. Skipping leaves directly and
 * stores nothing.
 */
import { Check, Loader2 } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { storeSetting } from './storeSetting';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { deviceLabel, type Platform } from '../platform';
import { ProgressBar, useSpeechModels } from '../settings/ai';
import { formatHotkeyLabel } from '../settings/hotkeyLabels';
import { ActionButton } from './ActionButton';
import { formatMegabytes } from './formats';
import { PermissionCard } from './PermissionCard';

/**
 * Stands in when the stored hotkey is missing, empty or not a string, or when reading the settings
 * fails. It only feeds the label shown here and is not written back.
 */
const DEFAULT_HOTKEY = 'Double+ShiftRight';
export interface DictationSetupStepProps {
  platform: Platform;
  /** The Accessibility permission; undefined until checked. */
  accessibilityGranted: boolean | undefined;
  /**
   * Offered only when `accessibilityGranted` is exactly false; while it is undefined no card
   * appears. The permission does not hold back enabling.
   */
  requestAccessibility(): Promise<unknown>;
  /** Leaves the step, whether dictation was enabled or skipped. */
  onContinue(): void;
}

/** Voice typing: choose and download a speech model, then turn dictation on. */
export function DictationSetupStep({ platform, accessibilityGranted, requestAccessibility, onContinue }: DictationSetupStepProps) {
  const catalog = useSpeechModels();
  const [hotkey, setHotkey] = useState<string | null>(null);
  // The row picked here shows at once; null follows the stored choice.
  const [picked, setPicked] = useState<string | null>(null);

  useEffect(() => {
    // The settings may arrive after the step has been left; the cleanup clears this flag so that a
    // late answer sets no state.
    let live = true;
    const bridge = getAppBridge();
    if (!bridge) return;
    bridge.settingsGetAll().then(
      (settings) => live && setHotkey(typeof settings?.dictation_hotkey === 'string' && settings.dictation_hotkey ? settings.dictation_hotkey : DEFAULT_HOTKEY),
      (error: unknown) => {
        console.warn('[onboarding] reading the dictation hotkey failed:', describeFailure(error));
        // A failed read must still set a value, because null keeps the spinner on screen.
        if (live) setHotkey(DEFAULT_HOTKEY);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // React needs the same hooks on each render, so new ones belong above this early return.
  if (!catalog.data || hotkey === null) {
    return (
      <div className="onboarding-centred">
        <Loader2 size={20} className="onboarding-spin" aria-label="Loading speech models" />
      </div>
    );
  }

  const models = catalog.data.models;
  // A pick made here wins over the catalog's choice until a failed save clears it.
  const selectedId = picked ?? catalog.data.selectedId;
  const hotkeyLabel = formatHotkeyLabel(hotkey, platform);
  // First in catalog order, whichever row is selected. Undefined while nothing is downloaded,
  // which disables the enable button and shows the note below it.
  const firstReady = models.find((model) => model.state === 'ready');

  // Moves the tick before the write finishes, so the row reacts at once. Resolves to false when
  // the write failed, which `enable` relies on to stop. A model that is not downloaded yet can be
  // chosen too.
  const select = async (id: string): Promise<boolean> => {
    setPicked(id);
    const stored = await storeSetting('dictation_asr_model_id', id);
    if (!stored) {
      // The tick goes back to what is stored.
      setPicked(null);
      await catalog.refresh();
    }
    return stored;
  };

  const enable = async () => {
    const selected = models.find((model) => model.id === selectedId);
    // If A is selected but absent and B is ready, B is stored and the tick moves to it before
    // dictation goes on. With no ready model this condition lets the run continue, so the disabled
    // button is what keeps that case out.
    if (selected?.state !== 'ready' && firstReady && !(await select(firstReady.id))) return;
    // Comes after the model write, so a failed model change never leads to enabling. If this write
    // fails, the user stays on the step without the success toast.
    if (!(await storeSetting('dictation_enabled', true))) return;
    toast.success('Dictation enabled', { description: `Tap ${hotkeyLabel} in any app and start talking.` });
    onContinue();
  };

  // The rows are divs with a radio role, which get no click from the keyboard, so Enter and Space
  // are turned into a selection here.
  const onRowKey = (event: KeyboardEvent<HTMLElement>, id: string) => {
    // Key events bubble up from controls inside the row; only a key pressed on the row itself may
    // select it.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      void select(id);
    }
  };

  return (
    <div className="onboarding-step" data-step="3">
      <h1>Voice typing, fully private</h1>
      <p className="onboarding-lead">
        Tap <kbd className="onboarding-kbd">{hotkeyLabel}</kbd> in any app and talk — Velmora types for you, and Enter finishes. Speech recognition runs entirely on {deviceLabel(platform)}; your voice never leaves it.
      </p>
      <div className="onboarding-models" role="radiogroup" aria-label="Speech model">
        {models.map((model) => {
          const selected = model.id === selectedId;
          const progress = catalog.progress[model.id];
          // 30 of 120 bytes gives 25. With no progress yet, or a total of 0, it stays 0 and avoids
          // a division by zero; the bar then starts empty.
          const percent = progress && progress.bytesTotal > 0 ? (progress.bytesDone / progress.bytesTotal) * 100 : 0;
          return (
            <div
              key={model.id}
              className={selected ? 'onboarding-model onboarding-model--selected' : 'onboarding-model'}
              role="radio"
              aria-checked={selected}
              aria-label={model.label}
              tabIndex={0}
              data-model-id={model.id}
              onClick={() => void select(model.id)}
              onKeyDown={(event) => onRowKey(event, model.id)}
            >
              <div className="onboarding-model-head">
                <div className="onboarding-model-text">
                  <p className="onboarding-model-label">
                    {model.label}
                    {selected ? <Check size={14} className="onboarding-model-tick" aria-label="Selected" /> : null}
                  </p>
                  <p className="onboarding-model-note">
                    {model.langNote} · {formatMegabytes(model.totalBytes)}
                  </p>
                </div>
                <div className="onboarding-model-state">
                  {model.state === 'ready' ? <span className="onboarding-model-ready">Downloaded</span> : null}
                  {model.state === 'absent' ? (
                    <Button
                      size="sm"
                      variant="outline"
                      onClick={(event) => {
                        // Downloading a model does not choose it.
                        event.stopPropagation();
                        void catalog.startDownload(model.id);
                      }}
                      onKeyDown={(event) => event.stopPropagation()}
                    >
                      Download
                    </Button>
                  ) : null}
                  {model.state === 'downloading' ? (
                    <span className="onboarding-model-percent">{progress ? `${Math.round(percent)}%` : <Loader2 size={14} className="onboarding-spin" aria-label="Starting download" />}</span>
                  ) : null}
                </div>
              </div>
              {model.state === 'downloading' ? <ProgressBar value={percent} label={`Downloading ${model.label}`} /> : null}
            </div>
          );
        })}
      </div>
      {accessibilityGranted === false ? (
        <PermissionCard title="Accessibility" reason="Lets Velmora type your words into other apps." granted={false} action={{ label: 'Grant', run: requestAccessibility }} />
      ) : null}
      <div className="onboarding-buttons">
        <ActionButton action={enable} disabled={!firstReady}>
          Enable dictation
        </ActionButton>
        <Button variant="ghost" onClick={onContinue}>
          Skip for now
        </Button>
      </div>
      {firstReady ? null : <p className="onboarding-note">Download a speech model above to enable voice typing. You can also do this later from Settings.</p>}
    </div>
  );
}
