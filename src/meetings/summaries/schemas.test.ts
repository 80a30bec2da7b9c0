/*
 * Pins the contracts between the prompts, the output schemas and the stored summary. One
 * well-formed answer serves as the base: the schema cases change it in one place at a time, and
 * the storage cases reuse it as a pipeline result. The prompt and storage cases check exact text
 * and key order, so rewording a label or moving an assignment can fail here even when the types
 * still fit.
 */
import { describe, expect, it } from 'vitest';
import { buildMergePrompt, buildSegmentPrompt, SUMMARY_SYSTEM_PROMPT } from './prompts';
import { buildMeetingSummary } from './records';
import { HEADLINE_SCHEMA, MEETING_SUMMARY_SCHEMA, matchesSchema } from './schemas';

/**
 * The null owner, the null answer and the empty lists are deliberate test values: accepting this
 * object proves that the schema allows them.
 */
const answer = {
  executiveSummary: 'E',
  highlights: ['h'],
  decisions: [],
  actionItems: [{ task: 't', owner: null, deadline: 'Friday', priority: 'high' }],
  qaPairs: [{ question: 'q', answer: null }],
  timelines: [],
  sections: [{ heading: 'S', items: ['i'] }],
  title: 'T',
};

describe('output schemas', () => {
  // Each refused row differs from the accepted answer in one spot, so the refusal can be traced to
  // that spot. Spreading copies the outer object and leaves the shared one unchanged.
  it.each([
    ['a complete answer', answer, true],
    ['an extra top-level key', { ...answer, extra: 1 }, false],
    ['a missing key', { ...answer, title: undefined }, false],
    ['an extra action-item key', { ...answer, actionItems: [{ ...answer.actionItems[0], done: true }] }, false],
    ['an action item without owner', { ...answer, actionItems: [{ task: 't', deadline: null, priority: null }] }, false],
    ['an unknown priority', { ...answer, actionItems: [{ ...answer.actionItems[0], priority: 'urgent' }] }, false],
    ['an extra section key', { ...answer, sections: [{ heading: 'S', items: [], x: 1 }] }, false],
    ['an extra question key', { ...answer, qaPairs: [{ question: 'q', answer: 'a', x: 1 }] }, false],
    ['a timeline record', { ...answer, timelines: [{ date: 'x' }] }, false],
  ])('segment schema and %s', (_label, value, accepted) => {
    expect(matchesSchema(MEETING_SUMMARY_SCHEMA, value)).toBe(accepted);
  });

  it.each([
    [{ title: 't', executiveSummary: 'e' }, true],
    [{ title: 't', executiveSummary: 'e', extra: 1 }, false],
    [{ title: 't' }, false],
  ])('headline schema and %j', (value, accepted) => {
    expect(matchesSchema(HEADLINE_SCHEMA, value)).toBe(accepted);
  });
});

describe('prompts', () => {
  it('names the segment of a long meeting, and only the transcript otherwise', () => {
    const long = buildSegmentPrompt('words here', { index: 1, total: 3 });
    expect(long).toContain('segment 2 of 3');
    expect(long.endsWith('\n\nSegment 2/3 transcript:\nwords here')).toBe(true);
    expect(buildSegmentPrompt('words here', { index: 0, total: 1 })).toBe('Transcript:\nwords here');
  });

  it('ends the system prompt with the skeleton of the eight keys in order', () => {
    // Parsing works only while the skeleton is valid JSON on the last line of the prompt; a line
    // added after it breaks this. Object.keys keeps the written order, so the comparison checks
    // order as well as names.
    const skeleton = JSON.parse(SUMMARY_SYSTEM_PROMPT.split('\n').at(-1)!);
    expect(Object.keys(skeleton)).toEqual(['executiveSummary', 'highlights', 'decisions', 'actionItems', 'qaPairs', 'timelines', 'sections', 'title']);
  });

  it('writes the digest as compact JSON after the sample', () => {
    const digest = { highlights: ['h'], decisions: [], timelines: [], qaPairs: [], actionItemTasks: [], sectionHeadings: [] };
    const [sampleBlock, digestBlock] = buildMergePrompt('sample text', digest).split('\n\n');
    expect(sampleBlock).toContain('sample text');
    expect(digestBlock!.split('\n')[1]).toBe(JSON.stringify(digest));
  });
});

describe('stored summary', () => {
  // The cast to never fits any parameter type, so this object is not checked against
  // ExtractedSummary.
  const result = { ...answer, actionItems: [], generatedBy: 'Model (Cloud)' } as never;

  it('writes its keys in the stored order, with segments only when given', () => {
    const generation = { durationMs: 12, generatedAt: '2024-05-01T10:00:00.000Z' };
    expect(Object.keys(buildMeetingSummary(result, [], undefined, generation))).toEqual([
      'actionItems', 'decisions', 'executiveSummary', 'highlights', 'sections', 'timelines', 'qaPairs', 'generation',
    ]);
    // An empty array is truthy, so the segments key is written, and before generation; undefined
    // above leaves it out.
    const withSegments = buildMeetingSummary(result, [], [], generation);
    expect(Object.keys(withSegments)).toEqual([
      'actionItems', 'decisions', 'executiveSummary', 'highlights', 'sections', 'timelines', 'qaPairs', 'segments', 'generation',
    ]);
    expect(withSegments.generation).toEqual({ model: 'Model (Cloud)', durationMs: 12, generatedAt: '2024-05-01T10:00:00.000Z' });
    expect(withSegments).not.toHaveProperty('title');
  });
});
