import type NSpell from 'nspell';
import casing from 'nspell/lib/util/casing.js';
import flag from 'nspell/lib/util/flag.js';
import normalize from 'nspell/lib/util/normalize.js';
import { createCompoundMatcher, type CompoundMatcher } from './compoundMatcher';
import { createFormTrie, createPrefixTables, PREFIX_LETTERS, type FormTrie } from './formTrie';

// nspell's `suggest`, made fast enough to run on thousands of words in one synchronous call.
//
// nspell builds every candidate one edit away from the word (its replacement table, keyboard
// neighbours, doubled letters, then a deletion, swap, insertion and replacement at every position)
// and checks each against the dictionary; only when none is a word does it go a second edit
// further, from the first-round candidates in batches. This module keeps the first round exactly:
// the same candidates, the same checks (nspell's `form`, step for step), the same weights and
// order. It skips building and checking a candidate only when it provably cannot be a word:
// the trie of lower-cased forms has no such form (for a word whose lower case the trie cannot
// follow unit by unit, a unit that no form holds stays in it) and no compound rule can match it
// (the compound matcher tells which edits can make a match, so a token with digits costs about
// what one of letters costs, where checking every candidate against the compound expressions
// made it cost thousands of checks). The second round is where nspell spends up to a second on
// a single word of gibberish;
// here it starts from at most `secondRoundLimit` first-round candidates (nspell's own first
// ones: its replacement-table and keyboard edits come first), so a word that needs two edits
// still gets suggestions, and a hopeless word costs little. One more bound: nspell's compound
// expressions match anywhere in a text, so a long text of ordinals ("2nd2nd2nd…") has a word
// in nearly every edit; after `compoundLimit` such suggestions the suggester stops looking.

/** The parts of an nspell instance the suggester reads; not in nspell's published types. */
interface SpellInternals {
  data: Record<string, string[] | undefined>;
  compoundRules: RegExp[];
  flags: Record<string, unknown> & { KEY: string[]; TRY: string[] };
  replacementTable: Array<[string, string]>;
  conversion: { in: Array<[RegExp, string]>; out: Array<[RegExp, string]> };
  compoundRuleCodes: Record<string, string[]>;
}

export interface SuggesterOptions {
  /** nspell's compound rules as the affix file states them (before the dictionary turns them into expressions). */
  compoundRuleTexts: readonly string[];
  /** How many first-round candidates the second round starts from at most. */
  secondRoundLimit?: number;
  /** After this many suggestions that are words by the compound rules alone, a word's candidates are looked at no further. */
  compoundLimit?: number;
  /** The trie of the instance's forms, when already built (the page builds it in slices). */
  trie?: FormTrie;
}

export interface Suggester {
  /** nspell's `correct`, with the compound expressions skipped where they cannot match. */
  correct(word: string): boolean;
  /**
   * Suggestions for a word, best first, as nspell's `suggest` orders them; [] for a correct word.
   * `misspelled` skips the correctness check when the caller has just made it; `limit` keeps
   * only that many of the first (all by default).
   */
  suggest(word: string, misspelled?: boolean, limit?: number): string[];
  /** How many candidates have been looked up in the dictionary so far (the suggester's main cost). */
  checkCount(): number;
}

export const DEFAULT_SECOND_ROUND_LIMIT = 10;
// No note's token of dates, versions or ordinals comes near it.
export const DEFAULT_COMPOUND_LIMIT = 16;

const WHITESPACE = /\s/;
const REGEX_SPECIAL = '\\^$.*+?()[]{}|/';

// What `a.localeCompare(b)` answers (the default locale and options), without its per-call set-up.
const compareText = new Intl.Collator().compare;

function switchCase(fragment: string): string {
  const first = fragment.charAt(0);
  return (first.toLowerCase() === first ? first.toUpperCase() : first.toLowerCase()) + fragment.slice(1);
}

/**
 * Characters of which a compound word must contain at least one, or null when the rules allow a
 * compound without any (then no candidate can be ruled out by its letters).
 */
function requiredCompoundChars(ruleTexts: readonly string[], codes: Record<string, string[]>): Set<string> | null {
  const required = new Set<string>();
  for (const rule of ruleTexts) {
    let best: Set<string> | null = null;
    for (let index = 0; index < rule.length; index++) {
      const flagChar = rule.charAt(index);
      if (flagChar === '*' || flagChar === '?') continue;
      if (flagChar === '(' || flagChar === ')') return null;
      const modifier = rule.charAt(index + 1);
      if (modifier === '*' || modifier === '?') continue;
      const words = codes[flagChar]?.length ? codes[flagChar] : [flagChar];
      if (words.some((word) => word.length === 0)) continue;
      const chars = new Set<string>();
      for (const word of words) for (const character of word) chars.add(character.toLowerCase()).add(character.toUpperCase());
      if (!best || chars.size < best.size) best = chars;
    }
    if (!best) return null;
    // The checks look characters up one UTF-16 unit at a time.
    for (const character of best) {
      if (character.length !== 1) return null;
      required.add(character);
    }
  }
  return required;
}

/** Builds a suggester over a loaded nspell instance; builds the trie of its forms unless given one (some 200 ms). */
export function createSuggester(spell: NSpell, options: SuggesterOptions): Suggester {
  const internals = spell as unknown as SpellInternals;
  const { data, flags, replacementTable, conversion } = internals;
  const secondRoundLimit = options.secondRoundLimit ?? DEFAULT_SECOND_ROUND_LIMIT;
  const compoundLimit = options.compoundLimit ?? DEFAULT_COMPOUND_LIMIT;
  const tryChars: string[] = flags.TRY;

  // The normalising patterns that replace one plain character (nspell's are /’/g and the like),
  // or null when some pattern is anything else: then every text is treated as touched.
  const literalPatternChars: string[] | null = conversion.in.every(
    ([pattern]) => pattern.source.length === 1 && !REGEX_SPECIAL.includes(pattern.source) && !pattern.ignoreCase,
  )
    ? conversion.in.map(([pattern]) => pattern.source)
    : null;
  // The usual case: the normalising replaces characters beyond ASCII only, so it cannot touch plain ASCII text.
  const conversionBeyondAscii = literalPatternChars !== null && literalPatternChars.every((character) => character.charCodeAt(0) >= 128);
  const isAscii = (text: string): boolean => {
    for (let index = 0; index < text.length; index++) if (text.charCodeAt(index) >= 128) return false;
    return true;
  };

  function touchedByConversion(text: string): boolean {
    if (conversionBeyondAscii && isAscii(text)) return false;
    for (const [pattern] of conversion.in) {
      for (const variant of [text, text.toLowerCase(), text.toUpperCase()]) {
        pattern.lastIndex = 0;
        const hit = pattern.test(variant);
        pattern.lastIndex = 0;
        if (hit) return true;
      }
    }
    return false;
  }
  const keyGroups: string[] = flags.KEY;
  const compoundChars = requiredCompoundChars(options.compoundRuleTexts, internals.compoundRuleCodes);
  const trie: FormTrie = options.trie ?? createFormTrie(Object.keys(data));
  const prefixes = createPrefixTables(trie);
  const prefixTableByLength = [null, null, prefixes.two, prefixes.three, prefixes.four] as unknown as Uint8Array[];

  // Candidates are skipped on the trie's word only when lower-casing maps one unit to one unit
  // and the checker's normalising cannot touch them; otherwise every candidate is checked.
  const singleUnitPatterns = literalPatternChars !== null;
  const tryIsPlain = tryChars.every(
    (character) =>
      character.length === 1 &&
      character.toLowerCase().length === 1 &&
      character.toUpperCase().length === 1 &&
      !WHITESPACE.test(character) &&
      !touchedByConversion(character),
  );
  const canFilter = compoundChars !== null && singleUnitPatterns && tryIsPlain;
  const hasCompoundRules = compoundChars !== null && compoundChars.size > 0;
  // By UTF-16 code unit: 1 where a compound needs the character.
  const compoundCode = new Uint8Array(65536);
  for (const character of compoundChars ?? []) if (character.length === 1) compoundCode[character.charCodeAt(0)] = 1;
  const hasCompoundChar = (text: string): boolean => {
    for (let index = 0; index < text.length; index++) if (compoundCode[text.charCodeAt(index)] === 1) return true;
    return false;
  };

  // What nspell's compound expressions answer, without their backtracking; null leaves it to them.
  const matcher =
    internals.compoundRules.length === options.compoundRuleTexts.length
      ? createCompoundMatcher(options.compoundRuleTexts, internals.compoundRuleCodes)
      : null;

  // nspell's `exact` and `form` (lib/util), step for step, except that the compound expressions
  // are not run on a text without any character a compound needs: they cannot match it.
  function exact(value: string): boolean {
    const codes = data[value];
    if (codes) return !flag(flags, 'ONLYINCOMPOUND', codes);
    if (value.length >= (flags.COMPOUNDMIN as number)) {
      if (compoundChars !== null && !hasCompoundChar(value)) return false;
      if (matcher) return matcher.test(value);
      for (const rule of internals.compoundRules) if (rule.test(value)) return true;
    }
    return false;
  }

  /** False only when no compound rule can match any form of the text that nspell's check tries. */
  function compoundInForms(normal: string): boolean {
    if (compoundChars === null) return true;
    if (!hasCompoundRules) return false;
    if (matcher) {
      // A match holds a compound character; the expressions ignore case, so for ASCII text
      // every form answers alike.
      let state = matcher.root;
      let lowersIntoMatch = false;
      for (let index = 0; index < normal.length; index++) {
        const code = normal.charCodeAt(index);
        if (code >= 128 && lowersIntoPattern(code)) lowersIntoMatch = true;
        state = matcher.step(state, code);
        if (matcher.accepts(state)) return true;
      }
      // Other units beyond ASCII stay beyond it in every form, where no pattern matches them.
      if (!lowersIntoMatch) return false;
    }
    const forms = [normal, normal.toLowerCase()];
    if (normal.toUpperCase() === normal) forms.push(normal.charAt(0) + normal.slice(1).toLowerCase());
    return forms.some((form) => hasCompoundChar(form) && (!matcher || matcher.test(form)));
  }

  const ignore = (codes: string[] | undefined, all: boolean): boolean =>
    flag(flags, 'KEEPCASE', codes) || all || flag(flags, 'FORBIDDENWORD', codes);

  function form(value: string, all = false): string | null {
    let normal = value.trim();
    if (!normal) return null;
    normal = normalize(normal, conversion.in);
    if (exact(normal)) {
      if (!all && flag(flags, 'FORBIDDENWORD', data[normal])) return null;
      return normal;
    }
    if (normal.toUpperCase() === normal) {
      const alternative = normal.charAt(0) + normal.slice(1).toLowerCase();
      if (ignore(data[alternative], all)) return null;
      if (exact(alternative)) return alternative;
    }
    const alternative = normal.toLowerCase();
    if (alternative !== normal) {
      if (ignore(data[alternative], all)) return null;
      if (exact(alternative)) return alternative;
    }
    return null;
  }

  const correct = (word: string): boolean => Boolean(form(word));
  const tryHasCompound = compoundChars !== null && tryChars.some((character) => compoundChars.has(character) || compoundChars.has(character.toUpperCase()));
  // The distinct lower-cased letters that insertions and replacements put in, and which of them
  // each TRY letter (and its upper case) stands for.
  const injectCodes: number[] = [];
  const uniqueOf = (code: number): number => {
    let index = injectCodes.indexOf(code);
    if (index < 0) index = injectCodes.push(code) - 1;
    return index;
  };
  const tryUnique = tryChars.map((character) => uniqueOf(character.toLowerCase().charCodeAt(0)));
  const tryUpperUnique = tryChars.map((character) => uniqueOf(character.toUpperCase().toLowerCase().charCodeAt(0)));
  const tryOutsidePrefixLetters = tryChars.some((character) => !PREFIX_LETTERS.includes(character.toLowerCase()));
  const uniqueOfCode = new Int16Array(65536).fill(-1);
  injectCodes.forEach((code, unique) => (uniqueOfCode[code] = unique));
  const tryUpperChars = tryChars.map((character) => character.toUpperCase());
  const tryHasCase = Uint8Array.from(tryChars, (character) => (character !== character.toUpperCase() ? 1 : 0));

  function isFilterable(word: string, lower: string): boolean {
    if (!canFilter || lower.length !== word.length) return false;
    let ascii = true;
    for (let index = 0; index < word.length; index++) {
      const code = word.charCodeAt(index);
      if (code >= 128) ascii = false;
      if (code === 0x3a3 || isSpace(code)) return false;
    }
    return (ascii && conversionBeyondAscii) || !touchedByConversion(word);
  }

  // By code unit: 1 white space (what trim takes off), 0 not, -1 not known yet.
  const spaceOf = new Int8Array(65536).fill(-1);
  function isSpace(code: number): boolean {
    if (code > 32 && code < 128) return false;
    let known = spaceOf[code];
    if (known < 0) known = spaceOf[code] = WHITESPACE.test(String.fromCharCode(code)) ? 1 : 0;
    return known === 1;
  }

  const conversionChars = literalPatternChars;
  const needsNormalizing = (text: string): boolean => {
    if (conversionChars === null) return true;
    for (let index = 0; index < conversionChars.length; index++) if (text.includes(conversionChars[index])) return true;
    return false;
  };

  // The lower case of each code unit on its own: the unit, MANY_UNITS (U+0130 lower-cases to
  // two), or BY_CONTEXT (a capital sigma, which lower-cases by its neighbours, and surrogates,
  // which lower-case in pairs); UNKNOWN until asked.
  const UNKNOWN = -3;
  const BY_CONTEXT = -2;
  const MANY_UNITS = -1;
  const lowerUnit = new Int32Array(65536).fill(UNKNOWN);
  function lowerUnitOf(code: number): number {
    let known = lowerUnit[code];
    if (known === UNKNOWN) {
      const lower = String.fromCharCode(code).toLowerCase();
      known = code === 0x3a3 || (code >= 0xd800 && code <= 0xdfff) ? BY_CONTEXT : lower.length === 1 ? lower.charCodeAt(0) : MANY_UNITS;
      lowerUnit[code] = known;
    }
    return known;
  }

  /** Whether a one-unit text is upper case: its lower case differs from it. */
  function isUpperUnit(character: string): boolean {
    const code = character.charCodeAt(0);
    if (code < 128) return code >= 65 && code <= 90;
    const lower = lowerUnitOf(code);
    return lower === BY_CONTEXT ? code === 0x3a3 : lower !== code;
  }

  function mayBeWordBeyondAscii(normal: string): boolean {
    const lower = normal.toLowerCase();
    if (trie.isWord(trie.walk(trie.root, lower, 0))) return true;
    // A final sigma lower-cases by its neighbours, so the sentence-case form can differ.
    if (normal.toUpperCase() !== normal) return false;
    const sentence = (normal.charAt(0) + normal.slice(1).toLowerCase()).toLowerCase();
    return sentence !== lower && trie.isWord(trie.walk(trie.root, sentence, 0));
  }

  /** False only when no form of the text can be a word (what nspell's check looks at: trimmed, normalised, any case). */
  function mayBeWord(text: string): boolean {
    const first = text.charCodeAt(0);
    const last = text.charCodeAt(text.length - 1);
    const trimmed = first <= 32 || last <= 32 || first >= 128 || last >= 128 ? text.trim() : text;
    const normal = needsNormalizing(trimmed) ? normalize(trimmed, conversion.in) : trimmed;
    if (compoundInForms(normal)) return true;
    // Lower-case on the way, unit by unit where that is what toLowerCase does.
    let node = trie.root;
    let key = 0;
    for (let index = 0; index < normal.length; index++) {
      const code = normal.charCodeAt(index);
      let lowerCode = code >= 65 && code <= 90 ? code + 32 : code;
      if (code >= 128) {
        lowerCode = lowerUnitOf(code);
        if (lowerCode === BY_CONTEXT) return code >= 0xd800 && code <= 0xdfff && !trieHasSurrogates ? false : mayBeWordBeyondAscii(normal);
        if (lowerCode === MANY_UNITS) {
          node = trie.walk(node, String.fromCharCode(code).toLowerCase(), 0);
          if (node < 0) return false;
          // Later units no longer sit at their index in the lower case.
          key = -1;
          continue;
        }
      }
      // The first four letters are looked up in the prefix tables before the trie (a unit beyond
      // ASCII has no letter index there, so it ends that).
      if (index < 4 && key >= 0) {
        const letterIndex = prefixes.letter[lowerCode];
        key = letterIndex < 0 ? -1 : key * PREFIX_LETTERS.length + letterIndex;
        if (key >= 0 && index >= 1 && prefixTableByLength[index + 1][key] === 0) return false;
      }
      node = trie.child(node, lowerCode);
      if (node < 0) return false;
    }
    return trie.isWord(node);
  }

  interface Round {
    state: Map<string, boolean | null>;
    weighted: Map<string, number>;
    suggestions: string[];
    /** Suggestions that are words by the compound rules alone; at `compoundLimit` the round is done. */
    compounds: number;
    done: boolean;
  }

  let checks = 0;

  function check(round: Round, value: string, double: boolean): void {
    if (round.done) return;
    let state = round.state.get(value);
    if (state === undefined) {
      checks++;
      const corrected = form(value);
      state = corrected ? !flag(flags, 'NOSUGGEST', data[corrected]) : null;
      round.state.set(value, state);
      if (state) {
        round.weighted.set(value, double ? 10 : 0);
        round.suggestions.push(value);
        if (data[corrected!] === undefined && ++round.compounds >= compoundLimit) round.done = true;
      }
    }
    if (state) round.weighted.set(value, round.weighted.get(value)! + 1);
  }

  // Units that no form holds in any case: a candidate that keeps one cannot be a word, whatever
  // its case. Those the checker's normalising may replace do not count, nor white space at the
  // ends (the check trims it); white space inside the text blocks like any other.
  const canBlock =
    singleUnitPatterns &&
    tryChars.every((character) => !WHITESPACE.test(character)) &&
    keyGroups.every((group) => !WHITESPACE.test(group));
  const trieHasSurrogates = (() => {
    for (let code = 0xd800; code <= 0xdfff; code++) if (trie.hasUnit(code)) return true;
    return false;
  })();
  // By code unit: 1 white space the trie never holds, 2 blocking, 0 neither; -1 not known yet.
  const unitKind = new Int8Array(65536).fill(-1);
  function kindOf(code: number): number {
    let known = unitKind[code];
    if (known >= 0) return known;
    const character = String.fromCharCode(code);
    if ((literalPatternChars ?? []).includes(character)) known = 0;
    else if (WHITESPACE.test(character)) known = trie.hasUnit(code) ? 0 : 1;
    // Lower-casing keeps characters beyond the first plane beyond it.
    else if (code >= 0xd800 && code <= 0xdfff) known = trieHasSurrogates ? 0 : 2;
    else {
      // A capital sigma lower-cases to either sigma, by its neighbours.
      const renditions = code === 0x3a3 ? ['\u03c3', '\u03c2'] : [character.toLowerCase()];
      const blocking = renditions.every((rendition) => {
        for (let index = 0; index < rendition.length; index++) if (!trie.hasUnit(rendition.charCodeAt(index))) return true;
        return false;
      });
      known = blocking ? 2 : 0;
    }
    unitKind[code] = known;
    return known;
  }

  // Units beyond ASCII whose lower case holds a compound pattern's unit (U+0130 and the Kelvin
  // sign lower-case to ASCII letters): with one of those, a word's compound edits are not read
  // off the word itself.
  const lowersIntoPatternOf = new Int8Array(65536).fill(-1);
  function lowersIntoPattern(code: number): boolean {
    let known = lowersIntoPatternOf[code];
    if (known < 0) {
      const lower = String.fromCharCode(code).toLowerCase();
      known = 0;
      for (let index = 0; index < lower.length; index++) if (matcher?.isPatternUnit(lower.charCodeAt(index))) known = 1;
      lowersIntoPatternOf[code] = known;
    }
    return known === 1;
  }
  const conversionMakesPatternUnits = conversion.in.some(([, replacement]) =>
    [...replacement].some((character) => matcher?.isPatternUnit(character.charCodeAt(0))),
  );

  /**
   * What the trie, the blocking units and the compound rules say about the candidates of one
   * word, per position: whether the deletion, the swap, and the insertion or replacement of
   * each distinct letter can be a word. A trie view is of the lower-cased word (its capitalised
   * and upper-cased variants share it); a plain view is of a word whose lower case the trie
   * cannot follow unit by unit, and its marks only say "maybe", for `mayBeWord` to settle.
   */
  interface TrieView {
    lower: string;
    plain: boolean;
    removeOk: Uint8Array;
    swapOk: Uint8Array;
    /** 1 where some insertion or replacement at the position can be a word. */
    injectAt: Uint8Array;
    addOk: Uint8Array;
    replaceOk: Uint8Array;
    /** Plain views: 1 where an insertion (a replacement) of any letter keeps no blocking unit. */
    addAny: Uint8Array;
    replaceAny: Uint8Array;
    /** Trie views: positions from here on have no form along the trie. */
    deadFrom: number;
    /** Plain views: how many blocking units the word holds, and before each position. */
    blocked: number;
    blockedBefore: Int32Array;
    /** Plain views: the first and the last unit that is not white space (-1 for none). */
    firstSolid: number;
    lastSolid: number;
    /** Whether some edit may make a compound (then `deadFrom` does not bound the edits). */
    compoundActive: boolean;
    /** Whether every edit may make a compound: the word holds a match already, or no matcher stands for the rules. */
    compoundAll: boolean;
    /**
     * While `compoundActive` and not `compoundAll`: the compound matcher's state after each
     * prefix of the text, and how long a start of some pattern's end the text has from each position.
     */
    compoundStates: Int32Array;
    compoundRight: Int32Array;
    /** The last position with a compound mark. */
    compoundLast: number;
    /** Positions before this may hold marks (the rest are clear). */
    marked: number;
  }

  /** Up to `count` letters of `text` from `start`, as a base-27 number, stopping at the end or at a letter without an index. */
  interface Tail {
    key: number;
    count: number;
  }
  const addTail: Tail = { key: 0, count: 0 };
  const replaceTail: Tail = { key: 0, count: 0 };
  function tail(text: string, start: number, count: number, out: Tail): void {
    out.key = 0;
    out.count = 0;
    for (let index = start; index < text.length && out.count < count; index++) {
      const letterIndex = prefixes.letter[text.charCodeAt(index)];
      if (letterIndex < 0) break;
      out.key = out.key * PREFIX_LETTERS.length + letterIndex;
      out.count++;
    }
  }
  /** Whether a form starts with the `headLength` letters of `head` followed by the tail's letters. */
  function prefixExists(head: number, headLength: number, after: Tail): boolean {
    const length = headLength + after.count;
    if (length < 2) return true;
    return prefixTableByLength[length][head * prefixPowers[after.count] + after.key] === 1;
  }
  const prefixPowers = [1, PREFIX_LETTERS.length, PREFIX_LETTERS.length ** 2, PREFIX_LETTERS.length ** 3];

  // The view of the word being suggested for is shared by its case variants; a second-round
  // word's view is used once, so it is written into one reused scratch view. Plain views alike.
  let sharedView: TrieView | null = null;
  let sharedLower: string | null = null;
  let scratch: TrieView | null = null;
  let sharedPlain: TrieView | null = null;
  let sharedPlainWord: string | null = null;
  let plainScratch: TrieView | null = null;

  function emptyView(capacity: number): TrieView {
    const width = injectCodes.length;
    return {
      lower: '',
      plain: false,
      removeOk: new Uint8Array(capacity + 1),
      swapOk: new Uint8Array(capacity + 1),
      injectAt: new Uint8Array(capacity + 1),
      addOk: new Uint8Array((capacity + 1) * width),
      replaceOk: new Uint8Array((capacity + 1) * width),
      addAny: new Uint8Array(capacity + 1),
      replaceAny: new Uint8Array(capacity + 1),
      deadFrom: capacity + 1,
      blocked: 0,
      blockedBefore: new Int32Array(capacity + 1),
      firstSolid: -1,
      lastSolid: -1,
      compoundActive: false,
      compoundAll: false,
      compoundStates: new Int32Array(capacity + 1),
      compoundRight: new Int32Array(capacity + 2),
      compoundLast: -1,
      marked: 0,
    };
  }

  /** A cleared view for a text of `length` units, from the slot given (replaced when too small). */
  function freshView(reused: TrieView | null, length: number): TrieView {
    const view = reused && reused.removeOk.length >= length + 1 ? reused : emptyView(Math.max(length, 64));
    // Only what the view's last text marked needs clearing.
    const { marked } = view;
    if (marked > 0) {
      const width = injectCodes.length;
      view.removeOk.fill(0, 0, marked);
      view.swapOk.fill(0, 0, marked);
      view.injectAt.fill(0, 0, marked);
      view.addOk.fill(0, 0, marked * width);
      view.replaceOk.fill(0, 0, marked * width);
      view.addAny.fill(0, 0, marked);
      view.replaceAny.fill(0, 0, marked);
    }
    view.marked = 0;
    view.compoundLast = -1;
    view.deadFrom = length + 1;
    view.blocked = 0;
    view.compoundActive = false;
    view.compoundAll = false;
    return view;
  }

  function trieView(lower: string, shared: boolean): TrieView {
    // The view depends on the text alone, so any word with the same lower case can use it.
    if (lower === sharedLower) return sharedView!;
    const length = lower.length;
    const width = injectCodes.length;
    const view = freshView(shared ? sharedView : scratch, length);
    if (shared) {
      sharedView = view;
      sharedLower = lower;
    } else scratch = view;
    view.lower = lower;
    view.plain = false;
    const { letter } = prefixes;
    // The prefix's letters as a base-27 number, while every letter has an index.
    let prefixKey = 0;
    let prefixPlain = true;
    let node = trie.root;
    let position = 0;
    const advance = (): void => {
      if (position < length) {
        node = trie.child(node, lower.charCodeAt(position));
        const index = letter[lower.charCodeAt(position)];
        if (index < 0) prefixPlain = false;
        else prefixKey = prefixKey * PREFIX_LETTERS.length + index;
      }
    };
    for (; position <= length; position++) {
      if (node < 0) {
        view.deadFrom = position;
        break;
      }
      view.removeOk[position] = trie.isWord(trie.walk(node, lower, position + 1)) ? 1 : 0;
      if (position + 1 < length) {
        const swapped = trie.child(trie.child(node, lower.charCodeAt(position + 1)), lower.charCodeAt(position));
        view.swapOk[position] = trie.isWord(trie.walk(swapped, lower, position + 2)) ? 1 : 0;
      }
      // Near the start, the candidate's first four letters are looked up in the prefix tables:
      // that rules out nearly every insertion and replacement without a walk.
      const shallow = prefixPlain && position <= 2;
      if (shallow) {
        tail(lower, position, 3 - position, addTail);
        tail(lower, position + 1, 3 - position, replaceTail);
      }
      const base = position * width;
      if (shallow && !tryOutsidePrefixLetters && addTail.count === 3 - position && replaceTail.count === 3 - position) {
        // Every letter that can fill the gap is a bit of one table entry: go through those alone.
        const gaps = prefixes.gaps[position];
        const restBase = prefixKey * prefixPowers[3 - position];
        const addMask = gaps[restBase + addTail.key];
        const replaceMask = gaps[restBase + replaceTail.key];
        let mask = addMask | replaceMask;
        while (mask !== 0) {
          const bit = mask & -mask;
          mask ^= bit;
          const injected = 31 - Math.clz32(bit);
          const code = PREFIX_LETTERS.charCodeAt(injected);
          const unique = uniqueOfCode[code];
          if (unique < 0) continue;
          const next = trie.child(node, code);
          if (next < 0) continue;
          if (addMask & bit && trie.isWord(trie.walk(next, lower, position))) {
            view.addOk[base + unique] = 1;
            view.injectAt[position] = 1;
          }
          if (replaceMask & bit && trie.isWord(trie.walk(next, lower, position + 1))) {
            view.replaceOk[base + unique] = 1;
            view.injectAt[position] = 1;
          }
        }
        advance();
        continue;
      }
      const edgeEnd = trie.edgeStart(node + 1);
      for (let edge = trie.edgeStart(node); edge < edgeEnd; edge++) {
        const code = trie.edgeCode(edge);
        const unique = uniqueOfCode[code];
        if (unique < 0) continue;
        const injected = letter[code];
        const next = trie.edgeTarget(edge);
        const head = prefixKey * PREFIX_LETTERS.length + injected;
        if (!(shallow && injected >= 0 && !prefixExists(head, position + 1, addTail)) && trie.isWord(trie.walk(next, lower, position))) {
          view.addOk[base + unique] = 1;
          view.injectAt[position] = 1;
        }
        if (!(shallow && injected >= 0 && !prefixExists(head, position + 1, replaceTail)) && trie.isWord(trie.walk(next, lower, position + 1))) {
          view.replaceOk[base + unique] = 1;
          view.injectAt[position] = 1;
        }
      }
      advance();
    }
    markCompoundEdits(view, lower);
    view.marked = Math.min(length + 1, Math.max(view.deadFrom, view.compoundLast + 1));
    return view;
  }

  function plainView(word: string, shared: boolean): TrieView {
    if (word === sharedPlainWord) return sharedPlain!;
    const length = word.length;
    const view = freshView(shared ? sharedPlain : plainScratch, length);
    if (shared) {
      sharedPlain = view;
      sharedPlainWord = word;
    } else plainScratch = view;
    view.lower = word;
    view.plain = true;

    // The compound marks are read off the word itself, unless lower-casing or normalising can
    // bring in a pattern's unit.
    let compoundSafe = !(conversionMakesPatternUnits && needsNormalizing(word));
    for (let index = 0; index < length && compoundSafe; index++) {
      const code = word.charCodeAt(index);
      if (code >= 128 && lowersIntoPattern(code)) compoundSafe = false;
    }
    if (compoundSafe) markCompoundEdits(view, word);
    else if (compoundChars === null || hasCompoundRules) markEveryEdit(view, length);

    // Blocking units before each position; white space counts only between the first and the
    // last other unit.
    const { blockedBefore } = view;
    let firstSolid = -1;
    let lastSolid = -1;
    for (let index = 0; index < length; index++) {
      if (isSpace(word.charCodeAt(index))) continue;
      if (firstSolid < 0) firstSolid = index;
      lastSolid = index;
    }
    view.firstSolid = firstSolid;
    view.lastSolid = lastSolid;
    blockedBefore[0] = 0;
    for (let index = 0; index < length; index++) {
      const kind = canBlock ? kindOf(word.charCodeAt(index)) : 0;
      const blocking = kind === 2 || (kind === 1 && index > firstSolid && index < lastSolid);
      blockedBefore[index + 1] = blockedBefore[index] + (blocking ? 1 : 0);
    }
    view.blocked = blockedBefore[length];
    // Taking out the first unit, or swapping it with white space after it, brings that white
    // space to the start when the next other unit comes after it; so at the end.
    const spaceAfterFirst = firstSolid >= 0 && firstSolid + 1 < lastSolid && kindOf(word.charCodeAt(firstSolid + 1)) === 1;
    const spaceBeforeLast = lastSolid - 1 > firstSolid && kindOf(word.charCodeAt(lastSolid - 1)) === 1;
    for (let position = 0; position <= length; position++) {
      const removesEdge = (spaceAfterFirst && position === firstSolid) || (spaceBeforeLast && position === lastSolid);
      const swapsEdge = (spaceAfterFirst && position === firstSolid) || (spaceBeforeLast && position === lastSolid - 1);
      if (removesEdge || keepsNone(view, position, position + 1)) view.removeOk[position] = 1;
      if (swapsEdge || keepsNone(view, position, position)) view.swapOk[position] = 1;
      if (keepsNone(view, position, position)) view.addAny[position] = 1;
      if (keepsNone(view, position, position + 1)) view.replaceAny[position] = 1;
    }
    view.marked = length + 1;
    return view;
  }

  /** Plain views: whether a candidate that takes out the units from `from` to `to` keeps no blocking unit. */
  function keepsNone(view: TrieView, from: number, to: number): boolean {
    const { blockedBefore } = view;
    const length = view.lower.length;
    return view.blocked === blockedBefore[Math.min(to, length)] - blockedBefore[Math.min(from, length)];
  }

  // The distinct lower-case letters of TRY that occur in some compound pattern, and per matcher
  // state those that lead anywhere but back to the start (only they can begin or continue a match).
  const compoundUniques = matcher ? injectCodes.flatMap((code, unique) => (matcher.isPatternUnit(code) ? [unique] : [])) : [];
  const liveUniquesOf = new Map<number, number[]>();
  function liveUniques(compound: CompoundMatcher, state: number): number[] {
    let live = liveUniquesOf.get(state);
    if (!live) {
      live = compoundUniques.filter((unique) => compound.depth(compound.step(state, injectCodes[unique])) > 0);
      liveUniquesOf.set(state, live);
    }
    return live;
  }

  /**
   * Whether the matcher finds a match on reading `text` from `from` on, starting in `state`
   * (just after the edited units), while the state still reaches back to them: any match after
   * that lies wholly in the unedited text, which has none.
   */
  function matchesFrom(compound: CompoundMatcher, state: number, text: string, from: number): boolean {
    if (compound.accepts(state)) return true;
    for (let index = from, read = 0; index < text.length && compound.depth(state) > read; index++, read++) {
      state = compound.step(state, text.charCodeAt(index));
      if (compound.accepts(state)) return true;
    }
    return false;
  }

  function markEveryEdit(view: TrieView, length: number): void {
    const width = injectCodes.length;
    view.removeOk.fill(1, 0, length + 1);
    view.swapOk.fill(1, 0, length + 1);
    view.injectAt.fill(1, 0, length + 1);
    view.addOk.fill(1, 0, (length + 1) * width);
    view.replaceOk.fill(1, 0, (length + 1) * width);
    view.compoundActive = true;
    view.compoundAll = true;
    view.compoundLast = length;
  }

  /**
   * Adds to the view the edits of `text` after which a compound rule may match: those whose
   * edited units take part in a match. `text` is the lower-cased word, or the word itself where
   * lower-casing would move its units. Every edit is marked when the text holds a match already
   * or no matcher stands for the rules.
   */
  function markCompoundEdits(view: TrieView, text: string): void {
    const length = text.length;
    if (compoundChars === null) {
      markEveryEdit(view, length);
      return;
    }
    // Each match needs one of the compound characters, from the text or from the inserted letter.
    if (!hasCompoundRules || (!tryHasCompound && !hasCompoundChar(text))) return;
    view.compoundActive = true;
    if (!matcher) {
      markEveryEdit(view, length);
      return;
    }
    const states = view.compoundStates;
    states[0] = matcher.root;
    for (let index = 0; index < length; index++) {
      states[index + 1] = matcher.step(states[index], text.charCodeAt(index));
      if (matcher.accepts(states[index + 1])) {
        markEveryEdit(view, length);
        return;
      }
    }
    // How much of a pattern can end the text before a position (the state's depth) and start it
    // from one: a match that an edit makes is such an end, the edited units and such a start,
    // so the two must be long enough together.
    const rightDepth = view.compoundRight;
    rightDepth[length] = rightDepth[length + 1] = 0;
    for (let index = length - 1, back = 0; index >= 0; index--) {
      back = matcher.stepBack(back, text.charCodeAt(index));
      rightDepth[index] = matcher.depthBack(back);
    }
    const { minLength } = matcher;
    const width = injectCodes.length;
    for (let position = 0; position <= length; position++) {
      const state = states[position];
      const left = matcher.depth(state);
      if (position < length && left + rightDepth[position + 1] >= minLength && matchesFrom(matcher, state, text, position + 1)) {
        view.removeOk[position] = 1;
        view.compoundLast = position;
      }
      if (position + 1 < length && left + 2 + rightDepth[position + 2] >= minLength) {
        const first = matcher.step(state, text.charCodeAt(position + 1));
        if (matcher.accepts(first) || matchesFrom(matcher, matcher.step(first, text.charCodeAt(position)), text, position + 2)) {
          view.swapOk[position] = 1;
          view.compoundLast = position;
        }
      }
      const mayAdd = left + 1 + rightDepth[position] >= minLength;
      const mayReplace = left + 1 + rightDepth[position + 1] >= minLength;
      if (!mayAdd && !mayReplace) continue;
      const base = position * width;
      for (const unique of liveUniques(matcher, state)) {
        const injected = matcher.step(state, injectCodes[unique]);
        // At the end a replacement is an insertion, as the trie's part of the view has it.
        if (mayAdd && matchesFrom(matcher, injected, text, position)) {
          view.addOk[base + unique] = 1;
          view.injectAt[position] = 1;
          view.compoundLast = position;
        }
        if (mayReplace && matchesFrom(matcher, injected, text, position + 1)) {
          view.replaceOk[base + unique] = 1;
          view.injectAt[position] = 1;
          view.compoundLast = position;
        }
      }
    }
  }

  // By code unit: 1 where the unit's other case holds a compound pattern's unit, 0 not, -1 not known yet.
  const switchesIntoPatternOf = new Int8Array(65536).fill(-1);
  function switchesIntoPattern(code: number): boolean {
    if (code < 128 || !matcher) return code >= 128;
    let known = switchesIntoPatternOf[code];
    if (known < 0) {
      const switched = switchCase(String.fromCharCode(code));
      known = 0;
      for (let index = 0; index < switched.length; index++) if (matcher.isPatternUnit(switched.charCodeAt(index))) known = 1;
      switchesIntoPatternOf[code] = known;
    }
    return known === 1;
  }

  let upperScratch = new Uint8Array(64);

  /** The same candidates as `expand`, for a word with a plain view: those it leaves possible are built and handed to `mayBeWord`. */
  function expandPlain(round: Round, word: string, shared: boolean): void {
    const length = word.length;
    const width = injectCodes.length;
    const view = plainView(word, shared);
    const { addOk, replaceOk, removeOk, swapOk, injectAt, addAny, replaceAny } = view;
    const look = (value: string): void => {
      if (mayBeWord(value)) check(round, value, false);
    };
    let currentCase: ReturnType<typeof casing> | undefined;
    if (upperScratch.length < length) upperScratch = new Uint8Array(length);
    const upperAt = upperScratch;
    for (let index = 0; index < length; index++) upperAt[index] = isUpperUnit(word.charAt(index)) ? 1 : 0;

    for (let position = 0; position <= length && !round.done; position++) {
      const character = word.charAt(position);
      const nextCharacter = word.charAt(position + 1);
      // As nspell has it: at the end, the last letter's case.
      const upper = position < length ? upperAt[position] === 1 : length > 0 && upperAt[length - 1] === 1;
      const hasNextAfter = position + 1 < length;
      if (hasNextAfter && upper !== (upperAt[position + 1] === 1)) {
        // As the deletion and the swap here, with a unit whose case changes counted as taken out.
        const freed = keepsNone(view, position, position + 2);
        if (removeOk[position] || freed || switchesIntoPattern(word.charCodeAt(position + 1))) {
          look(word.slice(0, position) + switchCase(word.slice(position + 1)));
        }
        if (swapOk[position] || freed || switchesIntoPattern(word.charCodeAt(position)) || switchesIntoPattern(word.charCodeAt(position + 1))) {
          look(word.slice(0, position) + switchCase(nextCharacter) + switchCase(character) + word.slice(position + 2));
        }
      }
      if (removeOk[position]) look(word.slice(0, position) + word.slice(position + 1));
      if (hasNextAfter && swapOk[position]) look(word.slice(0, position) + nextCharacter + character + word.slice(position + 2));
      const addAll = addAny[position] === 1;
      const replaceAll = replaceAny[position] === 1;
      if (!addAll && !replaceAll && !injectAt[position]) continue;
      const base = position * width;
      for (let offset = 0; offset < tryChars.length; offset++) {
        let inject = tryChars[offset];
        let unique = tryUnique[offset];
        if (upper && tryHasCase[offset] === 1) {
          currentCase ??= casing(word);
          if (currentCase !== 's') {
            if (addAll || addOk[base + unique]) look(word.slice(0, position) + inject + word.slice(position));
            if (replaceAll || replaceOk[base + unique]) look(word.slice(0, position) + inject + word.slice(position + 1));
          }
          inject = tryUpperChars[offset];
          unique = tryUpperUnique[offset];
        }
        if (addAll || addOk[base + unique]) look(word.slice(0, position) + inject + word.slice(position));
        if (replaceAll || replaceOk[base + unique]) look(word.slice(0, position) + inject + word.slice(position + 1));
      }
    }
  }


  /** nspell's per-position candidates of one word, only those its view leaves possible built and checked. */
  function expand(round: Round, word: string, shared: boolean): void {
    const lower = word.toLowerCase();
    if (!isFilterable(word, lower)) {
      expandPlain(round, word, shared);
      return;
    }
    const view = trieView(lower, shared);
    const { addOk, replaceOk, removeOk, swapOk, injectAt } = view;
    const length = word.length;
    const width = injectCodes.length;
    // Only needed where an upper-case letter meets a TRY letter with a case.
    let currentCase: ReturnType<typeof casing> | undefined;
    // In ASCII a letter's other case lower-cases as the letter does, so a deletion or a swap that
    // also changes a case can be a word exactly when the plain one can. Beyond ASCII it may
    // bring in a compound's unit anywhere.
    const ascii = isAscii(word);
    const last = Math.min(length, Math.max(view.deadFrom - 1, view.compoundActive && !ascii ? length : view.compoundLast));

    // Which letters are upper case (lower-casing keeps one unit per unit here).
    if (upperScratch.length < length) upperScratch = new Uint8Array(length);
    const upperAt = upperScratch;
    for (let index = 0; index < length; index++) upperAt[index] = word.charCodeAt(index) !== lower.charCodeAt(index) ? 1 : 0;

    for (let position = 0; position <= last && !round.done; position++) {
      const upper = position < length ? upperAt[position] === 1 : length > 0 && upperAt[length - 1] === 1;
      const nextUpper = position + 1 < length ? upperAt[position + 1] === 1 : upper;
      if (!removeOk[position] && !swapOk[position] && !injectAt[position] && (upper === nextUpper || ascii)) continue;
      const character = word.charAt(position);
      const nextCharacter = word.charAt(position + 1);
      const hasNextAfter = position + 1 < length;

      if (hasNextAfter && upper !== nextUpper) {
        if (ascii ? removeOk[position] : mayBeWord(word.slice(0, position) + switchCase(word.slice(position + 1)))) {
          check(round, word.slice(0, position) + switchCase(word.slice(position + 1)), false);
        }
        if (ascii ? swapOk[position] : mayBeWord(word.slice(0, position) + switchCase(nextCharacter) + switchCase(character) + word.slice(position + 2))) {
          check(round, word.slice(0, position) + switchCase(nextCharacter) + switchCase(character) + word.slice(position + 2), false);
        }
      }
      if (removeOk[position]) check(round, word.slice(0, position) + word.slice(position + 1), false);
      if (hasNextAfter && swapOk[position]) check(round, word.slice(0, position) + nextCharacter + character + word.slice(position + 2), false);

      if (!injectAt[position]) continue;
      const base = position * width;
      for (let offset = 0; offset < tryChars.length; offset++) {
        let inject = tryChars[offset];
        let unique = tryUnique[offset];
        if (upper && tryHasCase[offset] === 1) {
          currentCase ??= casing(word);
          if (currentCase !== 's') {
            if (addOk[base + unique]) check(round, word.slice(0, position) + inject + word.slice(position), false);
            if (replaceOk[base + unique]) check(round, word.slice(0, position) + inject + word.slice(position + 1), false);
          }
          inject = tryUpperChars[offset];
          unique = tryUpperUnique[offset];
        }
        if (addOk[base + unique]) check(round, word.slice(0, position) + inject + word.slice(position), false);
        if (replaceOk[base + unique]) check(round, word.slice(0, position) + inject + word.slice(position + 1), false);
      }
    }
  }

  /** Every text nspell's per-position loop builds for one word, in its order. */
  function* plainCandidates(word: string): Generator<string> {
    const currentCase = casing(word);
    let before = '';
    let character = '';
    let nextCharacter = word.charAt(0);
    let nextAfter = word;
    let nextNextAfter = word.slice(1);
    let nextUpper = isUpperUnit(nextCharacter);
    for (let position = 0; position <= word.length; position++) {
      before += character;
      const after = nextAfter;
      nextAfter = nextNextAfter;
      nextNextAfter = nextAfter.slice(1);
      character = nextCharacter;
      nextCharacter = word.charAt(position + 1);
      const upper = nextUpper;
      if (nextCharacter) nextUpper = isUpperUnit(nextCharacter);
      if (nextAfter && upper !== nextUpper) {
        yield before + switchCase(nextAfter);
        yield before + switchCase(nextCharacter) + switchCase(character) + nextNextAfter;
      }
      yield before + nextAfter;
      if (nextAfter) yield before + nextCharacter + character + nextNextAfter;
      for (let offset = 0; offset < tryChars.length; offset++) {
        let inject = tryChars[offset];
        if (upper && inject !== inject.toUpperCase()) {
          if (currentCase !== 's') {
            yield before + inject + after;
            yield before + inject + nextAfter;
          }
          inject = inject.toUpperCase();
        }
        yield before + inject + after;
        yield before + inject + nextAfter;
      }
    }
  }

  /**
   * nspell's list of first-round candidates that the second round starts from: each text the
   * first round checked, in order, a text that was not a word once per time it was built (as
   * nspell keeps it), up to `limit` entries. Only called when the first round found nothing.
   */
  function firstRoundList(round: Round, edits: Iterable<string>, words: string[], limit: number): string[] {
    const list: string[] = [];
    const listedOnce = new Set<string>();
    const add = (value: string): boolean => {
      // A text the trie ruled out was never checked: nspell would have found it no word (null).
      const state = round.state.get(value) ?? null;
      if (state === null) list.push(value);
      else if (!listedOnce.has(value)) {
        listedOnce.add(value);
        list.push(value);
      }
      return list.length >= limit;
    };
    for (const edit of edits) if (add(edit)) return list;
    for (const word of words) for (const candidate of plainCandidates(word)) if (add(candidate)) return list;
    return list;
  }

  /**
   * nspell's replacement-table edits, as the entries that apply: each makes one text (its first
   * occurrence replaced), which nspell lists once per occurrence; `at` is where it changes.
   */
  interface Replacement {
    entry: number;
    at: number;
  }
  function replacementsOf(value: string): Replacement[] {
    const found: Replacement[] = [];
    for (let entry = 0; entry < replacementTable.length; entry++) {
      const at = value.indexOf(replacementTable[entry][0]);
      if (at > -1) found.push({ entry, at });
    }
    return found;
  }
  function occurrences(value: string, replacement: Replacement): number {
    const from = replacementTable[replacement.entry][0];
    let count = 0;
    for (let offset = replacement.at; offset > -1; offset = value.indexOf(from, offset + 1)) count++;
    return count;
  }
  const replacementText = (value: string, replacement: Replacement): string =>
    value.replace(replacementTable[replacement.entry][0], replacementTable[replacement.entry][1]);

  /**
   * A letter's keyboard neighbours in nspell's order without repeats, in lower and upper case,
   * each with the distinct index of its lower case (-1 when that is no TRY letter, or the
   * neighbour is not one unit).
   */
  interface Neighbours {
    lower: string[];
    upper: string[];
    lowerUnique: Int16Array;
    upperUnique: Int16Array;
  }
  const keyNeighbours = new Map<string, Neighbours>();
  const noNeighbours: Neighbours = { lower: [], upper: [], lowerUnique: new Int16Array(0), upperUnique: new Int16Array(0) };
  // By code unit: 1 where some keyboard group holds it (a letter in no group has no neighbours).
  const inKeyGroup = new Uint8Array(65536);
  for (const group of keyGroups) for (let index = 0; index < group.length; index++) inKeyGroup[group.charCodeAt(index)] = 1;
  function neighboursOf(insensitive: string): Neighbours {
    if (insensitive.length === 1 && inKeyGroup[insensitive.charCodeAt(0)] === 0) return noNeighbours;
    let neighbours = keyNeighbours.get(insensitive);
    if (neighbours) return neighbours;
    const lower: string[] = [];
    for (const group of keyGroups) {
      const position = group.indexOf(insensitive);
      if (position < 0) continue;
      for (let otherOffset = 0; otherOffset < group.length; otherOffset++) {
        const otherCharacter = group.charAt(otherOffset);
        if (otherOffset !== position && !lower.includes(otherCharacter)) lower.push(otherCharacter);
      }
    }
    const upper = lower.map((character) => character.toUpperCase());
    const uniqueOfCharacter = (character: string): number => (character.length === 1 ? uniqueOfCode[character.toLowerCase().charCodeAt(0)] : -1);
    neighbours = { lower, upper, lowerUnique: Int16Array.from(lower, uniqueOfCharacter), upperUnique: Int16Array.from(upper, uniqueOfCharacter) };
    if (keyNeighbours.size < 4096) keyNeighbours.set(insensitive, neighbours);
    return neighbours;
  }

  /** nspell's keyboard-neighbour edits, in its order: each letter replaced by each neighbour, in the letter's case. */
  function* keyEdits(value: string): Generator<string> {
    for (let index = 0; index < value.length; index++) {
      const character = value.charAt(index);
      const insensitive = character.toLowerCase();
      const { lower, upper } = neighboursOf(insensitive);
      const others = insensitive !== character ? upper : lower;
      for (const otherCharacter of others) yield value.slice(0, index) + otherCharacter + value.slice(index + 1);
    }
  }

  // nspell's doubled-letter edits (a forgotten or an extra double letter, up to three of them)
  // change places that depend on the word's length alone: at each, a letter before the same
  // letter is dropped and any other doubled. Kept per length, in nspell's order.
  const doublePlacesByLength = new Map<number, number[][]>();
  function doublePlaces(length: number): number[][] {
    let places = doublePlacesByLength.get(length);
    if (places) return places;
    places = [[]];
    let max = 1;
    let distance = 0;
    for (let index = 0; index < length; index++) {
      const count = places.length;
      for (let offset = 0; offset < count; offset++) if (offset <= max) places.push([...places[offset], index]);
      if (++distance < 3) max = places.length;
    }
    if (length <= 128) doublePlacesByLength.set(length, places);
    return places;
  }
  /**
   * Whether the doubled-letter edit of `value` that changes `places` may be a word, judged
   * without building it: along the trie for a trie view, by the blocking units for a plain one
   * (such an edit keeps every unit in at least one copy), and for the compound rules by running
   * the matcher over each stretch of changes.
   */
  function doubleMayBeWord(view: TrieView, value: string, places: readonly number[]): boolean {
    const text = view.lower;
    const length = text.length;
    if (view.plain) {
      if (view.blocked === 0) return true;
    } else if (places[0] < view.deadFrom) {
      // Up to its first change the edit is the word, whose start from `deadFrom` on no form has.
      let node = trie.root;
      let from = 0;
      for (let place = 0; place < places.length && node >= 0; place++) {
        const at = places[place];
        for (let index = from; index < at && node >= 0; index++) node = trie.child(node, text.charCodeAt(index));
        if (value.charCodeAt(at) !== value.charCodeAt(at + 1)) node = trie.child(trie.child(node, text.charCodeAt(at)), text.charCodeAt(at));
        from = at + 1;
      }
      for (let index = from; index < length && node >= 0; index++) node = trie.child(node, text.charCodeAt(index));
      if (trie.isWord(node)) return true;
    }
    if (view.compoundAll) return true;
    if (!view.compoundActive || !matcher) return false;
    // Changes further apart than a pattern is long cannot meet in one match, and the matcher's
    // state before each such stretch is the one the unchanged text leads to.
    for (let first = 0; first < places.length; ) {
      let last = first;
      while (last + 1 < places.length && places[last + 1] - places[last] <= matcher.maxLength + 1) last++;
      // A lone change reads the same in every edit that makes it: once per word is enough.
      if (first === last) {
        const at = places[first];
        if (loneDoubleMatch[at] < 0) loneDoubleMatch[at] = stretchMatches(matcher, view, value, places, first, last) ? 1 : 0;
        if (loneDoubleMatch[at] === 1) return true;
      } else if (stretchMatches(matcher, view, value, places, first, last)) return true;
      first = last + 1;
    }
    return false;
  }

  /** Whether the changes `places[first]` to `places[last]` of a doubled-letter edit make a compound match. */
  function stretchMatches(compound: CompoundMatcher, view: TrieView, value: string, places: readonly number[], first: number, last: number): boolean {
    const text = view.lower;
    // The stretch's units as edited: one where unchanged, none where dropped, two where doubled.
    let units = places[last] - places[first] + 1;
    for (let index = first; index <= last; index++) units += value.charCodeAt(places[index]) === value.charCodeAt(places[index] + 1) ? -1 : 1;
    let state = view.compoundStates[places[first]];
    if (compound.depth(state) + units + view.compoundRight[places[last] + 1] < compound.minLength) return false;
    let next = first;
    for (let index = places[first]; index <= places[last]; index++) {
      if (index === places[next]) {
        next++;
        // Dropped: the letter before the same letter; otherwise doubled.
        if (value.charCodeAt(index) === value.charCodeAt(index + 1)) continue;
        state = compound.step(state, text.charCodeAt(index));
        if (compound.accepts(state)) return true;
      }
      state = compound.step(state, text.charCodeAt(index));
      if (compound.accepts(state)) return true;
    }
    return matchesFrom(compound, state, text, places[last] + 1);
  }

  // For the word being suggested for: per position, whether doubling or dropping the letter
  // there alone makes a compound match (1), not (0), or not known yet (-1).
  let loneDoubleMatch = new Int8Array(66);

  function doubleText(value: string, places: readonly number[]): string {
    let text = '';
    let from = 0;
    for (const at of places) {
      const character = value.charAt(at);
      text += value.slice(from, at) + (character === value.charAt(at + 1) ? '' : character + character);
      from = at + 1;
    }
    return text + value.slice(from);
  }

  // Whether an edit can put in a compound character: an inserted letter, a keyboard neighbour
  // or a replacement, in either case.
  const editsBringCompound =
    tryHasCompound ||
    keyGroups.some((group) => hasCompoundChar(group) || hasCompoundChar(group.toUpperCase())) ||
    replacementTable.some(([, to]) => hasCompoundChar(to) || hasCompoundChar(to.toUpperCase()));
  // Normalising that can shorten a text (a pattern that drops its character) voids the length bound.
  const normalizingKeepsLength = literalPatternChars !== null && conversion.in.every(([, replacement]) => replacement.length > 0);
  // The most units a first-round edit takes out: one by a deletion, three by the doubled-letter
  // edits, or what a replacement-table entry drops.
  const firstRoundShrink = Math.max(3, ...replacementTable.map(([from, to]) => from.length - to.length));

  /**
   * Whether no text that either round looks at can be a word: case changes and normalising take
   * out no unit and the check trims only white space, so such a text keeps all but
   * `firstRoundShrink` + 1 of the word's other units, more than any form has. Compounds have no
   * such bound, so no compound character may come near.
   */
  function beyondBothRounds(value: string, words: readonly string[]): boolean {
    if (compoundChars === null || !normalizingKeepsLength) return false;
    if (hasCompoundRules && (editsBringCompound || words.some(hasCompoundChar) || hasCompoundChar(value.toLowerCase()))) return false;
    let solid = 0;
    for (let index = 0; index < value.length; index++) if (!isSpace(value.charCodeAt(index))) solid++;
    return solid - firstRoundShrink - 1 > trie.longest;
  }

  function suggest(input: string, misspelled = false, limit = Number.POSITIVE_INFINITY): string[] {
    const value = normalize(input.trim(), conversion.in);
    if (!value || (!misspelled && correct(value))) return [];
    sharedLower = null;
    sharedPlainWord = null;
    const currentCase = casing(value);

    // The word itself, capitalised and upper-cased.
    const words = [value];
    const lowerValue = value.toLowerCase();
    if (value === lowerValue || currentCase === null) words.push(value.charAt(0).toUpperCase() + lowerValue.slice(1));
    const upperValue = value.toUpperCase();
    if (value !== upperValue) words.push(upperValue);
    if (beyondBothRounds(value, words)) return [];

    // The word's view answers which edits can be a word, so most of them are never built: a
    // keyboard neighbour in place of a letter is a replacement at that position, and the
    // replacement-table and doubled-letter edits keep the word as it is up to their first change.
    const view = isFilterable(value, lowerValue) ? trieView(lowerValue, true) : canFilter ? plainView(value, true) : null;
    const width = injectCodes.length;
    const length = value.length;
    // Whether replacing the units from `from` to `to` by `replacement` may make a compound.
    const compoundMayFollow = (from: number, to: number, replacement: string): boolean => {
      if (!view || view.compoundAll) return true;
      if (!view.compoundActive || !matcher) return hasCompoundChar(replacement);
      return matcher.depth(view.compoundStates[from]) + replacement.length + view.compoundRight[Math.min(to, length)] >= matcher.minLength;
    };
    const round: Round = { state: new Map(), weighted: new Map(), suggestions: [], compounds: 0, done: false };

    const replacements = replacementsOf(value);
    for (const replacement of replacements) {
      if (round.done) break;
      const [from, to] = replacementTable[replacement.entry];
      const { at } = replacement;
      const end = at + from.length;
      if (view && !compoundMayFollow(at, end, to)) {
        // A replacement keeps the word up to where it changes, and every unit outside that.
        const mayBeForm = view.plain
          ? keepsNone(view, at, end) ||
            WHITESPACE.test(to) ||
            (at <= view.firstSolid && view.firstSolid < end) ||
            (at <= view.lastSolid && view.lastSolid < end)
          : at < view.deadFrom;
        if (!mayBeForm) continue;
      }
      const edit = replacementText(value, replacement);
      if (!mayBeWord(edit)) continue;
      for (let time = occurrences(value, replacement); time > 0; time--) check(round, edit, true);
    }
    for (let index = 0; index < length && !round.done; index++) {
      const character = value.charAt(index);
      const insensitive = character.toLowerCase();
      const neighbours = neighboursOf(insensitive);
      const upper = insensitive !== character;
      const others = upper ? neighbours.upper : neighbours.lower;
      const uniques = upper ? neighbours.upperUnique : neighbours.lowerUnique;
      for (let at = 0; at < others.length; at++) {
        const unique = view ? uniques[at] : -1;
        if (unique >= 0 && view!.replaceAny[index] === 0 && view!.replaceOk[index * width + unique] === 0) continue;
        const edit = value.slice(0, index) + others[at] + value.slice(index + 1);
        if ((unique >= 0 && !view!.plain) || mayBeWord(edit)) check(round, edit, true);
      }
    }
    const places = doublePlaces(length);
    if (loneDoubleMatch.length < length + 1) loneDoubleMatch = new Int8Array(length + 1);
    loneDoubleMatch.fill(-1, 0, length + 1);
    // Without compound marks, such an edit can be a word only where it changes the word before
    // the trie gives out, and not at all when the word keeps a blocking unit.
    const passFrom = view && !view.compoundActive ? (view.plain ? (view.blocked > 0 ? 0 : length) : view.deadFrom) : length;
    for (const changed of places) {
      if (round.done) break;
      // The first entry changes nothing: the word itself.
      if (changed.length > 0 && changed[0] >= passFrom) continue;
      if (view && changed.length > 0 && !doubleMayBeWord(view, value, changed)) continue;
      const edit = doubleText(value, changed);
      if (mayBeWord(edit)) check(round, edit, true);
    }
    for (const word of words) if (!round.done) expand(round, word, true);

    if (round.suggestions.length === 0 && secondRoundLimit > 0) {
      // nspell's second round: batches of first-round candidates until one batch finds a word.
      // nspell stops starting batches at `max` but lets the last one run past it.
      const nspellMax = Math.pow(Math.max(15 - value.length, 3), 3);
      const size = Math.max(Math.pow(10 - value.length, 3), 1);
      const wanted = Math.min(secondRoundLimit, nspellMax + size);
      const edits = function* (): Generator<string> {
        for (const replacement of replacements) {
          const edit = replacementText(value, replacement);
          for (let time = occurrences(value, replacement); time > 0; time--) yield edit;
        }
        yield* keyEdits(value);
        for (const changed of places) yield doubleText(value, changed);
      };
      const firstRound = firstRoundList(round, edits(), words, wanted);
      const max = firstRound.length < wanted ? Math.min(firstRound.length, nspellMax) : nspellMax;
      const end = Math.min(firstRound.length, secondRoundLimit);
      let previous = 0;
      while (!round.suggestions.length && previous < max && previous < end) {
        const next = Math.min(previous + size, end);
        for (let index = previous; index < next; index++) expand(round, firstRound[index], false);
        previous += size;
      }
    }

    // nspell sorts by weight (more first), then by casing (the word's own first), then
    // alphabetically, keeping the found order among equals. That is the same as taking the
    // groups of equal weight and casing in order and sorting each alphabetically, which lets a
    // call that wants only the first few sort only the groups those come from.
    const { weighted } = round;
    const ranked = round.suggestions.map((suggestion) => ({
      suggestion,
      weight: weighted.get(suggestion)!,
      otherCase: casing(suggestion) === currentCase ? 0 : 1,
    }));
    ranked.sort((a, b) => b.weight - a.weight || a.otherCase - b.otherCase);

    const out: string[] = [];
    const seen: string[] = [];
    for (let start = 0; start < ranked.length && out.length < limit; ) {
      let end = start + 1;
      while (end < ranked.length && ranked[end].weight === ranked[start].weight && ranked[end].otherCase === ranked[start].otherCase) end++;
      const group = ranked.slice(start, end).map((entry) => entry.suggestion);
      group.sort(compareText);
      for (const suggestion of group) {
        const normal = normalize(suggestion, conversion.out);
        const key = normal.toLowerCase();
        if (!seen.includes(key)) {
          out.push(normal);
          seen.push(key);
          if (out.length >= limit) break;
        }
      }
      start = end;
    }
    return out;
  }

  return { correct, suggest, checkCount: () => checks };
}
