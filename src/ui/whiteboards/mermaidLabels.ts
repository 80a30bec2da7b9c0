// How Mermaid's shapes meet the whiteboard editor's labels.

// The editor's default hand-drawn face and its fallback for other scripts, at the converter's size.
const LABEL_FONT = '20px Excalifont, Xiaolai';
// The editor's inner margin on each side of a shape's text.
const LABEL_PADDING_PX = 5;

export type LabelledSkeleton = { type: string; x?: number; width?: number; text?: string; label?: { text?: string } };

async function loadLabelFont(skeletons: readonly LabelledSkeleton[]): Promise<boolean> {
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
export async function widenForLabels(skeletons: LabelledSkeleton[]): Promise<void> {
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
