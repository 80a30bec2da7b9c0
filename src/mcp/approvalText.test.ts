/*
 * Pins the wording of the approval question to the letter. The first table compares the complete
 * text line by line, so an added, lost or moved line fails, and it covers creating, changing,
 * clearing and the special shapes of projects, diagrams and time tracking. The second table feeds
 * one long or untidy value through both the summary and the full listing, which shorten it
 * differently. The functions are pure, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { describeApprovalRequest, writeToolNoun } from './approvalText';

/**
 * Index 0 is the headline, 1 the summary, 2 a blank line, and the fields start at 3.
 */
const lines = (text: string) => text.split('\n');

describe('describeApprovalRequest', () => {
  // A null field is dropped on a create but can matter on an update. With `description` going from
  // null to "", both sides show as "—", so the summary skips it while the listing still prints
  // "description: —". With `due_date` going from a date to null it counts as cleared and reads "→
  // removed"; `priority`, null on both sides, appears nowhere.
  it.each([
    [
      'a new task: every field but the title in the summary, all of them below',
      { tool: 'save_task', mode: 'create', title: 'Ship', after: { title: 'Ship', priority: 'high', description: null } },
      ['Velmora: Codex wants to create a task “Ship”.', 'priority: high', '', 'title: Ship', 'priority: high', '', 'Nothing is saved unless you accept.'],
    ],
    [
      'an update lists only what changed, null and "" counting as the same',
      { tool: 'save_task', mode: 'update', title: 'Ship', before: { title: 'Ship', description: null, status: 'todo' }, after: { title: 'Ship', description: '', status: 'done' } },
      ['Velmora: Codex wants to change a task “Ship”.', 'status: todo → done', '', 'title: Ship', 'description: —', 'status: todo → done', '', 'Nothing is saved unless you accept.'],
    ],
    [
      'an update that clears fields lists each one as removed',
      {
        tool: 'save_task',
        mode: 'update',
        title: 'File taxes',
        before: { title: 'File taxes', due_date: '2026-04-15', description: 'Forms', priority: null },
        after: { title: 'File taxes', due_date: null, description: '', priority: null },
      },
      [
        'Velmora: Codex wants to change a task “File taxes”.',
        'due date: 2026-04-15 → removed · description: Forms → removed',
        '',
        'title: File taxes',
        'due date: 2026-04-15 → removed',
        'description: Forms → removed',
        '',
        'Nothing is saved unless you accept.',
      ],
    ],
    [
      'an update that changes nothing',
      { tool: 'save_note', mode: 'update', title: 'N', before: { title: 'N', markdown: 'x' }, after: { title: 'N', markdown: 'x' } },
      ['Velmora: Codex wants to change a note “N”.', 'No field changes.', '', 'title: N', 'markdown: x', '', 'Nothing is saved unless you accept.'],
    ],
    [
      'a project leaves out its kind; underscores become spaces',
      { tool: 'save_project', mode: 'create', title: 'Acme', after: { kind: 'project', name: 'Acme', hourly_rate: 90 } },
      ['Velmora: Codex wants to create a project “Acme”.', 'name: Acme · hourly rate: 90', '', 'name: Acme', 'hourly rate: 90', '', 'Nothing is saved unless you accept.'],
    ],
    [
      'a diagram adds its Mermaid lines',
      { tool: 'save_diagram', mode: 'create', title: 'Flow', after: { title: 'Flow' }, mermaid: 'flowchart TD\n  A-->B' },
      ['Velmora: Codex wants to create a diagram “Flow”.', 'Mermaid: flowchart TD A-->B', '', 'title: Flow', 'Mermaid:', 'flowchart TD', '  A-->B', '', 'Nothing is saved unless you accept.'],
    ],
    [
      'time tracking words its title in lower case',
      { tool: 'track_time', mode: 'create', title: 'Start timer: Deep Work', after: { action: 'start', description: 'Deep Work' } },
      ['Velmora: Codex wants to start timer: deep work.', 'action: start · description: Deep Work', '', 'action: start', 'description: Deep Work', '', 'Nothing is saved unless you accept.'],
    ],
  ] as const)('%s', (_name, request, expected) => {
    expect(lines(describeApprovalRequest(request as never, 'Codex'))).toEqual(expected);
  });

  // The values after the summary are the expected lines of the listing: a value with a line break
  // in it takes two, since the listing keeps white space as it came.
  it.each([
    ['101 characters are cut to 100 and "…" in the summary, whole below', 'a'.repeat(101), `${'a'.repeat(100)}…`, 'a'.repeat(101)],
    ['runs of white space become one space in the summary only', '  one \n\t two  ', 'one two', '  one ', '\t two  '],
    ['1,501 characters are cut below with the count', 'b'.repeat(1_501), `${'b'.repeat(100)}…`, `${'b'.repeat(1_500)}… (1 more characters)`],
  ])('%s', (_name, value, summary, ...long) => {
    // The title takes index 3 of the listing and is left out of a create's summary, so `markdown`
    // stands alone at index 1 and starts at index 4.
    const text = lines(describeApprovalRequest({ tool: 'save_note', mode: 'create', title: 'T', after: { title: 'T', markdown: value } }, 'Codex'));
    expect(text[1]).toBe(`markdown: ${summary}`);
    // Only the first line of a value carries the field name.
    expect(text.slice(4, 4 + long.length)).toEqual(long.map((part, index) => (index === 0 ? `markdown: ${part}` : part)));
  });

  it('names an unknown tool "item"', () => {
    expect(writeToolNoun('delete_everything')).toBe('item');
    // Every plain object inherits `toString`, so a bare lookup in the noun table would return a
    // function; the own-property check is what gives "item".
    expect(writeToolNoun('toString')).toBe('item');
  });
});
