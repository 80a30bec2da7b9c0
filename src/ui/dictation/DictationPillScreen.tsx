/*
 * Renders the session state pushed by the bridge as a small pill and sends the user's clicks back
 * over it. The screen decides nothing about the session: a button only sends its command, and the
 * pill changes when the next state arrives. The microphone level comes separately from the capture
 * hook and moves the bars without a new state. After each state the laid-out size is reported, so
 * the window can follow the pill. Without the bridge object the page still renders its idle
 * content, and the calls do nothing.
 */
import { Check, Loader2, Mic, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DictationApi } from '../../contracts/bridge';
import type { DictationStatePayload } from '../../contracts/bridge/dictation';
import { useDictationCapture } from './useDictationCapture';
import './dictation.css';

export const PREVIEW_MAX_CHARS = 64;
/**
 * `barHeight` is written for five bars, with index 2 as the middle, so the two must change
 * together; a seventh bar would get a negative height at full level.
 */
const BAR_COUNT = 5;

function dictationApi(): DictationApi | undefined {
  return (globalThis as { dictationAPI?: DictationApi }).dictationAPI;
}

/** The preview as shown: whole up to 64 characters, else "…" and its last 63. */
export function shownPreview(text: string): string {
  // A 100-character text becomes the ellipsis and characters 38 to 100, again 64 in all. The end
  // is kept because that is where new words appear.
  return text.length > PREVIEW_MAX_CHARS ? `…${text.slice(-(PREVIEW_MAX_CHARS - 1))}` : text;
}

/** Bar `i` of five: the middle one moves most. */
export function barHeight(i: number, level: number): number {
  // At level 0 each bar is 4 px high. At level 1 the middle one reaches 24, its neighbours about
  // 17.3 and the outer two about 10.7.
  return 4 + 20 * level * (1 - Math.abs(i - 2) / 3);
}

/**
 * For calls whose answer nobody waits for: a rejection is logged rather than left unhandled, and
 * an undefined call, as without the bridge, is ignored.
 */
function report(what: string, call: Promise<unknown> | undefined): void {
  call?.catch((error) => console.warn(`[dictation] ${what} failed:`, error instanceof Error ? error.message : error));
}

function LevelMeter({ level }: { level: number }) {
  return (
    <div className="dictation-meter" aria-hidden="true">
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <span key={i} className="dictation-bar" style={{ height: `${barHeight(i, level)}px` }} />
      ))}
    </div>
  );
}

function Preview({ text, fallback }: { text: string; fallback: string }) {
  return (
    <span className="dictation-preview" title={text || undefined}>
      <span className="dictation-preview-text">{text ? shownPreview(text) : fallback}</span>
    </span>
  );
}

const INITIAL_STATE: DictationStatePayload = { state: 'idle', previewText: '' };

/**
 * Reports the pill's laid-out size after every change of what it shows (and once the fonts are
 * in), so a window that cannot be transparent takes just the pill's size; when it does, the page
 * marks itself fitted and the pill fills the window. Measured at layout, which a hidden window
 * still does, not at paint.
 */
function usePillSize(api: DictationApi | undefined, shown: DictationStatePayload) {
  const pillRef = useRef<HTMLDivElement>(null);
  // The last size sent, as "120x32", so that a state which leaves the pill's size alone causes no
  // message.
  const sent = useRef('');
  const measure = useRef(() => {});
  // Replaced on each render, so the fonts effect, which runs only once, still calls the newest
  // closure.
  measure.current = () => {
    const element = pillRef.current;
    if (!element || !api?.reportSize) return;
    const { width, height } = element.getBoundingClientRect();
    // Rounded up, since a window takes whole pixels and 120.2 cut to 120 would clip the edge.
    const size = { width: Math.ceil(width), height: Math.ceil(height) };
    const key = `${size.width}x${size.height}`;
    // A size of zero means there is no layout to report yet; it is not remembered, so the next
    // measurement starts afresh.
    if (key === sent.current || size.width === 0 || size.height === 0) return;
    // Noted before the answer comes, so a second measurement in the meantime does not send the
    // same size again.
    sent.current = key;
    api
      .reportSize(size)
      .then((answer) => {
        // The empty value still creates the `data-fitted` attribute, whose presence is the mark;
        // it has to be deleted, not set to false, to go away.
        if (answer?.fitted) document.documentElement.dataset.fitted = '';
        else delete document.documentElement.dataset.fitted;
      })
      .catch((error) => console.warn('[dictation] reportSize failed:', error instanceof Error ? error.message : error));
  };
  // Runs after the DOM has changed and before paint. The level is no dependency, so the moving
  // bars do not cause a measurement.
  useLayoutEffect(() => measure.current(), [shown]);
  useEffect(() => {
    // Text can change its width when its font arrives, without any new state that would trigger
    // the layout effect.
    void document.fonts?.ready.then(() => measure.current());
  }, []);
  return pillRef;
}

/** The dictation pill's page: captures the microphone on command and shows the session. */
export function DictationPillScreen() {
  // The function itself is passed, so React calls it once on mount, and the effects that depend on
  // `api` keep one subscription.
  const [api] = useState(dictationApi);
  const [shown, setShown] = useState<DictationStatePayload>(INITIAL_STATE);
  const level = useDictationCapture(api);
  const pillRef = usePillSize(api, shown);

  useEffect(() => {
    const off = api?.onState((payload) => {
      // Anything without a string state is dropped and the last good state stays on screen. The
      // string is not compared with the known names; the default branch below takes the rest.
      if (payload && typeof payload === 'object' && typeof payload.state === 'string') setShown(payload);
    });
    return () => off?.();
  }, [api]);

  const cancel = (
    <button type="button" className="dictation-button" title="Cancel (Esc)" aria-label="Cancel (Esc)" onClick={() => report('cancel', api?.cancel())}>
      <X size={14} />
    </button>
  );

  let content;
  switch (shown.state) {
    case 'recording':
      content = (
        <>
          <Mic className="dictation-mic" size={16} />
          <LevelMeter level={level} />
          <Preview text={shown.previewText} fallback="Listening…" />
          {cancel}
        </>
      );
      break;
    case 'finalizing':
    case 'postProcessing': {
      // Only post-processing can carry an action. Without one, both states show the transcription
      // spinner; with one, `requiresConfirm` chooses between two buttons and a plain hint.
      const pending = shown.state === 'postProcessing' ? shown.pendingAction : undefined;
      if (!pending) {
        content = (
          <>
            <Loader2 className="dictation-spinner" size={16} />
            <Preview text={shown.previewText} fallback="Transcribing…" />
            {cancel}
          </>
        );
      } else if (pending.requiresConfirm) {
        content = (
          <>
            <span className="dictation-action">{pending.description}</span>
            <button type="button" className="dictation-button dictation-confirm" title="Confirm" aria-label="Confirm" onClick={() => report('confirmAction', api?.confirmAction())}>
              <Check size={14} />
            </button>
            <button type="button" className="dictation-button" title="Reject (Esc)" aria-label="Reject (Esc)" onClick={() => report('rejectAction', api?.rejectAction())}>
              <X size={14} />
            </button>
          </>
        );
      } else {
        content = (
          <>
            <span className="dictation-action">{pending.description}</span>
            <span className="dictation-hint">Esc to cancel</span>
          </>
        );
      }
      break;
    }
    case 'inserting':
      content = (
        <>
          <Check className="dictation-done" size={16} />
          <Preview text={shown.previewText} fallback="" />
        </>
      );
      break;
    case 'error':
      content = (
        <>
          <X className="dictation-failed" size={16} />
          <span className="dictation-error">{shown.error}</span>
        </>
      );
      break;
    // Idle, and any state name not handled above.
    default:
      content = <span className="dictation-ready">Ready</span>;
  }

  return (
    <div className="dictation-stage">
      <div
        ref={pillRef}
        className="dictation-pill"
        data-state={shown.state}
        onPointerEnter={() => report('hintInteractive', api?.hintInteractive(true))}
        onPointerLeave={() => report('hintInteractive', api?.hintInteractive(false))}
      >
        {content}
      </div>
    </div>
  );
}
