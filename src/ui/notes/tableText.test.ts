/*
 * Pins how drawn tables in plain text become Markdown pipe tables. The string cases feed whole
 * texts to normalizeTableText and compare the exact result, line breaks included. The others call
 * splitTableRuns and isBorderLine directly, which separates a failure in cutting or border
 * detection from one in the final joining.
 */
import { describe, expect, it } from 'vitest';
import { isBorderLine, normalizeTableText, splitTableRuns } from './tableText';

/**
 * Its divider starts with "|", which cannot open a border, so the stretch has rows but no border
 * and stays plain.
 */
const pipeTable = '| Name | Qty |\n| --- | --- |\n| Apples | 3 |';

describe('normalizeTableText', () => {
  // Converted tables start and end with a line break because each table run is wrapped in them;
  // the break that joins runs then makes the empty line between table and text.
  it.each([
    ['a Markdown pipe table comes back identical', pipeTable, pipeTable],
    [
      'a "+---+" table: one header row, then one row per body line',
      '+------+-----+\n| Name | Qty |\n+------+-----+\n| Pear | 2   |\n| Fig  | 10  |\n+------+-----+',
      '\n| Name | Qty |\n| --- | --- |\n| Pear | 2 |\n| Fig | 10 |\n',
    ],
    [
      'a box table with ├───┼───┤ between rows joins wrapped cells (a hyphenated break without a blank)',
      [
        '┌────────┬──────────┐',
        '│ Task   │ Owner    │',
        '├────────┼──────────┤',
        '│ Write  │ Anna-    │',
        '│ report │ Maria    │',
        '├────────┼──────────┤',
        '│ Review │ Bob      │',
        '└────────┴──────────┘',
      ].join('\n'),
      '\n| Task | Owner |\n| --- | --- |\n| Write report | Anna-Maria |\n| Review | Bob |\n',
    ],
    ['border lines alone stay plain', '+-----+\n+-----+', '+-----+\n+-----+'],
    ['row lines alone stay plain', '│ a │ b │\n│ c │ d │', '│ a │ b │\n│ c │ d │'],
    [
      'short rows are padded to the widest',
      '+---+---+---+\n| a | b | c |\n+---+---+---+\n| d |\n+---+---+---+',
      '\n| a | b | c |\n| --- | --- | --- |\n| d |  |  |\n',
    ],
    ['a leading ● and one blank go', '● word', 'word'],
    ['a leading ⏺ after blanks goes', '  ⏺ Done.\nNext', 'Done.\nNext'],
    [
      'text between two tables stays one run with an empty line on each side',
      '+---+\n| a |\n+---+\nfirst\nsecond\n+---+\n| b |\n+---+',
      '\n| a |\n| --- |\n\nfirst\nsecond\n\n| b |\n| --- |\n',
    ],
    ['"+--+" is no border, so nothing changes', '+--+\n| a |\n+--+', '+--+\n| a |\n+--+'],
    [
      'a "|" inside a box cell stays in its cell, escaped',
      '┌──────┬───┐\n│ a|b  │ c │\n└──────┴───┘',
      '\n| a\\|b | c |\n| --- | --- |\n',
    ],
    ['CRLF and CR lines convert too', '+---+\r\n| a |\r+---+', '\n| a |\n| --- |\n'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeTableText(input)).toBe(expected);
  });

  it('answers the very same text, line endings untouched, when nothing changed', () => {
    // Lines are cut from a copy with unified endings, so rejoining the runs would give
    // "one\ntwo\nthree"; only returning the input itself passes.
    const text = 'one\r\ntwo\rthree';
    expect(normalizeTableText(text)).toBe(text);
  });
});

describe('splitTableRuns', () => {
  it('keeps runs in line order and groups of more than two into one row each', () => {
    // The outer borders leave empty groups, which are dropped. Three filled groups remain, so each
    // becomes one row; with just two, the second group's lines would stay separate rows.
    const runs = splitTableRuns(['intro', '╔═══╗', '║ x ║', '╠═══╣', '║ y ║', '╠═══╣', '║ z ║', '╚═══╝', 'outro']);
    expect(runs).toEqual([
      { table: false, text: 'intro' },
      { table: true, text: '| x |\n| --- |\n| y |\n| z |' },
      { table: false, text: 'outro' },
    ]);
  });

  it.each([
    ['+---+', true],
    ['  ├───┼───┤  ', true],
    ['+--+', false],
    ['|---|---|', false],
    ['+-x-+', false],
  ])('border line %j: %s', (line, expected) => {
    expect(isBorderLine(line)).toBe(expected);
  });
});
