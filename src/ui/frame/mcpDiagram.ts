// Mermaid text from an AI app as whiteboard elements and a preview picture. The text is checked by
// the page's own Mermaid helpers first; the converter and the whiteboard component load on first use.
import DOMPurify from 'dompurify';
import { validateMermaid } from '../mermaid';
import '../whiteboards/assetPath';
import { widenForLabels } from '../whiteboards/mermaidLabels';

// The component reads where its fonts live while it loads: the asset-path module, imported above, sets it first.
function loadWhiteboard() {
  return import('@excalidraw/excalidraw');
}

/** The elements of the diagram; fails with the message the user (and the AI app) should see. */
export async function mermaidToElements(text: string): Promise<unknown[]> {
  // The converter and the component load while the text is checked.
  const loading = Promise.all([import('@excalidraw/mermaid-to-excalidraw'), loadWhiteboard()]);
  loading.catch(() => {});
  const problem = await validateMermaid(text);
  if (problem) throw new Error(problem);
  const [{ parseMermaidToExcalidraw }, { convertToExcalidrawElements }] = await loading;
  // Labels stay text, as in the page's own previews.
  const { elements } = await parseMermaidToExcalidraw(text, { securityLevel: 'strict' } as Parameters<typeof parseMermaidToExcalidraw>[1]);
  await widenForLabels(elements as Parameters<typeof widenForLabels>[0]);
  return convertToExcalidrawElements(elements, { regenerateIds: true });
}

/** The SVG markup of the elements: no background, no embedded files, fonts not inlined. */
export async function renderDiagramSvg(elements: unknown[]): Promise<string> {
  const { exportToSvg } = await loadWhiteboard();
  const svg = await exportToSvg({
    elements: elements as never,
    appState: { exportBackground: false },
    files: null,
    skipInliningFonts: true,
  });
  return svg.outerHTML;
}

/** The preview as an image address: the SVG cut to the SVG profile, drawn as a picture that runs and loads nothing. */
export function diagramImageSource(svg: string): string {
  const clean = DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true } });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(clean)}`;
}
