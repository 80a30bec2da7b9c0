import DOMPurify from 'dompurify';
import type { Mermaid } from 'mermaid';

/** A drawn diagram, or why it could not be drawn: exactly one of the two is set. */
export type DiagramResult = { svg: string; error: null } | { svg: null; error: string };

/** The part of the renderer the helpers use. */
export type DiagramRenderer = Pick<Mermaid, 'initialize' | 'parse' | 'render'>;

// Nothing drawn unasked, no error pictures of the renderer's own, and labels treated as text.
const RENDERER_SETTINGS = {
  startOnLoad: false,
  theme: 'neutral',
  securityLevel: 'strict',
  suppressErrorRendering: true,
} as const;

const NOT_A_DIAGRAM = 'Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.';

/** The message a user sees for a diagram the renderer refused. */
export function describeDiagramError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure ?? '');
  if (text.includes('No diagram type detected')) return NOT_A_DIAGRAM;
  const firstLine = text.split('\n')[0]!.trim();
  return firstLine ? `Diagram has a syntax error: ${firstLine}` : 'Diagram has a syntax error.';
}

/**
 * The renderer's SVG as it may enter the page: scripts, event handlers and foreign links removed.
 * Labels are HTML inside `foreignObject`, so that element and the HTML tags stay.
 */
export function sanitizeDiagramSvg(svg: string): string {
  return DOMPurify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ['foreignObject'],
    HTML_INTEGRATION_POINTS: { foreignobject: true },
    FORBID_TAGS: ['script'],
  });
}

/** The diagram helpers over a renderer loaded on first use; concurrent first uses share one load. */
export function createDiagramHelpers(load: () => Promise<DiagramRenderer>) {
  let loading: Promise<DiagramRenderer> | null = null;

  async function renderer(): Promise<DiagramRenderer> {
    loading ??= load().catch((error: unknown) => {
      // A failed load is tried again at the next use.
      loading = null;
      throw error;
    });
    const mermaid = await loading;
    mermaid.initialize({ ...RENDERER_SETTINGS });
    return mermaid;
  }

  /** Null when the text parses as a diagram, else the message for the user. */
  async function validateMermaid(text: string): Promise<string | null> {
    const mermaid = await renderer();
    try {
      await mermaid.parse(text);
      return null;
    } catch (error) {
      return describeDiagramError(error);
    }
  }

  /** Draws the text under `id` (unique in the page, usable as an element id). */
  async function renderMermaid(id: string, text: string): Promise<DiagramResult> {
    const problem = await validateMermaid(text);
    if (problem) return { svg: null, error: problem };
    const mermaid = await renderer();
    try {
      const { svg } = await mermaid.render(id, text);
      return { svg: sanitizeDiagramSvg(svg), error: null };
    } catch (error) {
      // The renderer leaves its working elements behind when it fails.
      for (const leftover of [id, `d${id}`]) document.getElementById(leftover)?.remove();
      return { svg: null, error: describeDiagramError(error) };
    }
  }

  return { validateMermaid, renderMermaid };
}

const pageHelpers = createDiagramHelpers(async () => (await import('mermaid')).default);

/** Null when the diagram text parses; otherwise a message the user can act on. */
export const validateMermaid = pageHelpers.validateMermaid;
/** The sanitised SVG of the diagram, or the message of why it cannot be drawn. */
export const renderMermaid = pageHelpers.renderMermaid;
