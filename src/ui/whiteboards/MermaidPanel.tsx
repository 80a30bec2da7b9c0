/*
 * Shows a side panel where Mermaid text is typed, previewed and inserted into an open whiteboard.
 * Typing restarts a short timer, after which the text is rendered to an SVG or an error line.
 * Inserting takes a separate path: the text is parsed again into whiteboard elements, which are
 * appended to the scene through the editor's handle. A text can therefore pass the preview and
 * still fail to convert, so the two errors are kept apart.
 */
import type { ExcalidrawImperativeAPI } from '@excalidraw/excalidraw/types';
import { Loader2, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { Button } from '../components/Button';
import { renderMermaid } from '../mermaid';
import { widenForLabels } from './mermaidLabels';

const PREVIEW_DELAY_MS = 300;
const SAMPLE = 'flowchart TD\n  A[Start] --> B{Ready?}\n  B -->|Yes| C[Ship it]\n  B -->|No| D[Fix it]\n  D --> B';

/**
 * Converts Mermaid text to whiteboard elements and adds them to the open scene, selected and in
 * view; the next save writes them. Answers how many elements were added.
 */
export async function insertMermaid(api: ExcalidrawImperativeAPI, text: string): Promise<number> {
  // Loaded when a diagram is inserted rather than with the panel, and side by side, so the wait is
  // that of the slower import.
  const [{ parseMermaidToExcalidraw }, { CaptureUpdateAction, convertToExcalidrawElements }] = await Promise.all([import('@excalidraw/mermaid-to-excalidraw'), import('@excalidraw/excalidraw')]);
  const { elements: skeletons, files } = await parseMermaidToExcalidraw(text);
  // Must finish before the conversion, which reads these same skeleton objects.
  await widenForLabels(skeletons as Parameters<typeof widenForLabels>[0]);
  // Fresh ids let the same diagram be inserted twice without two elements sharing an id.
  const added = convertToExcalidrawElements(skeletons, { regenerateIds: true });
  if (files) api.addFiles(Object.values(files));
  // The list given here replaces the scene's, so the existing elements have to be passed along,
  // deleted ones included.
  api.updateScene({
    elements: [...api.getSceneElementsIncludingDeleted(), ...added],
    appState: { selectedElementIds: Object.fromEntries(added.map((element) => [element.id, true as const])) },
    // One step of undo takes the whole diagram out again.
    captureUpdate: CaptureUpdateAction.IMMEDIATELY,
  });
  api.scrollToContent(added, { fitToContent: true });
  return added.length;
}

/** The page's Mermaid panel: the text, its live preview or error line, and "Insert". */
export function MermaidPanel({ api, onClose }: { api: ExcalidrawImperativeAPI | null; onClose(): void }) {
  const [text, setText] = useState(SAMPLE);
  const [preview, setPreview] = useState<{ svg: string | null; error: string | null }>({ svg: null, error: null });
  const [inserting, setInserting] = useState(false);
  const [insertError, setInsertError] = useState<string | null>(null);
  // React's generated id can hold characters such as colons that break CSS selectors, so only
  // letters and digits are kept.
  const previewId = `mermaid-preview-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  useEffect(() => {
    // Turned off by the cleanup, so a slow render of older text cannot overwrite the result for
    // newer text.
    let current = true;
    if (!text.trim()) {
      setPreview({ svg: null, error: null });
      return;
    }
    const timer = setTimeout(() => {
      // The time makes a new element id for each render. The last preview stays visible until this
      // one settles.
      void renderMermaid(`${previewId}-${Date.now()}`, text).then(
        (result) => current && setPreview(result),
        (error: unknown) => current && setPreview({ svg: null, error: String(error instanceof Error ? error.message : error) }),
      );
    }, PREVIEW_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, previewId]);

  const insert = async () => {
    if (!api) return;
    setInserting(true);
    setInsertError(null);
    try {
      // Rejects when the text cannot be parsed or converted. On success the panel stays open with
      // its text.
      await insertMermaid(api, text);
    } catch (error) {
      console.error('[WhiteboardsPage] Mermaid insert failed:', error);
      setInsertError('This diagram could not be converted to whiteboard shapes.');
    } finally {
      setInserting(false);
    }
  };

  const blank = !text.trim();
  return (
    <aside className="mermaid-panel" aria-label="Mermaid">
      <header className="mermaid-panel-header">
        <h2>Mermaid</h2>
        <button type="button" className="mermaid-panel-close" aria-label="Close Mermaid" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <label className="mermaid-panel-label" htmlFor={`${previewId}-text`}>
        Diagram text
      </label>
      <textarea id={`${previewId}-text`} className="mermaid-panel-text" spellCheck={false} value={text} onChange={(event) => setText(event.target.value)} />
      <div className="mermaid-panel-preview" aria-label="Preview">
        {preview.svg ? <div className="mermaid-panel-svg" dangerouslySetInnerHTML={{ __html: preview.svg }} /> : null}
        {preview.error ? (
          <p className="mermaid-panel-error" role="alert">
            {preview.error}
          </p>
        ) : null}
        {!preview.svg && !preview.error ? <p className="mermaid-panel-hint">{blank ? 'Type a diagram to see it here.' : 'Drawing…'}</p> : null}
      </div>
      {insertError ? (
        <p className="mermaid-panel-error" role="alert">
          {insertError}
        </p>
      ) : null}
      <Button onClick={() => void insert()} disabled={!api || blank || Boolean(preview.error) || inserting}>
        {inserting ? <Loader2 size={15} className="whiteboard-spin" aria-hidden="true" /> : null} Insert
      </Button>
    </aside>
  );
}
