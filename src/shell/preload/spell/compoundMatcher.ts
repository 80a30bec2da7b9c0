// nspell turns each compound rule into an expression that is not anchored ("n*1t" becomes
// /(?:0|1|…|9)*(?:1)(?:0th|1th|…|9th)/i), so a text passes when any part of it matches. Leading and
// trailing parts that may repeat or be left out ("n*") then change nothing: a match that uses
// them contains a shorter match without them. What is left of the English rules is a finite
// set of short texts ("11th", "21st", "32nd", …), and an Aho–Corasick automaton over those
// answers what the expressions answer in one pass without backtracking (an expression that
// starts with "n*" backtracks over every run of digits, which makes it slow on long numbers).
// The automaton also tells the suggester which single edits of a word can create a match.

export interface CompoundMatcher {
  readonly root: number;
  /** The state after one more code unit; units that no pattern holds lead back to the root. */
  step(state: number, code: number): number;
  /** Whether some pattern ends at this state. */
  accepts(state: number): boolean;
  /** How many of the last units read the state still stands for (0 at the root). */
  depth(state: number): number;
  /** Whether a pattern occurs in the text: what nspell's compound expressions answer. */
  test(text: string): boolean;
  /** Whether a code unit occurs in some pattern (in either case). */
  isPatternUnit(code: number): boolean;
  /** The longest and the shortest pattern's length. */
  readonly maxLength: number;
  readonly minLength: number;
  /**
   * The same over the patterns reversed, for reading a text backwards: after the units from its
   * end down to some position, `depthBack` is the longest start there that ends some pattern.
   */
  stepBack(state: number, code: number): number;
  depthBack(state: number): number;
}

// Beyond these the rules are left to nspell's expressions.
const MAX_PATTERNS = 4096;
const REGEX_SPECIAL = '\\^$.*+?()[]{}|/';

interface Element {
  texts: string[];
  modifier: '' | '*' | '?';
}

function isPlainAscii(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code >= 128 || REGEX_SPECIAL.includes(text.charAt(index))) return false;
  }
  return true;
}

/**
 * The patterns of nspell's compound rules (lower-cased), or null when some rule is not of the
 * shape this handles: every text plain ASCII, no repeat between fixed parts, no rule that
 * matches the empty text, not too many patterns.
 */
export function compoundPatterns(ruleTexts: readonly string[], codes: Record<string, string[]>): string[] | null {
  const patterns = new Set<string>();
  for (const rule of ruleTexts) {
    // As nspell builds the expression: each character is a flag standing for its words, or
    // itself when no word has it ("*" and "?" then act as the expression's own repeats).
    const elements: Element[] = [];
    for (let index = 0; index < rule.length; index++) {
      const character = rule.charAt(index);
      const flagWords = codes[character];
      if (!flagWords?.length && (character === '*' || character === '?')) {
        const last = elements[elements.length - 1];
        if (!last || last.modifier !== '') return null;
        last.modifier = character;
        continue;
      }
      const words = flagWords?.length ? flagWords : [character];
      if (!words.every(isPlainAscii)) return null;
      elements.push({ texts: words.map((word) => word.toLowerCase()), modifier: '' });
    }
    let start = 0;
    let end = elements.length;
    while (start < end && elements[start].modifier !== '') start++;
    while (end > start && elements[end - 1].modifier !== '') end--;
    if (start === end) return null;
    let texts = [''];
    for (const element of elements.slice(start, end)) {
      if (element.modifier === '*') return null;
      const choices = element.modifier === '?' ? ['', ...element.texts] : element.texts;
      if (texts.length * choices.length > MAX_PATTERNS) return null;
      texts = texts.flatMap((text) => choices.map((choice) => text + choice));
    }
    for (const text of texts) {
      if (text === '') return null;
      patterns.add(text);
    }
    if (patterns.size > MAX_PATTERNS) return null;
  }
  return [...patterns];
}

/** The automaton over nspell's compound rules, or null when `compoundPatterns` declines them. */
export function createCompoundMatcher(ruleTexts: readonly string[], codes: Record<string, string[]>): CompoundMatcher | null {
  const patterns = compoundPatterns(ruleTexts, codes);
  if (!patterns) return null;

  // ASCII only, so 128 entries; upper-case letters share their lower-case symbol (the
  // expressions ignore case, and only for ASCII: no other unit matches an ASCII letter).
  const symbolOf = new Int16Array(128).fill(-1);
  let symbolCount = 0;
  for (const pattern of patterns) {
    for (let index = 0; index < pattern.length; index++) {
      const code = pattern.charCodeAt(index);
      if (symbolOf[code] >= 0) continue;
      const symbol = symbolCount++;
      symbolOf[code] = symbol;
      const upper = pattern.charAt(index).toUpperCase().charCodeAt(0);
      if (upper !== code) symbolOf[upper] = symbol;
    }
  }

  const forward = createAutomaton(patterns, symbolOf, symbolCount);
  const backward = createAutomaton(
    patterns.map((pattern) => [...pattern].reverse().join('')),
    symbolOf,
    symbolCount,
  );
  const { transitions, accepting, depthOf } = forward;
  const step = (state: number, code: number): number => {
    const symbol = code < 128 ? symbolOf[code] : -1;
    return symbol < 0 ? 0 : transitions[state * symbolCount + symbol];
  };

  return {
    root: 0,
    step,
    accepts: (state) => accepting[state] === 1,
    depth: (state) => depthOf[state],
    test(text) {
      let state = 0;
      for (let index = 0; index < text.length; index++) {
        state = step(state, text.charCodeAt(index));
        if (accepting[state] === 1) return true;
      }
      return false;
    },
    isPatternUnit: (code) => code < 128 && symbolOf[code] >= 0,
    maxLength: Math.max(...patterns.map((pattern) => pattern.length)),
    minLength: Math.min(...patterns.map((pattern) => pattern.length)),
    stepBack(state, code) {
      const symbol = code < 128 ? symbolOf[code] : -1;
      return symbol < 0 ? 0 : backward.transitions[state * symbolCount + symbol];
    },
    depthBack: (state) => backward.depthOf[state],
  };
}

interface Automaton {
  transitions: Int32Array;
  accepting: Uint8Array;
  depthOf: Int32Array;
}

/** Aho–Corasick over the patterns: their trie, then fail links breadth first, every missing transition filled. */
function createAutomaton(patterns: readonly string[], symbolOf: Int16Array, symbolCount: number): Automaton {
  const children: number[][] = [[]];
  const depths: number[] = [0];
  const ends: boolean[] = [false];
  for (const pattern of patterns) {
    let node = 0;
    for (let index = 0; index < pattern.length; index++) {
      const symbol = symbolOf[pattern.charCodeAt(index)];
      let next = children[node][symbol];
      if (next === undefined) {
        next = children.length;
        children.push([]);
        depths.push(depths[node] + 1);
        ends.push(false);
        children[node][symbol] = next;
      }
      node = next;
    }
    ends[node] = true;
  }
  const stateCount = children.length;
  const transitions = new Int32Array(stateCount * symbolCount);
  const accepting = new Uint8Array(stateCount);
  const fail = new Int32Array(stateCount);
  const queue: number[] = [];
  for (let symbol = 0; symbol < symbolCount; symbol++) {
    const child = children[0][symbol];
    if (child === undefined) continue;
    transitions[symbol] = child;
    queue.push(child);
  }
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    accepting[node] = ends[node] || accepting[fail[node]] === 1 ? 1 : 0;
    for (let symbol = 0; symbol < symbolCount; symbol++) {
      const child = children[node][symbol];
      const fallback = transitions[fail[node] * symbolCount + symbol];
      if (child === undefined) {
        transitions[node * symbolCount + symbol] = fallback;
      } else {
        transitions[node * symbolCount + symbol] = child;
        fail[child] = fallback;
        queue.push(child);
      }
    }
  }
  return { transitions, accepting, depthOf: Int32Array.from(depths) };
}
