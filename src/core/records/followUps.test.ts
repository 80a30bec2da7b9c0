/*
 * Checks the two ways a stored action item is recognised by its text. Carrying marks to a
 * regenerated summary is lenient about case and spacing, while the guard for changing one stored
 * item only trims the ends.
 */
import { describe, expect, it } from 'vitest';
import type { ActionItem } from '../../contracts/records';
import { carryOverFollowUpMarks, isSameActionItem } from './followUps';

const previous = (actionItems: unknown) => JSON.stringify({ actionItems, sections: [] });

describe('carryOverFollowUpMarks', () => {
  // The first and last items have the same text once normalised, so one old item can mark both.
  const fresh: ActionItem[] = [
    { task: '  send the DECK  to ana', owner: null, deadline: null, priority: null },
    'Book   the room',
    { task: 'Call the vendor', owner: 'Sam', deadline: null, priority: 'high' },
    { task: 'send the deck to Ana', owner: 'Ana', deadline: null, priority: null },
  ];

  it('carries the marks of a once-seen old item to every new item of its text, ignoring case and spacing', () => {
    // A `completed_at` of 0 counts as no mark, so the room item passes on only its dismissal and
    // turns from plain text into a record.
    const old = previous([
      { task: 'Send the deck to Ana', completed_at: 1_700 },
      { task: 'book the room', dismissed_at: 1_800, completed_at: 0 },
      { task: 'Call the vendor' },
    ]);
    expect(carryOverFollowUpMarks(old, fresh)).toEqual([
      { task: '  send the DECK  to ana', owner: null, deadline: null, priority: null, completed_at: 1_700 },
      { task: 'Book   the room', dismissed_at: 1_800 },
      { task: 'Call the vendor', owner: 'Sam', deadline: null, priority: 'high' },
      { task: 'send the deck to Ana', owner: 'Ana', deadline: null, priority: null, completed_at: 1_700 },
    ]);
  });

  it('carries nothing for a text that occurred twice in the old list', () => {
    // Plain and record items are counted together, so this text occurs twice and its mark is
    // dropped as ambiguous.
    const old = previous([{ task: 'Book the room', completed_at: 1 }, 'book the room']);
    // `toBe` asks for the very same array: with nothing to carry, no copy is made.
    expect(carryOverFollowUpMarks(old, fresh)).toBe(fresh);
  });

  it.each([
    ['no previous summary', null],
    ['an empty text', ''],
    ['text that is not JSON', '{oops'],
    ['a summary without an item list', JSON.stringify({ actionItems: 'x' })],
    ['a JSON value that is not a record', '42'],
    ['marks on plain-text items only', previous(['Book the room'])],
  ])('answers the new items unchanged for %s', (_label, text) => {
    expect(carryOverFollowUpMarks(text, fresh)).toBe(fresh);
  });
});

describe('isSameActionItem', () => {
  // A null item never matches, even though its text is '' like the task; a record without a task
  // does match ''.
  it.each([
    [['Send notes'], 0, '  Send notes ', true],
    [['Send notes'], 0, 'Send  notes', false],
    [['Send notes'], 0, 'send notes', false],
    [['Send notes'], 1, 'Send notes', false],
    [[null], 0, '', false],
    [[{ owner: 'Ana' }], 0, '', true],
  ])('%j at %i with %j → %s', (items, index, task, same) => {
    expect(isSameActionItem(items as unknown[], index, task)).toBe(same);
  });
});
