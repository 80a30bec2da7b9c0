/*
 * Pins how loosely shaped model output becomes summary records. The first group calls the element
 * normalisers directly, where undefined means that the element is to be dropped. The second group
 * runs the validators, which apply those normalisers to whole lists before checking types.
 * Together they show the dividing line: odd list elements are repaired or dropped, but a title or
 * executive summary that is not a text refuses the whole answer.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeActionItems,
  normalizeQaPair,
  normalizeSection,
  normalizeStatement,
  normalizeTimeline,
  pickTextField,
  validateSummary,
  HEADLINE_VALIDATOR,
  validate,
} from './normalize';

describe('element normalisers', () => {
  // For a timeline the first key that is present decides, even when blank: `date: ' '` hides
  // `deadline: 'June'`, so only the note "x" is left. Statements instead pass over blank fields. A
  // record with no known field falls back to its JSON, except "{}", which is dropped.
  it.each([
    ['a text, trimmed', normalizeStatement, '  We ship Friday. ', 'We ship Friday.'],
    ['a blank text', normalizeStatement, '   ', undefined],
    ['a decision with its rationale', normalizeStatement, { decision: 'Use Postgres', rationale: 'team knows it' }, 'Use Postgres — team knows it'],
    ['a context alone', normalizeStatement, { why: 'cost' }, 'cost'],
    ['a record of other fields', normalizeStatement, { foo: 'bar' }, '{"foo":"bar"}'],
    ['an empty record', normalizeStatement, {}, undefined],
    ['a number', normalizeStatement, 42, undefined],
    ['a timeline date alone', normalizeTimeline, { date: 'May 3' }, 'May 3'],
    ['a timeline date and description', normalizeTimeline, { when: 'Q3', description: ' launch ' }, 'Q3 — launch'],
    ['a timeline whose first date key is blank', normalizeTimeline, { date: ' ', deadline: 'June', note: 'x' }, 'x'],
    ['a numeric timeline date', normalizeTimeline, { date: 2025 }, '2025'],
    ['a timeline record without parts', normalizeTimeline, { other: 1 }, '{"other":1}'],
  ])('%s', (_label, normalize, input, expected) => {
    expect((normalize as (value: unknown) => unknown)(input)).toEqual(expected);
  });

  // A text is split into lines, with bullets stripped and blank lines dropped, but the entries of
  // a list stay as they are, even ''. Without a heading the first item serves as one and also
  // stays in the items; when it is empty, "Discussion" is used. Lists are refused explicitly,
  // since `typeof` reports them as objects too.
  it.each([
    ['a topic with bullet lines', { topic: 'Roadmap', content: '- first\n* second\n\n• third\n  ' }, { heading: 'Roadmap', items: ['first', 'second', 'third'] }],
    ['items without a heading', { items: ['Budget review', 'Hiring'] }, { heading: 'Budget review', items: ['Budget review', 'Hiring'] }],
    ['an empty first item without a heading', { items: ['', 'b'] }, { heading: 'Discussion', items: ['', 'b'] }],
    ['list items of records and numbers', { heading: 'H', bullets: [{ text: 'a' }, 3, { x: 1 }] }, { heading: 'H', items: ['a', '3', '{"x":1}'] }],
    ['no heading and no items', { notes: 5 }, undefined],
    ['a list', [{ heading: 'x' }], undefined],
    ['a text', 'Roadmap', undefined],
  ])('section: %s', (_label, input, expected) => {
    expect(normalizeSection(input)).toEqual(expected);
  });

  // An unusable answer costs only the answer, which becomes null; an unusable question costs the
  // whole pair.
  it.each([
    ['a numeric answer', { q: 'How many?', a: 3 }, { question: 'How many?', answer: '3' }],
    ['a record answer', { question: 'Who?', answer: { name: 'Ana' } }, { question: 'Who?', answer: null }],
    ['a blank answer', { question: ' Why? ', response: '  ' }, { question: 'Why?', answer: null }],
    ['no answer', { asked: 'When?' }, { question: 'When?', answer: null }],
    ['no question', { answer: 'yes' }, undefined],
    ['a text', 'What?', undefined],
  ])('question: %s', (_label, input, expected) => {
    expect(normalizeQaPair(input)).toEqual(expected);
  });

  it('reads action items leniently', () => {
    // Elements without a task text are dropped. Bad side fields become null instead: "urgent" is
    // not a known priority and the owner 4 is not a text, yet "Call" is kept.
    expect(
      normalizeActionItems([
        { action: ' Send the deck ' },
        'a plain text item',
        null,
        { task: 'Book room', owner: ' Sam ', deadline: '  ', priority: 'High ', extra: true },
        { task: 'Call', priority: 'urgent', owner: 4 },
        { task: '   ' },
      ]),
    ).toEqual([
      { task: 'Send the deck', owner: null, deadline: null, priority: null },
      { task: 'Book room', owner: 'Sam', deadline: null, priority: 'high' },
      { task: 'Call', owner: null, deadline: null, priority: null },
    ]);
    expect(normalizeActionItems('not a list')).toEqual([]);
  });

  it('picks the first usable field', () => {
    // The boolean false counts as a usable value and becomes the text "false", so the search ends
    // at `d` and does not reach "late".
    expect(pickTextField({ a: ' ', b: { x: 1 }, c: [1], d: false, e: 'late' }, ['a', 'b', 'c', 'd', 'e'])).toBe('false');
    expect(pickTextField({ a: null }, ['a', 'missing'])).toBe('');
  });
});

describe('SUMMARY_VALIDATOR', () => {
  it('normalises every list, cuts the title and drops unknown keys', () => {
    // The title is trimmed before it is cut; the other way round, the two leading spaces would use
    // up part of the 100 units and leave 98 letters.
    const title = `  ${'T'.repeat(130)}  `;
    const checked = validateSummary({
      title,
      executiveSummary: 'Opener',
      highlights: ['a', { highlight: 'b' }, '', 7],
      decisions: 'not a list',
      actionItems: [{ task: 'x', priority: 'LOW' }],
      sections: [{ title: 'S', items: 'one' }, 'drop'],
      timelines: [{ date: 'Friday', text: 'ship' }],
      qaPairs: [{ q: 'Q?', a: 'A' }, { a: 'no question' }],
      extra: 'dropped',
    });
    expect(checked).toEqual({
      ok: true,
      value: {
        title: 'T'.repeat(100),
        executiveSummary: 'Opener',
        highlights: ['a', 'b'],
        decisions: [],
        actionItems: [{ task: 'x', owner: null, deadline: null, priority: 'low' }],
        sections: [{ heading: 'S', items: ['one'] }],
        timelines: ['Friday — ship'],
        qaPairs: [{ question: 'Q?', answer: 'A' }],
      },
    });
    // `toEqual` ignores key order and undefined values, so the exact key list is compared
    // separately.
    expect(Object.keys((checked as { value: object }).value)).toEqual([
      'title', 'executiveSummary', 'highlights', 'decisions', 'actionItems', 'sections', 'timelines', 'qaPairs',
    ]);
  });

  it('refuses a summary whose texts are not texts', () => {
    // The title's preprocessing passes a non-text through unchanged, so the type check behind it
    // refuses the 5 instead of turning it into "5".
    const checked = validateSummary({ title: 5, executiveSummary: null });
    expect(checked.ok).toBe(false);
    expect((checked as { message: string }).message).toMatch(/title/);
  });

  it('headline validator keeps only title and executive summary', () => {
    expect(validate(HEADLINE_VALIDATOR, { title: ' New ', executiveSummary: 'E', other: 1 })).toEqual({ ok: true, value: { title: 'New', executiveSummary: 'E' } });
    // A missing executive summary refuses the answer, which is what makes the headline step keep
    // its merged texts.
    expect(validate(HEADLINE_VALIDATOR, { title: 'only' }).ok).toBe(false);
  });
});
