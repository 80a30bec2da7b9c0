import type { ExcalidrawImperativeAPI } from '@excalidraw/excalidraw/types';
import { Loader2, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { Button } from '../components/Button';
import { renderMermaid } from '../mermaid';

const PREVIEW_DELAY_MS = 300;
const SAMPLE = 'flowchart TD\n  A[Start] --> B{Ready?}\n  B -->|Yes| C[Ship it]\n  B -->|No| D[Fix it]\n  D --> B';

// The editor's default hand-drawn face and its fallback for other scripts, at the converter's size.
const LABEL_FONT = '20px Excalifont, Xiaolai';
// The editor's inner margin on each side of a shape's text.
const LABEL_PADDING_PX = 5;

type Skeleton = { type: string; x?: number; width?: number; text?: string; label?: { text?: string } };

async function loadLabelFont(skeletons: readonly Skeleton[]): Promise<boolean> {
  const text = skeletons.map((skeleton) => `${skeleton.text ?? ''}${skeleton.label?.text ?? ''}`).join('');
  try {
    await document.fonts.load(LABEL_FONT, text || 'A');
    return true;
  } catch (error) {
    console.warn('[whiteboards] the label font did not load:', error);
    return false;
  }
}

/** The width a shape needs so that the editor's text box inside it holds `wordPx`. */
function widthForWord(type: string, wordPx: number): number {
  const inner = wordPx + LABEL_PADDING_PX * 2 + 1;
  if (type === 'diamond') return inner * 2;
  if (type === 'ellipse') return inner * Math.SQRT2;
  return inner;
}

/**
 * Mermaid sizes its shapes for its own font; the editor draws labels in its hand-drawn face and
 * wraps them to the shape's inner box, a diamond's being half its width. A shape too narrow for
 * the longest word of its label ("Ready?" becoming "Read" over "y?") is widened about its centre,
 * measured once the face has loaded.
 */
async function widenForLabels(skeletons: Skeleton[]): Promise<void> {
  if (!(await loadLabelFont(skeletons))) return;
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return;
  context.font = LABEL_FONT;
  for (const skeleton of skeletons) {
    const label = skeleton.label?.text;
    if (!label || skeleton.type === 'arrow' || skeleton.type === 'line' || typeof skeleton.width !== 'number') continue;
    const longest = Math.max(...label.split(/\s+/).map((word) => context.measureText(word).width));
    const needed = widthForWord(skeleton.type, longest);
    if (needed <= skeleton.width) continue;
    if (typeof skeleton.x === 'number') skeleton.x -= (needed - skeleton.width) / 2;
    skeleton.width = needed;
  }
}

/**
 * Converts Mermaid text to whiteboard elements and adds them to the open scene, selected and in
 * view; the next save writes them. Answers how many elements were added.
 */
export async function insertMermaid(api: ExcalidrawImperativeAPI, text: string): Promise<number> {
  const [{ parseMermaidToExcalidraw }, { CaptureUpdateAction, convertToExcalidrawElements }] = await Promise.all([import('@excalidraw/mermaid-to-excalidraw'), import('@excalidraw/excalidraw')]);
  const { elements: skeletons, files } = await parseMermaidToExcalidraw(text);
  await widenForLabels(skeletons as Skeleton[]);
  const added = convertToExcalidrawElements(skeletons, { regenerateIds: true });
  if (files) api.addFiles(Object.values(files));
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
  const previewId = `mermaid-preview-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  useEffect(() => {
    let current = true;
    if (!text.trim()) {
      setPreview({ svg: null, error: null });
      return;
    }
    const timer = setTimeout(() => {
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
