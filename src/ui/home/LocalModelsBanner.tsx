/*
 * Checks over the bridge whether a local engine lacks its model and, if so, shows a banner that
 * leads to the AI settings. The check's promise is kept at module level and shared by later
 * mounts, while a dismissal is kept in localStorage and so outlives the page.
 */
import { Download, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import { usePlatform } from '../hooks/usePlatform';
import { deviceLabel } from '../platform';
import { navigate } from '../router';

export const BANNER_DISMISSED_KEY = 'velmora.localModelsBanner.dismissed';

// Decided once per page load: a visit to another screen and back does not ask again.
let decision: Promise<boolean> | null = null;

async function needsModels(): Promise<boolean> {
  const bridge = getAppBridge();
  // A dismissed banner needs no answer, so the three bridge reads are skipped.
  if (!bridge || localStorage.getItem(BANNER_DISMISSED_KEY) === '1') return false;
  try {
    const [settings, speech, local] = await Promise.all([bridge.settingsGetAll(), bridge.speechModelGetAll(), bridge.localModelGetState()]);
    const models = (speech as { models?: Array<{ id: string; state: string }> } | null)?.models ?? [];
    const speechReady = models.some((model) => model.id === settings.transcription_asr_model_id && model.state === 'ready');
    const summaryReady = (local as { state?: string } | null)?.state === 'ready';
    // Each engine is judged on its own. With cloud transcription the first half is false whatever
    // the speech model's state; a local summary engine without a ready model still makes the whole
    // true.
    return (settings.transcription_engine !== 'cloud' && !speechReady) || (settings.summary_engine !== 'cloud' && !summaryReady);
  } catch (failure) {
    console.warn('[local-models-banner] check failed', failure);
    // A failed check counts as nothing needed, and the shared promise keeps that answer until the
    // page loads again.
    return false;
  }
}

/** Asks for the on-device models while the engines in use are local and their models are missing. */
export function LocalModelsBanner() {
  const platform = usePlatform();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    // Storage is read again because the shared answer may be older than a dismissal; without this
    // the banner would return on the next visit to the screen.
    void (decision ??= needsModels()).then((show) => alive && setShown(show && localStorage.getItem(BANNER_DISMISSED_KEY) !== '1'));
    return () => {
      alive = false;
    };
  }, []);
  if (!shown) return null;
  const dismiss = () => {
    localStorage.setItem(BANNER_DISMISSED_KEY, '1');
    setShown(false);
  };
  return (
    <div className="home-banner" role="region" aria-label="Local AI models">
      <Download size={18} aria-hidden="true" />
      <p>{`Download local AI models to transcribe and summarize on ${deviceLabel(platform)}.`}</p>
      <Button size="sm" onClick={() => navigate('/settings/?tab=ai')}>Download models</Button>
      <Button size="icon-sm" variant="ghost" aria-label="Dismiss" onClick={dismiss}>
        <X size={16} aria-hidden="true" />
      </Button>
    </div>
  );
}
