/*
 * Checks how loosely formatted summary and transcript text becomes blocks, bold runs, speaker rows
 * and paragraphs. Most cases are table rows that hand one input to a function and compare the
 * whole result, so a missing, extra or reordered piece fails as well. Several inputs sit on both
 * sides of a limit, such as 320 and 321 characters or a colon at 70 and 71. Nothing is rendered,
 * and the cases share only the string builders defined at the top.
 */
import { describe, expect, it } from 'vitest';
import { boldRuns, buildTextBlocks, orderedLead, segmentRows, splitInlineList, transcriptParagraphs, type TextBlock } from './textLayout';

/**
 * The two characters taken off are the full stop and the space, so sentence(100) is 98 letters
 * plus ". " and exactly 100 long. The length limits tested below depend on this being exact.
 */
const sentence = (length: number) => `${'a'.repeat(length - 2)}. `;
// Three sentences without dashes or markers, `total` characters long once trimmed.
const threeSentences = (total: number) => `${sentence(100)}${sentence(100)}${'b'.repeat(total - 201)}.`;

describe('buildTextBlocks', () => {
  // Each row holds a name, an input and the expected blocks. After trimming, a row with a line
  // feed takes the line-by-line path and any other non-blank row the inline path, so a new case
  // must be written in the form it means to exercise.
  it.each<[string, string, TextBlock[]]>([
    ['a "##" heading ending in ":" over two dash lines', '## Next steps:\n- one\n- two', [
      { kind: 'heading', text: 'Next steps' },
      { kind: 'unordered', items: ['one', 'two'] },
    ]],
    ['two numbered lines then a dash line', '1. First\n2. Second\n- Third', [
      { kind: 'ordered', items: ['First', 'Second'] },
      { kind: 'unordered', items: ['Third'] },
    ]],
    ['a plain line continues the last item', '1. First\n2. Second\nmore words', [{ kind: 'ordered', items: ['First', 'Second more words'] }]],
    ['after a blank line the plain line starts a paragraph', '1. First\n2. Second\n\nmore words', [
      { kind: 'ordered', items: ['First', 'Second'] },
      { kind: 'paragraph', text: 'more words' },
    ]],
    ['a bold run followed by ":" is a heading', '**Budget**:\nWe agreed.\nOn the number.', [
      { kind: 'heading', text: 'Budget' },
      { kind: 'paragraph', text: 'We agreed. On the number.' },
    ]],
    ['a full-width colon leaves the heading', '# Plan：  \ntext', [{ kind: 'heading', text: 'Plan' }, { kind: 'paragraph', text: 'text' }]],
    ['an inline heading with two numbered items', 'Decisions: 1. Ship it 2. Hire Ana', [
      { kind: 'heading', text: 'Decisions' },
      { kind: 'ordered', items: ['Ship it', 'Hire Ana'] },
    ]],
    ['an inline heading after a sentence', 'We met. Next steps: - call Bo - mail Al', [
      { kind: 'paragraph', text: 'We met.' },
      { kind: 'heading', text: 'Next steps' },
      { kind: 'unordered', items: ['call Bo', 'mail Al'] },
    ]],
    ['a first marker of 3 stays one paragraph', 'We covered 3. budgets and 4. hiring', [{ kind: 'paragraph', text: 'We covered 3. budgets and 4. hiring' }]],
    ['a lead phrase without a colon is dropped', 'the plan was 1. ship 2. test', [{ kind: 'ordered', items: ['ship', 'test'] }]],
    ['321 characters of three sentences', threeSentences(321), [{ kind: 'unordered', items: sentencesOf(threeSentences(321)) }]],
    ['320 characters stay one paragraph', threeSentences(320), [{ kind: 'paragraph', text: threeSentences(320) }]],
    ['blank text', '   ', []],
  ])('%s', (_name, text, blocks) => {
    expect(buildTextBlocks(text)).toEqual(blocks);
  });

  // The table above calls this while it is being built, which works because function declarations
  // are hoisted; a const arrow in this place would throw.
  function sentencesOf(text: string) {
    // Splitting on ". " removes the full stop from each piece but the last, so it is put back to
    // match the sentences the layout code returns.
    return text.split('. ').map((piece, at, all) => (at < all.length - 1 ? `${piece}.` : piece));
  }
});

describe('inline pieces', () => {
  it.each([
    ['Owner: Ana does it', { lead: 'Owner', rest: 'Ana does it' }],
    ['Done.: not a lead', null],
    [': starts with a colon', null],
    [`${'x'.repeat(71)}: too far`, null],
    [`${'x'.repeat(70)}: at 70`, { lead: 'x'.repeat(70), rest: 'at 70' }],
  ])('orderedLead(%j)', (item, lead) => expect(orderedLead(item)).toEqual(lead));

  // The closed pair becomes a bold run with its colon kept inside. The later "**" has no partner,
  // so it stays as plain text.
  it('cuts bold runs and leaves lone asterisks', () => {
    expect(boldRuns('a **b:** c ** d')).toEqual([
      { text: 'a ', bold: false },
      { text: 'b:', bold: true },
      { text: ' c ** d', bold: false },
    ]);
  });

  it('splits a dashed line with its lead as the first item', () => {
    // A dash counts only with white space or the start of the text before it and white space after
    // it, which is why "well-known" below is not cut.
    expect(splitInlineList('Plans - one - two')).toEqual({ kind: 'unordered', items: ['Plans', 'one', 'two'] });
    expect(splitInlineList('well-known text')).toEqual({ kind: 'paragraph', text: 'well-known text' });
  });
});

describe('TranscriptView layout', () => {
  it('numbers offsets from the first segment and wraps the speaker colours', () => {
    // The unnamed speaker is the third; F is the seventh.
    const speakers = ['A', 'B', 'C', 'D', 'E', 'F'];
    // B starts 5 seconds before the first segment, so its offset is held at 0:00. The unnamed
    // segment starts 3,725 seconds after it, which is 1:02:05.
    const rows = segmentRows([
      { speaker: 'A', timestamp: 10_000, text: 'hi' },
      { speaker: 'B', timestamp: 5_000, text: 'early' },
      { timestamp: 3_735_000, text: 'late' },
      ...speakers.slice(2).map((speaker, at) => ({ speaker, timestamp: 20_000 + at, text: 't' })),
    ]);
    expect(rows.slice(0, 3).map((row) => [row.offset, row.speaker])).toEqual([
      ['0:00', 'A'],
      ['0:00', 'B'],
      ['1:02:05', 'Speaker'],
    ]);
    // Six speakers come before F (A, B, the unnamed one, C, D, E), so F has position 6 and 6 % 6
    // gives colour 0, the same as A.
    expect(rows.find((row) => row.speaker === 'F')!.color).toBe(rows[0]!.color);
    expect(rows.find((row) => row.speaker === 'E')!.color).toBe(5);
  });

  // In the first row both sentences form a single group, so the original string comes back with
  // its line feed; joining the group would have put a space there.
  it.each([
    ['two sentences closed by a "So" sentence stay one unchanged block', 'We met today.\nSo we need to decide the plan now.', ['We met today.\nSo we need to decide the plan now.']],
    ['a question closes a group of two', 'One. Two? Three. Four. Five.', ['One. Two?', 'Three. Four. Five.']],
    ['"Some" counts as a marker', 'Start here. Some people want a longer plan today. End.', ['Start here. Some people want a longer plan today.', 'End.']],
    ['bracketed times keep the blocks', '[00:01] Hello there.\n\n[00:05] Next one. And more. Even more. Four.', ['[00:01] Hello there.', '[00:05] Next one. And more. Even more. Four.']],
    ['blank', '  \n ', []],
  ])('%s', (_name, transcript, paragraphs) => {
    expect(transcriptParagraphs(transcript)).toEqual(paragraphs);
  });
});
