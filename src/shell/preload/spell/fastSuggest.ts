import type NSpell from 'nspell';
import casing from 'nspell/lib/util/casing.js';
import flag from 'nspell/lib/util/flag.js';
import normalize from 'nspell/lib/util/normalize.js';
import { createFormTrie, createPrefixTables, PREFIX_LETTERS, type FormTrie } from './formTrie';

// nspell's `suggest`, made fast enough to run on thousands of words in one synchronous call.
//
// nspell builds every candidate one edit away from the word (its replacement table, keyboard
// neighbours, doubled letters, then a deletion, swap, insertion and replacement at every position)
// and checks each against the dictionary; only when none is a word does it go a second edit
// further, from the first-round candidates in batches. This module keeps the first round exactly:
// the same candidates, the same checks (nspell's `form`, step for step), the same weights and
// order. It skips building and checking a candidate only when the trie of lower-cased forms
// proves it cannot be a word, and it runs the compound expressions only on texts that hold a
// character every compound needs. The second round is where nspell spends up to a second on a
// single word of gibberish;
// here it starts from at most `secondRoundLimit` first-round candidates (nspell's own first
// ones: its replacement-table and keyboard edits come first), so a word that needs two edits
// still gets suggestions, and a hopeless word costs little.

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
  /** The trie of the instance's forms, when already built (the page builds it in slices). */
  trie?: FormTrie;
}

export interface Suggester {
  /** nspell's `correct`, with the compound expressions skipped where they cannot match. */
  correct(word: string): boolean;
  /**
   * Suggestions for a word, best first, as nspell's `suggest` orders them; [] for a correct word.
   * `misspelled` skips the correctness check when the caller has just made it.
   */
  suggest(word: string, misspelled?: boolean): string[];
}

export const DEFAULT_SECOND_ROUND_LIMIT = 10;

const WHITESPACE = /\s/;
const REGEX_SPECIAL = '\\^$.*+?()[]{}|/';

// What `a.localeCompare(b)` answers (the default locale and options), without its per-call set-up.
const compareText = new Intl.Collator().compare;

function isUpperChar(character: string): boolean {
  return character.toLowerCase() !== character;
}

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
  const isCompoundChar = (text: string, index: number): boolean => compoundCode[text.charCodeAt(index)] === 1;

  const hasCompoundChar = (text: string): boolean => {
    for (let index = 0; index < text.length; index++) if (compoundCode[text.charCodeAt(index)] === 1) return true;
    return false;
  };

  // nspell's `exact` and `form` (lib/util), step for step, except that the compound expressions
  // are not run on a text without any character a compound needs: they cannot match it.
  function exact(value: string): boolean {
    const codes = data[value];
    if (codes) return !flag(flags, 'ONLYINCOMPOUND', codes);
    if (value.length >= (flags.COMPOUNDMIN as number)) {
      if (compoundChars !== null && !hasCompoundChar(value)) return false;
      for (const rule of internals.compoundRules) if (rule.test(value)) return true;
    }
    return false;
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
  const tryCompound = Uint8Array.from(tryChars, (character) => (compoundChars?.has(character) ? 1 : 0));
  const tryUpperCompound = Uint8Array.from(tryChars, (character) => (compoundChars?.has(character.toUpperCase()) ? 1 : 0));

  function isFilterable(word: string, lower: string): boolean {
    return canFilter && lower.length === word.length && !WHITESPACE.test(word) && !word.includes('\u03a3') && !touchedByConversion(word);
  }

  const conversionChars = literalPatternChars;
  const needsNormalizing = (text: string): boolean => {
    if (conversionChars === null) return true;
    for (let index = 0; index < conversionChars.length; index++) if (text.includes(conversionChars[index])) return true;
    return false;
  };

  /** False only when no form of the text can be a word (what nspell's check looks at: trimmed, normalised, any case). */
  function mayBeWord(text: string): boolean {
    const first = text.charCodeAt(0);
    const last = text.charCodeAt(text.length - 1);
    const trimmed = first <= 32 || last <= 32 || first >= 128 || last >= 128 ? text.trim() : text;
    const normal = needsNormalizing(trimmed) ? normalize(trimmed, conversion.in) : trimmed;
    if (hasCompoundRules) for (let index = 0; index < normal.length; index++) if (isCompoundChar(normal, index)) return true;
    // Lower-case on the way for plain letters; anything else goes through toLowerCase.
    let node = trie.root;
    let key = 0;
    for (let index = 0; index < normal.length; index++) {
      const code = normal.charCodeAt(index);
      if (code >= 128) return trie.isWord(trie.walk(trie.root, normal.toLowerCase(), 0));
      const lowerCode = code >= 65 && code <= 90 ? code + 32 : code;
      // The first four letters are looked up in the prefix tables before the trie.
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
  }

  function check(round: Round, value: string, double: boolean): void {
    let state = round.state.get(value);
    if (state === undefined) {
      const corrected = form(value);
      state = corrected ? !flag(flags, 'NOSUGGEST', data[corrected]) : null;
      round.state.set(value, state);
      if (state) {
        round.weighted.set(value, double ? 10 : 0);
        round.suggestions.push(value);
      }
    }
    if (state) round.weighted.set(value, round.weighted.get(value)! + 1);
  }

  /** nspell's per-position candidates of one word, checked one by one (words the trie cannot judge). */
  function expandPlain(round: Round, word: string): void {
    const currentCase = casing(word);
    let before = '';
    let character = '';
    let nextCharacter = word.charAt(0);
    let nextAfter = word;
    let nextNextAfter = word.slice(1);
    let nextUpper = isUpperChar(nextCharacter);
    for (let position = 0; position <= word.length; position++) {
      before += character;
      const after = nextAfter;
      nextAfter = nextNextAfter;
      nextNextAfter = nextAfter.slice(1);
      character = nextCharacter;
      nextCharacter = word.charAt(position + 1);
      const upper = nextUpper;
      if (nextCharacter) nextUpper = isUpperChar(nextCharacter);
      if (nextAfter && upper !== nextUpper) {
        check(round, before + switchCase(nextAfter), false);
        check(round, before + switchCase(nextCharacter) + switchCase(character) + nextNextAfter, false);
      }
      check(round, before + nextAfter, false);
      if (nextAfter) check(round, before + nextCharacter + character + nextNextAfter, false);
      for (let offset = 0; offset < tryChars.length; offset++) {
        let inject = tryChars[offset];
        if (upper && inject !== inject.toUpperCase()) {
          if (currentCase !== 's') {
            check(round, before + inject + after, false);
            check(round, before + inject + nextAfter, false);
          }
          inject = inject.toUpperCase();
        }
        check(round, before + inject + after, false);
        check(round, before + inject + nextAfter, false);
      }
    }
  }

  /**
   * What the trie says about the candidates of one lower-cased word, per position: whether the
   * deletion, the swap, and the insertion or replacement of each distinct letter can be a form.
   * A word, its capitalised and its upper-cased variants share one view.
   */
  interface TrieView {
    lower: string;
    removeOk: Uint8Array;
    swapOk: Uint8Array;
    /** 1 where some insertion or replacement at the position can be a form. */
    injectAt: Uint8Array;
    addOk: Uint8Array;
    replaceOk: Uint8Array;
    /** Whether the text before position i, or from position i on, holds a character a compound needs. */
    prefixCompound: Uint8Array;
    suffixCompound: Uint8Array;
    anyCompound: boolean;
    /** Positions from here on have no form along the trie. */
    deadFrom: number;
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
  // word's view is used once, so it is written into one reused scratch view.
  let sharedView: TrieView | null = null;
  let sharedLower: string | null = null;
  let scratch: TrieView | null = null;

  function emptyView(lower: string, capacity: number): TrieView {
    const width = injectCodes.length;
    return {
      lower,
      removeOk: new Uint8Array(capacity + 1),
      swapOk: new Uint8Array(capacity + 1),
      injectAt: new Uint8Array(capacity + 1),
      addOk: new Uint8Array((capacity + 1) * width),
      replaceOk: new Uint8Array((capacity + 1) * width),
      prefixCompound: new Uint8Array(capacity + 2),
      suffixCompound: new Uint8Array(capacity + 2),
      anyCompound: false,
      deadFrom: capacity + 1,
    };
  }

  function trieView(lower: string, shared: boolean): TrieView {
    if (lower === sharedLower) return sharedView!;
    const length = lower.length;
    const width = injectCodes.length;
    let view: TrieView;
    {
      let reused = shared ? sharedView : scratch;
      if (!reused || reused.removeOk.length < length + 1) {
        reused = emptyView(lower, Math.max(length, 64));
        if (shared) sharedView = reused;
        else scratch = reused;
      }
      if (shared) sharedLower = lower;
      view = reused;
      view.lower = lower;
      view.removeOk.fill(0, 0, length + 1);
      view.swapOk.fill(0, 0, length + 1);
      view.injectAt.fill(0, 0, length + 1);
      view.addOk.fill(0, 0, (length + 1) * width);
      view.replaceOk.fill(0, 0, (length + 1) * width);
      view.prefixCompound.fill(0, 0, length + 2);
      view.suffixCompound.fill(0, 0, length + 2);
      view.anyCompound = false;
    }
    view.deadFrom = length + 1;
    if (hasCompoundRules) {
      const { prefixCompound, suffixCompound } = view;
      for (let index = 0; index < length; index++) prefixCompound[index + 1] = prefixCompound[index] | (isCompoundChar(lower, index) ? 1 : 0);
      prefixCompound[length + 1] = prefixCompound[length];
      for (let index = length - 1; index >= 0; index--) suffixCompound[index] = suffixCompound[index + 1] | (isCompoundChar(lower, index) ? 1 : 0);
      view.anyCompound = tryHasCompound || suffixCompound[0] === 1;
    }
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
    return view;
  }

  /** The same candidates as `expandPlain`, but only those the trie (or a compound rule) leaves possible are built and checked. */
  function expand(round: Round, word: string, shared: boolean): void {
    const lower = word.toLowerCase();
    if (!isFilterable(word, lower)) {
      expandPlain(round, word);
      return;
    }
    const view = trieView(lower, shared);
    const { anyCompound, prefixCompound, suffixCompound, addOk, replaceOk, removeOk, swapOk } = view;
    const length = word.length;
    const width = injectCodes.length;
    const currentCase = casing(word);
    const last = anyCompound ? length : Math.min(length, view.deadFrom - 1);

    const possibleText = (text: string): boolean => {
      if (anyCompound) for (let index = 0; index < text.length; index++) if (isCompoundChar(text, index)) return true;
      return trie.isWord(trie.walk(trie.root, text.toLowerCase(), 0));
    };

    // Which letters are upper case (lower-casing keeps one unit per unit here).
    const upperAt = new Uint8Array(length);
    for (let index = 0; index < length; index++) upperAt[index] = word.charCodeAt(index) !== lower.charCodeAt(index) ? 1 : 0;

    for (let position = 0; position <= last; position++) {
      const character = word.charAt(position);
      const nextCharacter = word.charAt(position + 1);
      const upper = position < length ? upperAt[position] === 1 : length > 0 && upperAt[length - 1] === 1;
      const nextUpper = position + 1 < length ? upperAt[position + 1] === 1 : upper;
      const hasNextAfter = position + 1 < length;
      const compoundBefore = anyCompound && prefixCompound[position] === 1;

      if (hasNextAfter && upper !== nextUpper) {
        const removed = word.slice(0, position) + switchCase(word.slice(position + 1));
        if (possibleText(removed)) check(round, removed, false);
        const swapped = word.slice(0, position) + switchCase(nextCharacter) + switchCase(character) + word.slice(position + 2);
        if (possibleText(swapped)) check(round, swapped, false);
      }
      if (removeOk[position] || compoundBefore || (anyCompound && suffixCompound[position + 1])) {
        check(round, word.slice(0, position) + word.slice(position + 1), false);
      }
      if (hasNextAfter) {
        const midCompound = anyCompound && (isCompoundChar(word, position) || isCompoundChar(word, position + 1));
        if (swapOk[position] || compoundBefore || midCompound || (anyCompound && suffixCompound[position + 2])) {
          check(round, word.slice(0, position) + nextCharacter + character + word.slice(position + 2), false);
        }
      }

      const base = position * width;
      const addCompound = compoundBefore || (anyCompound && suffixCompound[position] === 1);
      const replaceCompound = compoundBefore || (anyCompound && suffixCompound[position + 1] === 1);
      if (!view.injectAt[position] && !anyCompound) continue;
      for (let offset = 0; offset < tryChars.length; offset++) {
        let inject = tryChars[offset];
        let unique = tryUnique[offset];
        let injectCompound = anyCompound && tryCompound[offset] === 1;
        if (upper && tryHasCase[offset] === 1) {
          if (currentCase !== 's') {
            if (addOk[base + unique] || addCompound || injectCompound) check(round, word.slice(0, position) + inject + word.slice(position), false);
            if (replaceOk[base + unique] || replaceCompound || injectCompound) check(round, word.slice(0, position) + inject + word.slice(position + 1), false);
          }
          inject = tryUpperChars[offset];
          unique = tryUpperUnique[offset];
          injectCompound = anyCompound && tryUpperCompound[offset] === 1;
        }
        if (addOk[base + unique] || addCompound || injectCompound) check(round, word.slice(0, position) + inject + word.slice(position), false);
        if (replaceOk[base + unique] || replaceCompound || injectCompound) check(round, word.slice(0, position) + inject + word.slice(position + 1), false);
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
    let nextUpper = isUpperChar(nextCharacter);
    for (let position = 0; position <= word.length; position++) {
      before += character;
      const after = nextAfter;
      nextAfter = nextNextAfter;
      nextNextAfter = nextAfter.slice(1);
      character = nextCharacter;
      nextCharacter = word.charAt(position + 1);
      const upper = nextUpper;
      if (nextCharacter) nextUpper = isUpperChar(nextCharacter);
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
  function firstRoundList(round: Round, edits: string[], words: string[], limit: number): string[] {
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

  /** nspell's replacement-table edits: the first occurrence replaced, once per occurrence found. */
  function replacementEdits(value: string): string[] {
    const edits: string[] = [];
    for (let entry = 0; entry < replacementTable.length; entry++) {
      const from = replacementTable[entry][0];
      const to = replacementTable[entry][1];
      let offset = value.indexOf(from);
      while (offset > -1) {
        edits.push(value.replace(from, to));
        offset = value.indexOf(from, offset + 1);
      }
    }
    return edits;
  }

  /** nspell's keyboard-neighbour edits, in its order: (position, the neighbour in the letter's case). */
  function forEachKeyEdit(value: string, visit: (index: number, otherCharacter: string) => void): void {
    for (let index = 0; index < value.length; index++) {
      const character = value.charAt(index);
      const insensitive = character.toLowerCase();
      const upper = insensitive !== character;
      let charAdded = '';
      for (let groupIndex = 0; groupIndex < keyGroups.length; groupIndex++) {
        const group = keyGroups[groupIndex];
        const position = group.indexOf(insensitive);
        if (position < 0) continue;
        for (let otherOffset = 0; otherOffset < group.length; otherOffset++) {
          if (otherOffset === position) continue;
          const otherCharacter = group.charAt(otherOffset);
          if (charAdded.includes(otherCharacter)) continue;
          charAdded += otherCharacter;
          visit(index, upper ? otherCharacter.toUpperCase() : otherCharacter);
        }
      }
    }
  }

  /** nspell's doubled-letter edits: a forgotten or an extra double letter, up to three of them. */
  function doubleEdits(value: string): string[] {
    let nextCharacter = value.charAt(0);
    const values = [''];
    let max = 1;
    let distance = 0;
    for (let index = 0; index < value.length; index++) {
      const character = nextCharacter;
      nextCharacter = value.charAt(index + 1);
      const replacement = character === nextCharacter ? '' : character + character;
      const count = values.length;
      for (let offset = 0; offset < count; offset++) {
        if (offset <= max) values.push(values[offset] + replacement);
        values[offset] += character;
      }
      if (++distance < 3) max = values.length;
    }
    return values;
  }

  function suggest(input: string, misspelled = false): string[] {
    const value = normalize(input.trim(), conversion.in);
    if (!value || (!misspelled && correct(value))) return [];
    sharedLower = null;
    const currentCase = casing(value);

    // The word itself, capitalised and upper-cased.
    const words = [value];
    const lowerValue = value.toLowerCase();
    if (value === lowerValue || currentCase === null) words.push(value.charAt(0).toUpperCase() + lowerValue.slice(1));
    const upperValue = value.toUpperCase();
    if (value !== upperValue) words.push(upperValue);

    // A keyboard neighbour in place of a letter is a replacement at that position: the word's
    // trie view answers whether it can be a form, so most of them are never built.
    const view = isFilterable(value, lowerValue) ? trieView(lowerValue, true) : null;
    const width = injectCodes.length;
    const round: Round = { state: new Map(), weighted: new Map(), suggestions: [] };
    const replaced = replacementEdits(value);
    for (const edit of replaced) if (compoundChars === null || mayBeWord(edit)) check(round, edit, true);
    // Kept, in order, in case the second round needs the full list of edits.
    const keyIndexes: number[] = [];
    const keyCharacters: string[] = [];
    forEachKeyEdit(value, (index, otherCharacter) => {
      keyIndexes.push(index);
      keyCharacters.push(otherCharacter);
      const unique = view && !view.anyCompound && otherCharacter.length === 1 ? uniqueOfCode[otherCharacter.toLowerCase().charCodeAt(0)] : -1;
      if (view && unique >= 0 && view.replaceOk[index * width + unique] === 0) return;
      const edit = value.slice(0, index) + otherCharacter + value.slice(index + 1);
      if (unique >= 0 || compoundChars === null || mayBeWord(edit)) check(round, edit, true);
    });
    const doubles = doubleEdits(value);
    for (const edit of doubles) if (compoundChars === null || mayBeWord(edit)) check(round, edit, true);
    for (const word of words) expand(round, word, true);

    if (round.suggestions.length === 0 && secondRoundLimit > 0) {
      // nspell's second round: batches of first-round candidates until one batch finds a word.
      // nspell stops starting batches at `max` but lets the last one run past it.
      const nspellMax = Math.pow(Math.max(15 - value.length, 3), 3);
      const size = Math.max(Math.pow(10 - value.length, 3), 1);
      const wanted = Math.min(secondRoundLimit, nspellMax + size);
      const keyed = keyIndexes.map((index, at) => value.slice(0, index) + keyCharacters[at] + value.slice(index + 1));
      const edits = [...replaced, ...keyed, ...doubles];
      const firstRound = firstRoundList(round, edits, words, wanted);
      const max = firstRound.length < wanted ? Math.min(firstRound.length, nspellMax) : nspellMax;
      const end = Math.min(firstRound.length, secondRoundLimit);
      let previous = 0;
      while (!round.suggestions.length && previous < max && previous < end) {
        const next = Math.min(previous + size, end);
        for (let index = previous; index < next; index++) expand(round, firstRound[index], false);
        previous += size;
      }
    }

    const { weighted } = round;
    const sortWeight = (a: string, b: string): number => (weighted.get(a) === weighted.get(b) ? 0 : weighted.get(a)! > weighted.get(b)! ? -1 : 1);
    const casings = new Map(round.suggestions.map((suggestion) => [suggestion, casing(suggestion)]));
    const sortCasing = (a: string, b: string): number | undefined => {
      const left = casings.get(a);
      const right = casings.get(b);
      return left === right ? 0 : left === currentCase ? -1 : right === currentCase ? 1 : undefined;
    };
    round.suggestions.sort((a, b) => sortWeight(a, b) || sortCasing(a, b) || compareText(a, b));

    const out: string[] = [];
    const seen: string[] = [];
    for (const suggestion of round.suggestions) {
      const normal = normalize(suggestion, conversion.out);
      const key = normal.toLowerCase();
      if (!seen.includes(key)) {
        out.push(normal);
        seen.push(key);
      }
    }
    return out;
  }

  return { correct, suggest };
}
