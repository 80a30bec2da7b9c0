// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createDiagramHelpers, describeDiagramError, sanitizeDiagramSvg, validateMermaid, type DiagramRenderer } from './mermaid';

describe('messages for diagrams that cannot be drawn', () => {
  // The rows cover an unknown diagram type, whose message is replaced entirely; a message of
  // several lines, cut to its first; a blank message, which leaves no colon behind; and a thrown
  // string in place of an Error.
  it.each([
    [new Error('No diagram type detected matching given configuration for text: hello'), 'Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.'],
    [new Error('Parse error on line 2:\n...A-->\n-----^\nExpecting ...'), 'Diagram has a syntax error: Parse error on line 2:'],
    [new Error('   '), 'Diagram has a syntax error.'],
    ['  Lexical error  ', 'Diagram has a syntax error: Lexical error'],
  ])('%s', (failure, message) => {
    expect(describeDiagramError(failure)).toBe(message);
  });
});

describe('the renderer itself', () => {
  it.each([
    ['', 'Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.'],
    ['just some words', 'Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.'],
    ['flowchart TD\n  A --> B', null],
  ])('checks %j', async (text, message) => {
    expect(await validateMermaid(text)).toBe(message);
  });

  it('reports a syntax error with the first line of its message', async () => {
    // Only the prefix and some text after it are checked, because the rest of the wording comes
    // from the parser.
    expect(await validateMermaid('flowchart TD\n  A -->')).toMatch(/^Diagram has a syntax error: \S/);
  });
});

/**
 * Parsing succeeds for any text here, so each test decides the outcome through the render function
 * it passes in.
 */
function fakeRenderer(render: DiagramRenderer['render']): DiagramRenderer {
  return { initialize: vi.fn(), parse: vi.fn(async () => ({ diagramType: 'flowchart' })) as never, render };
}

it('loads the renderer once for two first uses at the same time, in strict mode', async () => {
  const renderer = fakeRenderer(vi.fn(async (id: string) => ({ svg: `<svg id="${id}"><g></g></svg>`, diagramType: 'flowchart' })) as never);
  const load = vi.fn(async () => renderer);
  const helpers = createDiagramHelpers(load);
  // Both calls start before the first load can settle. Remembering the renderer only after it had
  // loaded would load it twice and fail the count below.
  const [first, second] = await Promise.all([helpers.renderMermaid('d-1', 'flowchart TD\nA-->B'), helpers.renderMermaid('d-2', 'flowchart TD\nB-->C')]);
  expect(load).toHaveBeenCalledTimes(1);
  expect(first).toEqual({ svg: '<svg id="d-1"><g></g></svg>', error: null });
  expect(second.svg).toContain('id="d-2"');
  // These options are part of the contract: changing the theme, the security level or the error
  // rendering setting fails here.
  expect(renderer.initialize).toHaveBeenCalledWith({ startOnLoad: false, theme: 'neutral', securityLevel: 'strict', suppressErrorRendering: true });
});

it('removes what a failed drawing left behind and answers the message', async () => {
  const renderer = fakeRenderer(
    vi.fn(async (id: string) => {
      // Leaves two elements in the page, one under the given id and one under that id with a "d"
      // in front, so the cleanup has to look for both.
      document.body.insertAdjacentHTML('beforeend', `<div id="${id}"></div><div id="d${id}"></div>`);
      // The second line of the message must not appear in the answer, which keeps only the first.
      throw new Error('Cannot read the graph\nat layout');
    }) as never,
  );
  const helpers = createDiagramHelpers(async () => renderer);
  // The failure comes back as a value with a null svg, so a caller reads the error field and needs
  // no catch.
  expect(await helpers.renderMermaid('m7', 'flowchart TD\nA-->B')).toEqual({ svg: null, error: 'Diagram has a syntax error: Cannot read the graph' });
  expect([document.getElementById('m7'), document.getElementById('dm7')]).toEqual([null, null]);
});

it('strips scripts and handlers from the SVG but keeps its HTML labels', () => {
  // Puts a script element and a click handler beside an HTML label, so one input shows both what
  // is removed and what must survive.
  const svg = '<svg><script>alert(1)</script><g onclick="alert(2)"><foreignObject><div><span>Label</span></div></foreignObject></g></svg>';
  const clean = sanitizeDiagramSvg(svg);
  expect(clean).not.toMatch(/script|onclick/);
  // The label is compared as exact markup, so losing the div or span nested in the foreignObject
  // would fail even if the word itself remained.
  expect(clean).toContain('<foreignObject><div><span>Label</span></div></foreignObject>');
});
