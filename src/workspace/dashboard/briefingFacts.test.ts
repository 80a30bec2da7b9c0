/*
 * Tests both ends of a briefing: the facts text given to a model and the check its answer must
 * pass. The facts are built from meetings and tasks seeded in a test database at a fixed time, and
 * the expected lines are spelled out in full. The same facts supply the counts and owner names
 * that validation compares an answer with, so the two halves have to agree. The key derived from
 * the facts is tested too, as it decides when a briefing is out of date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { BRIEFING_RULES, buildBriefingFacts, collectOwnerNames, factsKey, ONE_BRIEFING_PROMPT, THREE_BRIEFINGS_PROMPT, validateBriefingTexts } from './briefingFacts';
import { seedMeeting, seedTask } from './testSupport';

/**
 * Five figures per period, the shape buildBriefingFacts returns. Today's contain the 12 and the 1
 * that GOOD quotes, but neither 7 nor 1,200.
 */
const COUNTS = { today: [12, 1, 0, 5, 2], week: [1, 1, 1, 1, 1], month: [1, 1, 1, 1, 1] };
/**
 * Fills week and month without any figure, so that a case's result depends on the text it supplies
 * itself.
 */
const FINE = 'Hello! Nothing much is waiting for you.';
const GOOD = 'Good morning! You have **12 open follow-ups** from recent meetings. **1 task is due** today: Ship summary.';

describe('validateBriefingTexts', () => {
  // Each row gives the texts, the owner names and the expected result. Lengths are tested at the
  // edges: 19 is refused, 900 passes and 901 is refused. "1,200" must be read as one number, since
  // its leading 1 is among today's counts and would pass. A sentence with a zero count is dropped
  // rather than failing the text, and that row also shows the outer quotes and repeated spaces
  // being cleaned up.
  it.each([
    ['a text whose counts are the facts', { today: GOOD }, [], { ok: true, texts: { today: GOOD, week: FINE, month: FINE } }],
    ['a meeting count, whatever its number', { today: 'Hi! The **3 meetings** this week start Monday.' }, [], { ok: true }],
    [
      'a zero count sentence dropped, the rest kept',
      { today: `"Hi!   You have **12 open follow-ups**. **0 tasks are due** today. That is all."` },
      [],
      { ok: true, texts: { today: 'Hi! You have **12 open follow-ups**. That is all.', week: FINE, month: FINE } },
    ],
    ['a made-up count', { today: 'Hi! You have **7 open tasks** and more.' }, [], { ok: false, reason: 'today: made-up count "7 open tasks"' }],
    ['a figure with digit grouping', { today: 'Hi! You have **1,200 open tasks** and more.' }, [], { ok: false, reason: 'today: made-up count "1,200 open tasks"' }],
    ['19 characters', { today: 'a'.repeat(19) }, [], { ok: false, reason: 'today: length 19' }],
    ['900 characters', { today: 'a'.repeat(900) }, [], { ok: true }],
    ['901 characters', { today: 'a'.repeat(901) }, [], { ok: false, reason: 'today: length 901' }],
    ['a thinking block removed', { today: '<think>**99 things**</think> Hello! All is calm today, enjoy.' }, [], { ok: true }],
    ['an owner name', { today: 'Hi! Bob will send the deck today.' }, ['Ann', 'Bob'], { ok: false, reason: 'today: names a person' }],
    ['a name inside a longer word', { today: 'Hi! Bobby will send the deck today.' }, ['Bob'], { ok: true }],
    ['a missing week', { today: GOOD, week: undefined }, [], { ok: false, reason: 'week: missing' }],
  ])('%s', (_name, texts, names, expected) => {
    // The case is spread last, so its today is added and an explicit undefined for week replaces
    // FINE, which produces the missing period.
    const answer = { week: FINE, month: FINE, ...texts };
    // Matching is partial: a row with only ok: true says nothing about the texts, while a given
    // reason must match exactly.
    expect(validateBriefingTexts(answer, COUNTS, names)).toMatchObject(expected);
  });
});

describe('collectOwnerNames', () => {
  // Team and All are left out although capitalised, and so are the two-letter Cy and Ed. The
  // repeated Ann appears once, and neither an action item that is a plain string nor a summary
  // that is not JSON causes a failure.
  it('splits owners at spaces, marks and "and", keeping capitalised names only', () => {
    const summary = JSON.stringify({
      actionItems: [{ task: 'a', owner: 'Ann and Bob' }, { task: 'b', owner: 'Team' }, { task: 'c', owner: 'All/Cy, Dora & Ed' }, 'plain', { task: 'd', owner: 'Ann' }],
    });
    expect(collectOwnerNames([{ summary }, { summary: 'not json' }])).toEqual(['Ann', 'Bob', 'Dora']);
  });
});

describe('the prompts', () => {
  // The prompts and the validator depend on each other: the rules ask for count phrases in double
  // asterisks copied from the facts, and the three JSON members carry the period names under which
  // the texts are checked.
  it('share the rules and ask for one paragraph or three members', () => {
    expect(BRIEFING_RULES.split('\n')[0]).toBe('Each briefing:');
    expect(BRIEFING_RULES.split('\n').filter((line) => line.startsWith('- '))).toHaveLength(6);
    expect(BRIEFING_RULES).toContain('- wraps each count phrase in double asterisks, copying the exact number from the facts, e.g. **12 open follow-ups**, **1 task due**;');
    expect(ONE_BRIEFING_PROMPT.endsWith('\nAnswer with the briefing paragraph only.')).toBe(true);
    expect(THREE_BRIEFINGS_PROMPT.split('\n').at(-1)).toBe('Return JSON: {"today": string, "week": string, "month": string}');
  });
});

describe('buildBriefingFacts', () => {
  let testDb: TestDatabase;
  beforeEach(() => {
    testDb = openTestDatabase();
  });
  afterEach(() => testDb.dispose());

  // Friday 2025-10-03, 11:40 local.
  const now = new Date(2025, 9, 3, 11, 40);

  it('writes the Now line, the three period blocks with and without task lists, and the meeting notes', () => {
    // Next steps come from the bullets under a matching heading, up to the next heading, and from
    // sections whose heading matches. The empty item and the number 3 are skipped. Deadlines are
    // resolved from the meeting's date: "Friday" after Wed 2025-10-01 becomes 2025-10-03, while
    // "Sept 29" has already passed.
    seedMeeting(testDb.db, new Date(2025, 9, 1, 9), [{ task: 'Ann: send the deck.', owner: 'Ann', deadline: 'Friday' }, { task: 'Old one', deadline: 'Sept 29' }], {
      summary: { executiveSummary: '## Context\n- not this\n### Next steps\n- Book the room\n* Draft the plan\n## Risks\n- no', sections: [{ heading: 'Next Step ideas', items: ['Call the vendor', ''] }], timelines: ['Launch in May', 3] },
    });
    // Due at 09:00 while the clock says 11:40, yet it counts as due today and not as overdue: the
    // day decides, not the time.
    seedTask(testDb.db, { title: 'Ship summary', priority: 'high', due_date: '2025-10-03T09:00' });
    seedTask(testDb.db, { title: 'Late one', due_date: '2025-10-01' });
    const facts = buildBriefingFacts(testDb.db, now);
    const notes = [
      'Recent meeting notes, newest first. Relative days like "Monday" are relative to that meeting\'s date:',
      '[Meeting on Wed 2025-10-01]',
      '  next step: Book the room',
      '  next step: Draft the plan',
      '  next step: Call the vendor',
      '  timeline: Launch in May',
      '  follow-up: Send the deck (due Fri 2025-10-03)',
      '  follow-up: Old one (was due Mon 2025-09-29, passed)',
    ];
    const today = [
      'TODAY:',
      '- open follow-ups that need the user (have a deadline, or from the last 3 days; within the last 7 days): 2',
      '  - most urgent: Old one (was due Mon 2025-09-29, passed)',
      '  - most urgent: Send the deck (due Fri 2025-10-03)',
      '- tasks due: 1 — "Ship summary" (high, due 2025-10-03T09:00)',
      '- overdue tasks: 1 — "Late one" (medium, due 2025-10-01)',
      '- open tasks in total: 2 (1 high priority)',
    ];
    // A tab's text holds the Now line, its own period block and the notes. The comparison covers
    // all lines, so an extra block or blank line fails it.
    expect(facts.forTab.today.split('\n')).toEqual(['Now: Fri 2025-10-03, morning.', '', ...today, '', ...notes]);
    const lines = facts.text.split('\n');
    expect(lines.filter((line) => /^[A-Z ]+:$/.test(line))).toEqual(['TODAY:', 'THIS WEEK:', 'THIS MONTH:']);
    expect(lines).toContain('- open follow-ups that need the user (have a deadline, or from the last 3 days; within the last 30 days): 2');
    // The cloud text keeps the count of tasks due but not their titles.
    expect(facts.cloudText.split('\n')).toContain('- tasks due: 1');
    expect(facts.cloudText).not.toContain('Ship summary');
    // The figures fit the lines of the TODAY block from top to bottom: 2 follow-ups, 1 task due, 1
    // overdue, 2 open and 1 high priority.
    expect(facts.counts.today).toEqual([2, 1, 1, 2, 1]);
    expect(facts.names).toEqual(['Ann']);
    expect(facts.hasContent).toBe(true);
  });

  it('has no content without meetings and open tasks, and its key changes at noon', () => {
    // A finished task is no content, yet the facts text is still built, with (none) in it, and a
    // key can be taken from it.
    seedTask(testDb.db, { status: 'done' });
    const facts = buildBriefingFacts(testDb.db, now);
    expect(facts.hasContent).toBe(false);
    expect(facts.text).toContain('\n(none)');
    expect(factsKey(facts)).toMatch(/^[0-9a-f]{40}$/);
    // The Now line names the part of the day instead of the time, so 11:40 and 11:59 give the same
    // key and 12:00 gives a new one.
    expect(factsKey(buildBriefingFacts(testDb.db, new Date(2025, 9, 3, 11, 59)))).toBe(factsKey(facts));
    expect(factsKey(buildBriefingFacts(testDb.db, new Date(2025, 9, 3, 12, 0)))).not.toBe(factsKey(facts));
  });

  it('reads 10 of the meetings for notes and stops before the notes pass 9,000 characters', () => {
    const long = (n: number) => `${'x'.repeat(120)} step ${n}`;
    // Despite its name, day is used as the minute: all twelve meetings fall on 2025-10-02, from
    // 08:00 to 08:11. Ten of their blocks come to about 5,900 characters, so here the limit of ten
    // meetings applies and not the 9,000 characters.
    for (let day = 0; day < 12; day += 1) {
      seedMeeting(testDb.db, new Date(2025, 9, 2, 8, day), [], { summary: { sections: [{ heading: 'Next steps', items: [long(1), long(2), long(3), long(4)] }] } });
    }
    const blocks = buildBriefingFacts(testDb.db, now).text.split('\n').filter((line) => line.startsWith('[Meeting on'));
    expect(blocks).toHaveLength(10);
    // Blocks of 1,263 characters each (eight lines cut at 140): the seventh still fits in 9,000, the eighth would not.
    const y = 'y'.repeat(2_000);
    // Newer than the first twelve, these meetings take all ten places, because the notes run from
    // newest to oldest.
    for (let minute = 0; minute < 12; minute += 1) {
      seedMeeting(testDb.db, new Date(2025, 9, 3, 9, minute), [], { summary: { sections: [{ heading: 'Next steps', items: [y, y, y, y] }], timelines: [y, y, y, y] } });
    }
    const text = buildBriefingFacts(testDb.db, now).text;
    // Splitting removes the start of each header but the first, so only notes[0] has the full
    // length of a block. Seven blocks take 8,841 characters plus line breaks; eight would need
    // 10,104.
    const notes = text.slice(text.indexOf('[Meeting on')).split('\n[Meeting on');
    expect(notes).toHaveLength(7);
    expect(notes[0]!.length).toBe(1_263);
  });
});
