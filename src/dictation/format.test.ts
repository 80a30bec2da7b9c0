/*
 * Checks `formatDictation` from spoken text to exact written text, one table row per behaviour:
 * spoken marks, scratch phrases, spacing, currency signs and capitals. A failing row names its own
 * input and expected output, since both appear in the test title.
 */
import { describe, expect, it } from 'vitest';
import { formatDictation } from './format';

describe('formatDictation', () => {
  // Marks are matched on whole words, so "comma," with its own punctuation stays a word. "3.5"
  // counts as a sentence end because of its dot, which is why "delete that" leaves it standing.
  it.each([
    ['hello comma how are you question mark', 'Hello, how are you?'],
    ['I like cats period I like dogs scratch that I like birds', 'I like cats. I like birds'],
    ['I like cats period scratch that I like birds', 'I like cats. I like birds'],
    ['I like dogs scratch that I like birds', 'I like birds'],
    ['it costs 3.5 today delete that the end', 'It costs 3.5 the end'],
    ['he said open quote hi close quote', 'He said \u201chi\u201d'],
    ['first new paragraph second', 'First\n\nSecond'],
    ['first new line second', 'First\nSecond'],
    ['costs$5', 'Costs $5'],
    ['pay €20 or costs€5 or x$y', 'Pay €20 or costs €5 or x$y'],
    ['well hyphen known', 'Well - known'],
    ['scratch that', ''],
    ['strike that', ''],
    ['wow exclamation point really exclamation mark', 'Wow! Really!'],
    ['call me open paren maybe close paren', 'Call me (maybe)'],
    ['wait ellipsis', 'Wait…'],
    ['yes dash no', 'Yes — no'],
    ['one colon two semicolon three fullstop', 'One: two; three.'],
    ['done period new line next line', 'Done.\nNext line'],
    ['comma, and Period. stay words', 'Comma, and Period. Stay words'],
    ['  spaced   out   words  ', 'Spaced out words'],
    ['QUESTION MARK first', '? First'],
    ['end period   éclair stays', 'End. éclair stays'],
    ['', ''],
  ])('%j → %j', (spoken, written) => {
    expect(formatDictation(spoken)).toBe(written);
  });
});
