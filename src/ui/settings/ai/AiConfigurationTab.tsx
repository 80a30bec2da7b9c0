/*
 * Loads the stored engine choices and the speech model id once on mount, then draws a card whose
 * sections depend on them. Choices go out through storeSetting, which turns every failure into
 * text for a toast. The speech selection lives in this component's state, while the summary
 * selection is read from the summary catalogue's answer, so changing it needs a catalogue refresh.
 * Downloads, cancels and removals belong to the two catalogue hooks, and the model lists and
 * warning banners act through them.
 */
import { useEffect, useState } from 'react';
import type { SettingsSetResult } from '../../../contracts/settings';
import { describeFailure, getAppBridge } from '../../bridge';
import { Button } from '../../components/Button';
import { toast } from '../../components/AppToaster';
import { usePlatform } from '../../hooks/usePlatform';
import { deviceLabel } from '../../platform';
import { AiFeatureRow } from './AiFeatureRow';
import { CloudPrivacyNote } from './CloudPrivacyNote';
import { EngineToggle, type Engine } from './EngineToggle';
import { describeSlowMachine, describeUnsupportedMachine } from './machineText';
import { useSpeechModels, useSummaryModels } from './modelCatalog';
import { ModelList } from './ModelList';
import { ModelWarningBanner } from './ModelWarningBanner';
import { Spinner } from './Spinner';
import { summaryMachineRule, summaryNoteLine } from './tabRules';
import './ai.css';

/** Stores one setting; answers the refusal's text, or null when it was stored. */
async function storeSetting(key: string, value: unknown): Promise<string | null> {
  // Looked up on each call, so a missing bridge comes back as ordinary refusal text instead of
  // throwing.
  const bridge = getAppBridge();
  if (!bridge) return 'The app is not running.';
  try {
    // The cast is not checked at run time. A refusal arrives as a normal answer with ok false,
    // whereas a rejected call lands in the catch; callers see a string in both cases and need no
    // try of their own.
    const answer = (await bridge.settingsSet(key, value)) as SettingsSetResult;
    return answer.ok ? null : answer.error;
  } catch (error) {
    return describeFailure(error);
  }
}

/** The settings page's first AI card: where transcription and summaries run, their models, and the setup wizard. */
export function AiConfigurationTab() {
  const platform = usePlatform();
  const device = deviceLabel(platform);
  // Undefined means the settings have not arrived yet, which is distinct from either engine and
  // keeps the loading card on screen.
  const [transcriptionEngine, setTranscriptionEngine] = useState<Engine | undefined>(undefined);
  const [summaryEngine, setSummaryEngine] = useState<Engine | undefined>(undefined);
  // An empty string stands for no chosen model, so no row is marked as selected.
  const [speechModelId, setSpeechModelId] = useState('');
  // Both catalogue hooks run whatever the engines are and must stay above the early return below,
  // because React needs the same hooks in the same order on each render.
  const speech = useSpeechModels();
  const summary = useSummaryModels();

  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) return;
    // Cleared on unmount, so an answer that arrives late does not set state on a card that is
    // gone.
    let live = true;
    bridge.settingsGetAll().then(
      (settings) => {
        if (!live) return;
        // Only the exact value 'cloud' selects the cloud. A missing or unknown value falls back to
        // 'local', so after loading both engines are defined.
        setTranscriptionEngine(settings.transcription_engine === 'cloud' ? 'cloud' : 'local');
        setSummaryEngine(settings.summary_engine === 'cloud' ? 'cloud' : 'local');
        // The settings value has no guaranteed type here, so anything other than a string is
        // treated as no selection.
        setSpeechModelId(typeof settings.transcription_asr_model_id === 'string' ? settings.transcription_asr_model_id : '');
      },
      (error: unknown) => console.warn('[local-ai] settings load failed', describeFailure(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Past this point both engines are narrowed to real values, which the toggles and handlers below
  // rely on.
  if (!transcriptionEngine || !summaryEngine) {
    return (
      <section className="ai-card" aria-label="AI features">
        <Spinner label="Loading AI settings" />
      </section>
    );
  }

  // Stays undefined while the catalogue loads, when nothing is chosen, or when the stored id is no
  // longer in the catalogue. The banner then says "a speech model" in place of a label.
  const meetingModel = speechModelId ? speech.models?.find((model) => model.id === speechModelId) : undefined;
  const meetingModelReady = meetingModel?.state === 'ready';
  // Undefined until the first catalogue answer, hence the guards in the markup: no summary warning
  // shows before the state is known.
  const summaryState = summary.data;
  const summaryReady = summaryState?.state === 'ready';
  // unsupported picks which summary section is drawn, while localDisabled only blocks the Local
  // segment of the toggle.
  const { unsupported, localDisabled } = summaryMachineRule(summaryState, summaryEngine);
  // The entry is looked up for its own state and id, which decide whether the summary banner
  // offers a download button.
  const selectedSummaryEntry = summaryState?.models.find((model) => model.id === summaryState.selectedId);

  async function chooseEngine(feature: 'transcription' | 'summary', engine: Engine) {
    // The toggle moves at once, before the store has answered, so the matching section is drawn
    // without waiting for the bridge.
    (feature === 'transcription' ? setTranscriptionEngine : setSummaryEngine)(engine);
    const refused = await storeSetting(feature === 'transcription' ? 'transcription_engine' : 'summary_engine', engine);
    // Compared with null rather than tested for truth, because a refusal with empty text is still
    // a refusal.
    if (refused !== null) {
      toast.error('Could not save', { description: refused });
      return;
    }
    const word = feature === 'transcription' ? 'Transcription' : 'Summaries';
    toast.success(`${word} now runs ${engine === 'local' ? `on ${device}` : 'in the cloud'}`);
  }

  async function chooseSpeechModel(id: string) {
    // The id is held in this component, so the check mark moves without a catalogue refresh,
    // unlike the summary model below.
    setSpeechModelId(id);
    // Waited for: a refused store must not read as a success.
    const refused = await storeSetting('transcription_asr_model_id', id);
    if (refused === null) toast.success('Transcription model updated');
    else toast.error('Could not save', { description: refused });
  }

  async function chooseSummaryModel(id: string) {
    const refused = await storeSetting('summary_model_id', id);
    if (refused === null) toast.success('Summary model updated');
    else toast.error('Could not save', { description: refused });
    // The selected id comes from summary.data, so the list shows a new choice only after this
    // refresh. It also runs after a refusal, which leaves the list showing what the catalogue
    // reports.
    await summary.refresh();
  }

  async function openWizard() {
    // The store must finish before the reload, since the reload throws away this page and any
    // toast on it. A refusal therefore returns early and leaves the page in place.
    const refused = await storeSetting('onboarding_version', 0);
    if (refused !== null) {
      toast.error('Could not save', { description: refused });
      return;
    }
    window.location.reload();
  }

  // Transcription has two cases: cloud shows the privacy note, local shows the model list with a
  // banner until the chosen model is ready. Summary adds a third, where local is selected on an
  // unsupported machine and a warning replaces the list. A banner gets its download button only
  // while the chosen model is 'absent'; during a download the message stays without the button,
  // and the list row offers Cancel instead.
  return (
    <section className="ai-card" aria-labelledby="ai-features-heading">
      <h2 id="ai-features-heading">AI features</h2>
      <p className="ai-intro">Choose where each feature runs. Local keeps your audio and transcripts on {device} and never falls back to the cloud.</p>

      <AiFeatureRow title="Dictation" note={`Runs on ${device}. Set up hotkeys and its speech model below.`} control={<span className="ai-badge">Local</span>} />
      <hr className="ai-separator" />

      <AiFeatureRow
        title="Meeting transcription"
        note="Turns meeting recordings into text."
        control={<EngineToggle label="Transcription engine" value={transcriptionEngine} onChange={(engine) => void chooseEngine('transcription', engine)} />}
      />
      {transcriptionEngine === 'cloud' ? (
        <CloudPrivacyNote what="audio" />
      ) : (
        <>
          {speech.models && !meetingModelReady ? (
            <ModelWarningBanner
              message={`Download ${meetingModel?.label ?? 'a speech model'} to transcribe meetings on ${device}. Until then, new recordings wait for it.`}
              onDownload={meetingModel?.state === 'absent' ? () => void speech.startDownload(meetingModel.id) : undefined}
            />
          ) : null}
          <ModelList catalog={speech} selectedId={speechModelId} onSelect={(id) => void chooseSpeechModel(id)} />
          <p className="ai-small">Speech models are shared with Dictation — one download serves both.</p>
        </>
      )}
      <hr className="ai-separator" />

      <AiFeatureRow
        title="Meeting summary"
        note="Writes the summary, decisions and action items."
        control={
          <EngineToggle
            label="Summary engine"
            value={summaryEngine}
            localDisabled={localDisabled}
            onChange={(engine) => void chooseEngine('summary', engine)}
          />
        }
      />
      {summaryEngine === 'cloud' ? (
        <>
          <CloudPrivacyNote what="transcript" />
          {unsupported && summaryState ? <p className="ai-small">{describeUnsupportedMachine(platform, summaryState)}</p> : null}
        </>
      ) : unsupported && summaryState ? (
        <ModelWarningBanner message={`${describeUnsupportedMachine(platform, summaryState)} Switch the summary engine to Cloud above.`} />
      ) : (
        <>
          {summaryState && !summaryReady ? (
            <ModelWarningBanner
              message={`Download ${summaryState.model.label} to summarize meetings on ${device}.`}
              onDownload={selectedSummaryEntry?.state === 'absent' ? () => void summary.startDownload(selectedSummaryEntry.id) : undefined}
            />
          ) : null}
          {summaryState && summaryState.performance.supported && !summaryState.performance.comfortable ? (
            <p className="ai-warning-line">{describeSlowMachine(platform, summaryState)} Summaries will run, but slowly.</p>
          ) : null}
          <ModelList
            catalog={summary}
            selectedId={summaryState?.selectedId ?? ''}
            onSelect={(id) => void chooseSummaryModel(id)}
            noteOf={(entry) => (summaryState ? summaryNoteLine(entry, summaryState, device) : entry.langNote)}
          />
          <p className="ai-small">Dictation&apos;s text cleanup uses the same model.</p>
        </>
      )}
      <hr className="ai-separator" />

      <AiFeatureRow
        title="Setup wizard"
        note="Walk through permissions and on-device model downloads again."
        control={
          <Button size="sm" variant="outline" onClick={() => void openWizard()}>
            Open
          </Button>
        }
      />
    </section>
  );
}
