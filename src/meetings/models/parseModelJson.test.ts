/*
 * Checks `parseModelJson` on answers as models write them: fenced, wrapped in prose, slightly
 * malformed, cut off or with a repeated key. One table covers readable answers, one test the
 * repeated key, and a last table the answers without any brace.
 */
import { describe, expect, it } from 'vitest';
import { parseModelJson } from './parseModelJson';

describe('parseModelJson', () => {
  it.each([
    ['a plain object', '{"a": 1}', { a: 1 }],
    ['a sentence, a fenced json block and a closing sentence', 'Here it is:\n```json\n{"a": 1}\n```\nHope that helps.', { a: 1 }],
    ['an unmarked fence', '```\n{"b": [1, 2]}\n```', { b: [1, 2] }],
    ['the first of two fenced blocks', '```json\n{"a": 1}\n```\nor\n```json\n{"a": 2}\n```', { a: 1 }],
    ['text around the braces', 'Sure! {"title": "Weekly sync"} Anything else?', { title: 'Weekly sync' }],
    ['a trailing comma and single quotes', "{'title': 'Sync', 'items': ['a', 'b',],}", { title: 'Sync', items: ['a', 'b'] }],
    ['an answer cut off mid-object', '{"title": "Sync", "items": ["a", "b"', { title: 'Sync', items: ['a', 'b'] }],
    ['braces inside strings', '{"note": "use {braces} freely"}', { note: 'use {braces} freely' }],
    ['a sections array left alone', '{"sections": [{"heading": "A"}], "x": "\\"sections\\": {"}', { sections: [{ heading: 'A' }], x: '"sections": {' }],
  ])('reads %s', (_name, answer, expected) => {
    // In the last row `sections` is already an array, so the look-alike text inside `x` is not
    // searched for further sections.
    expect(parseModelJson(answer)).toEqual(expected);
  });

  it('collects a repeated "sections" key into one list, each object once, in order', () => {
    // `\\"` in this template becomes `\"` in the answer, so the quote does not end the string and
    // the brace before it must not close the object. A plain parse would keep only the last
    // "sections"; the third equals the first and is dropped.
    const answer = `{
      "title": "Plan",
      "sections": { "heading": "A", "items": ["first } brace \\" quote"] },
      "sections": { "heading": "B", "items": ["second"] },
      "sections": { "heading": "A", "items": ["first } brace \\" quote"] }
    }`;
    expect(parseModelJson(answer)).toEqual({
      title: 'Plan',
      sections: [
        { heading: 'A', items: ['first } brace " quote'] },
        { heading: 'B', items: ['second'] },
      ],
    });
  });

  it.each([
    ['no brace at all', 'Once upon a time there was a little girl.', 'No JSON braces found in model output (41 chars)'],
    ['an empty answer', '', 'No JSON braces found in model output (0 chars)'],
  ])('fails on %s', (_name, answer, reason) => {
    // `toThrow` with a text accepts any message containing it; the first sentence is 41 characters
    // long.
    expect(() => parseModelJson(answer)).toThrow(reason);
  });
});
