// Spoken punctuation and editing words into written form.

const TWO_WORD_MARKS: ReadonlyMap<string, string> = new Map([
  ['question mark', '?'],
  ['exclamation mark', '!'],
  ['exclamation point', '!'],
  ['new line', '\n'],
  ['new paragraph', '\n\n'],
  ['open quote', '\u201c'],
  ['close quote', '\u201d'],
  ['open paren', '('],
  ['close paren', ')'],
]);

const ONE_WORD_MARKS: ReadonlyMap<string, string> = new Map([
  ['period', '.'],
  ['fullstop', '.'],
  ['comma', ','],
  ['colon', ':'],
  ['semicolon', ';'],
  ['hyphen', '-'],
  ['dash', '\u2014'],
  ['ellipsis', '\u2026'],
]);

/**
 * Looked up as two lower-case words joined by one blank, so an entry of one or three words would
 * not match.
 */
const SCRATCH_PHRASES: ReadonlySet<string> = new Set(['scratch that', 'delete that', 'strike that']);

/** Written without a blank before them. */
const CLOSING_MARKS: ReadonlySet<string> = new Set(['.', ',', ':', ';', '?', '!', ')', '\u2026', '\u201d']);
/** The next item follows them without a blank. */
const OPENING_MARK_AT_END = /[(\u201c\n]$/;
/**
 * Tested anywhere inside an item, not just at its end: the word "3.5" stops a cut just as a spoken
 * "period" does.
 */
const SENTENCE_END = /[.!?\n]/;

/**
 * Shortens the caller's array in place, keeping everything up to and including the last item with
 * a sentence end. Without one, `keep` stays 0 and the array is emptied; directly after a "period"
 * nothing is dropped.
 */
function cutToLastSentenceEnd(items: string[]): void {
  let keep = 0;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (SENTENCE_END.test(items[index]!)) {
      keep = index + 1;
      break;
    }
  }
  items.length = keep;
}

function joinItems(items: readonly string[]): string {
  let text = '';
  items.forEach((item, index) => {
    if (index === 0 || CLOSING_MARKS.has(item) || OPENING_MARK_AT_END.test(text)) text += item;
    else text += ` ${item}`;
  });
  return text;
}

/** The written form of a spoken text: marks for spoken punctuation, scratch phrases applied, capitals, trimmed. Pure. */
export function formatDictation(text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  const items: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!.toLowerCase();
    // After the last word `next` is empty, so the pair ends in a blank and matches no phrase.
    const next = words[index + 1]?.toLowerCase() ?? '';
    const pair = `${word} ${next}`;
    if (SCRATCH_PHRASES.has(pair)) {
      cutToLastSentenceEnd(items);
      // Skips the phrase's second word, which would otherwise be written as text.
      index += 1;
    } else if (TWO_WORD_MARKS.has(pair)) {
      items.push(TWO_WORD_MARKS.get(pair)!);
      index += 1;
    } else if (ONE_WORD_MARKS.has(word)) {
      items.push(ONE_WORD_MARKS.get(word)!);
    } else {
      items.push(words[index]!);
    }
  }
  // A line break is joined with a blank before it, which the first replacement removes. Currency
  // gets its blank just between a letter and a digit: "costs$5" becomes "costs $5", "x$y" stays.
  // Capitals cover a to z, so "éclair" is unchanged.
  return joinItems(items)
    .replace(/ *\n */g, '\n')
    .replace(/(\p{L})([$€£₹])(?=\d)/gu, '$1 $2')
    .replace(/(^|[.!?]\s+|\n+)([a-z])/g, (_match, before: string, letter: string) => before + letter.toUpperCase())
    .trim();
}
