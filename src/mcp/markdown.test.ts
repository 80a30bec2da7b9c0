/*
 * Pins the exact text that stored summaries, note HTML and whiteboard elements turn into before an
 * AI app reads them. Each case calls one converter with a literal input and compares the whole
 * result, so a change to a heading, a separator or the order of lines fails here. Unusable input
 * has to give a fixed answer instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { diagramOutline, htmlToMarkdown, summaryToMcpMarkdown } from './markdown';

describe('summaryToMcpMarkdown', () => {
  // The cut-off JSON makes the parser throw, which is caught. The list and null parse without
  // error and are turned down afterwards by the record check.
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"executiveSummary":'],
    ['JSON that is not an object', '[1,2]'],
    ['null', 'null'],
  ])('gives "" for %s', (_name, text) => {
    expect(summaryToMcpMarkdown(text)).toBe('');
  });

  it('writes each section that has content, joined by blank lines', () => {
    const summary = {
      executiveSummary: 'Shipped.',
      highlights: ['Fast', { text: 'Stable' }, { title: 'Titled' }, '', 7],
      decisions: 'not a list',
      actionItems: [
        'Write the notes',
        { task: 'Send the deck', completed_at: 1_767_000_000_000, owner: 'Ann', deadline: 'Friday' },
        { task: 'Book a room', owner: 'Bob' },
        { task: 'Plan', deadline: '2026-11-09' },
        { task: '' },
      ],
      sections: [
        { heading: 'Risks', items: ['Budget'], details: { items: ['Q3 overrun'] } },
        { items: [] },
      ],
    };
    // The number 7 has no text and gets no bullet, and `decisions` is a string, so its heading is
    // left out. Action items are not filtered: the one without text still gets a checkbox. A
    // section without a heading becomes "Notes", even with nothing under it.
    expect(summaryToMcpMarkdown(JSON.stringify(summary))).toBe(
      [
        '## Overview\nShipped.',
        '## Highlights\n- Fast\n- Stable\n- Titled',
        '## Action items\n- [ ] Write the notes\n- [x] Send the deck (owner: Ann, due: Friday)\n- [ ] Book a room (owner: Bob)\n- [ ] Plan (due: 2026-11-09)\n- [ ] ',
        '## Risks\n- Budget\n  - Q3 overrun',
        '## Notes',
      ].join('\n\n'),
    );
  });
});

describe('htmlToMarkdown', () => {
  it('uses atx headings, fenced code and "-" bullets, trimmed', () => {
    expect(htmlToMarkdown('<h2>Plan</h2><ul><li>One</li></ul><pre><code>x = 1</code></pre><p></p>')).toBe('## Plan\n\n-   One\n\n```\nx = 1\n```');
  });

  it.each([[''], [null], [undefined]])('gives "" for %j', (html) => {
    expect(htmlToMarkdown(html)).toBe('');
  });
});

describe('diagramOutline', () => {
  // A label is a separate text element tied to its shape by `containerId`.
  const box = (id: string, label?: string) => [{ id, type: 'rectangle' }, ...(label ? [{ id: `t-${id}`, type: 'text', text: label, containerId: id }] : [])];

  it('outlines two labelled boxes joined by an unlabelled arrow', () => {
    const elements = [...box('a', 'Idea'), ...box('b', 'Launch'), { id: 'x', type: 'arrow', startBinding: { elementId: 'a' }, endBinding: { elementId: 'b' } }];
    expect(diagramOutline(elements)).toBe('rectangle "Idea"\nrectangle "Launch"\narrow "Idea" → "Launch"');
  });

  // The text `tx` names the arrow as its container, so it ends up in brackets and gets no line of
  // its own.
  it('writes "(unlabelled)" for an unbound end and brackets an arrow\'s own label', () => {
    const elements = [...box('a', 'Idea'), { id: 'x', type: 'arrow', startBinding: { elementId: 'a' }, endBinding: null }, { id: 'tx', type: 'text', text: 'then', containerId: 'x' }];
    expect(diagramOutline(elements)).toBe('rectangle "Idea"\narrow "Idea" → (unlabelled) [then]');
  });

  // Labels are collected in element order, so "new" replaces "old" for the ellipse.
  it('lists free texts, skips deleted and unknown elements, and lets a later label win', () => {
    const elements = [
      { id: 'e', type: 'ellipse' },
      { id: 't1', type: 'text', text: 'old', containerId: 'e' },
      { id: 't2', type: 'text', text: 'new', containerId: 'e' },
      { id: 'gone', type: 'diamond', isDeleted: true },
      { id: 'f', type: 'freedraw' },
      { id: 'free', type: 'text', text: 'Note to self' },
      null,
    ];
    expect(diagramOutline(elements)).toBe('ellipse "new"\ntext "Note to self"');
  });

  it.each([[[]], [null], [[{ id: 'x', type: 'rectangle', isDeleted: true }]]])('gives "(empty diagram)" for %j', (elements) => {
    expect(diagramOutline(elements)).toBe('(empty diagram)');
  });
});
