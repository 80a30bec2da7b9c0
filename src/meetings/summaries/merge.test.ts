/*
 * Follows a meeting's answers through the merge stage: raw segment answers are combined, repeats
 * are removed from validated summaries, and one more call writes the headline. The runner is a
 * plain async function in each headline test, so the outcome depends only on what that function
 * returns or throws. The last test chains combining and validation, because combining leaves the
 * decisions as the model gave them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentRunner } from './agentRunner';
import { abortFailure } from './failures';
import {
  buildHeadlineDigest,
  combineSegmentResults,
  dedupeActionItems,
  dedupeTexts,
  mergeAcrossSegments,
  mergeQaPairs,
  mergeSections,
  sampleTranscript,
  synthesizeHeadline,
} from './merge';
import { validateSummary } from './normalize';
import { MERGE_SYSTEM_PROMPT } from './prompts';
import type { SummaryContent } from './records';
import { HEADLINE_SCHEMA } from './schemas';

/**
 * An override replaces its whole key. The default "Merged ..." texts are what the fallback tests
 * expect to get back.
 */
function content(overrides: Partial<SummaryContent> = {}): SummaryContent {
  return {
    title: 'Merged title',
    executiveSummary: 'Merged summary',
    highlights: [],
    decisions: [],
    actionItems: [],
    sections: [],
    timelines: [],
    qaPairs: [],
    ...overrides,
  };
}

describe('combineSegmentResults', () => {
  // "Meeting" is the placeholder title, so a segment offering it counts as untitled and the search
  // goes on; the number 5 is treated the same way.
  it.each([
    ['a failed first segment', [null, { title: 'Real title' }], 'Real title'],
    ['"Meeting" first', [{ title: 'Meeting' }, { title: 'Second' }], 'Second'],
    ['a blank first title', [{ title: '   ' }, { title: 'Second' }], 'Second'],
    ['no title anywhere', [{ title: 5 }, null, {}], 'Meeting'],
  ])('title with %s', (_label, answers, title) => {
    expect(combineSegmentResults(answers as never).title).toBe(title);
  });

  it('joins executive summaries and concatenates lists in segment order', () => {
    // The empty summary is not pushed, so no extra blank line appears between "One" and "Three". A
    // text where a list is wanted counts as an empty list, and the plain text action item is
    // dropped for lack of a task.
    const combined = combineSegmentResults([
      { executiveSummary: 'One', highlights: ['a'], actionItems: [{ task: 'x' }, 'plain'] },
      null,
      { executiveSummary: '', highlights: 'not a list', sections: [{ heading: 'S', items: [] }] },
      { executiveSummary: 'Three', highlights: ['b'], actionItems: [{ action: 'y' }] },
    ]);
    expect(combined).toMatchObject({
      executiveSummary: 'One\n\nThree',
      highlights: ['a', 'b'],
      sections: [{ heading: 'S', items: [] }],
      actionItems: [
        { task: 'x', owner: null, deadline: null, priority: null },
        { task: 'y', owner: null, deadline: null, priority: null },
      ],
    });
  });
});

describe('merging across segments', () => {
  it('removes repeated texts and action items', () => {
    expect(dedupeTexts([' Ship Friday ', 'ship friday', '', '  ', 'Other'])).toEqual([' Ship Friday ', 'Other']);
    // The first two items share the key "send deck|ana|", so the second goes and its priority is
    // lost with it. The third has the key "send deck||" and stays.
    const items = [
      { task: 'Send deck', owner: 'Ana', deadline: null, priority: null },
      { task: 'send deck ', owner: 'ana', deadline: null, priority: 'high' as const },
      { task: 'Send deck', owner: null, deadline: null, priority: null },
    ];
    expect(dedupeActionItems(items)).toEqual([items[0], items[2]]);
  });

  it('keeps one pair per question with the longest answer, in the first place', () => {
    // "On Friday" (9 units) replaces "Soon" (4); setting an existing Map key keeps its position,
    // so the pair stays first. A null answer counts as length 0 and a tie keeps the held pair, so
    // "Who?" survives "WHO?".
    expect(
      mergeQaPairs([
        { question: 'When?', answer: 'Soon' },
        { question: 'Who?', answer: null },
        { question: ' when? ', answer: 'On Friday' },
        { question: '  ', answer: 'dropped' },
        { question: 'WHO?', answer: null },
      ]),
    ).toEqual([
      { question: ' when? ', answer: 'On Friday' },
      { question: 'Who?', answer: null },
    ]);
  });

  it('merges sections by heading ignoring case, without repeated items', () => {
    // An empty heading is skipped only when it has no items; with "loose" under it, it becomes
    // "Discussion".
    expect(
      mergeSections([
        { heading: ' Roadmap ', items: ['a', 'b'] },
        { heading: '', items: [] },
        { heading: ' ', items: ['loose'] },
        { heading: 'roadmap', items: ['B', 'c'] },
      ]),
    ).toEqual([
      { heading: 'Roadmap', items: ['a', 'b', 'c'] },
      { heading: 'Discussion', items: ['loose'] },
    ]);
  });

  it('merges every list of a validated summary', () => {
    const merged = mergeAcrossSegments(content({ highlights: ['x', 'X'], decisions: ['d', 'd'], timelines: ['t', 't'] }));
    expect([merged.highlights, merged.decisions, merged.timelines]).toEqual([['x'], ['d'], ['t']]);
  });
});

describe('synthesizeHeadline', () => {
  it('samples a long transcript and sends the digest with the headline schema', async () => {
    // 14,000 units exceed the 12,000 limit, so the middle 2,000 are cut; exactly 12,000 pass
    // whole.
    const transcript = `${'a'.repeat(7_000)}${'b'.repeat(7_000)}`;
    expect(sampleTranscript(transcript)).toBe(`${'a'.repeat(6_000)}\n\n[... middle omitted ...]\n\n${'b'.repeat(6_000)}`);
    expect(sampleTranscript('x'.repeat(12_000))).toBe('x'.repeat(12_000));
    const runner = vi.fn<AgentRunner>(async () => ({ title: ' Launch plan for Atlas ', executiveSummary: 'New', extra: 1 }));
    const merged = content({
      highlights: Array.from({ length: 50 }, (_, i) => `h${i}`),
      actionItems: [{ task: 'Ship', owner: 'Ana', deadline: null, priority: null }],
      sections: [{ heading: 'S', items: ['i'] }],
    });
    await expect(synthesizeHeadline(runner, merged, transcript)).resolves.toEqual({ title: 'Launch plan for Atlas', executiveSummary: 'New' });
    const request = runner.mock.calls[0]![0];
    expect(request).toMatchObject({ system: MERGE_SYSTEM_PROMPT, maxTokens: 4096, temperature: 0.25, jsonSchema: HEADLINE_SCHEMA });
    expect(request.user).toContain('[... middle omitted ...]');
    expect(request.user).toContain(JSON.stringify(buildHeadlineDigest(merged)));
    expect(buildHeadlineDigest(merged)).toMatchObject({ actionItemTasks: ['Ship'], sectionHeadings: ['S'] });
    expect(buildHeadlineDigest(merged).highlights).toHaveLength(45);
  });

  // The wrong shape is refused by the validator after the call, while the rejection is caught
  // around it; both end in the same fallback.
  it.each([
    ['an invalid shape', async () => ({ headline: 'x' })],
    ['a failed call', async () => Promise.reject(new Error('unreadable'))],
  ])('keeps the merged title and summary after %s', async (_label, answer) => {
    await expect(synthesizeHeadline(answer, content(), 'text')).resolves.toEqual({ title: 'Merged title', executiveSummary: 'Merged summary' });
  });

  it('keeps the merged title when the headline title is blank', async () => {
    // The blank title trims to "", which is still a valid text, so the new executive summary is
    // used and only the title falls back.
    await expect(synthesizeHeadline(async () => ({ title: '  ', executiveSummary: 'E' }), content(), 't')).resolves.toEqual({
      title: 'Merged title',
      executiveSummary: 'E',
    });
  });

  it('passes an abort on', async () => {
    // Falling back here, as for other failures, would let a cancelled summary finish as if
    // complete.
    await expect(synthesizeHeadline(async () => Promise.reject(abortFailure()), content(), 't')).rejects.toMatchObject({ name: 'AbortError' });
  });
});

it('validates a combination of lenient answers', () => {
  // `reason` is one of the context keys, so the validator joins it to the decision; a refusal
  // would make the expression false and fail the comparison.
  const checked = validateSummary(combineSegmentResults([{ title: 'T', executiveSummary: 'E', decisions: [{ decision: 'D', reason: 'R' }] }]));
  expect(checked.ok && checked.value.decisions).toEqual(['D — R']);
});
