import type { SpellcheckResult } from '../../../contracts/bridge';
import type { SpellEngine } from './spellEngine';

/** At most this many entries of one call are looked at. */
export const SPELLCHECK_MAX_WORDS = 5000;
/** Longer entries (in UTF-16 code units) are skipped. */
export const SPELLCHECK_MAX_WORD_UNITS = 64;
/** Suggestions kept per misspelled word. */
export const SPELLCHECK_MAX_SUGGESTIONS = 5;

// The Format tool checks the same note again and again; suggestions are the slow part.
const CACHE_LIMIT = 20000;

export interface Spellchecker {
  (words: unknown): SpellcheckResult;
}

/**
 * `spellcheck(words)` over an engine that may not be loaded yet: `getEngine` answers it, loading
 * it at once when it has to, or null when it cannot be loaded (then every call answers {}).
 * Never throws for any input.
 */
export function createSpellchecker(getEngine: () => SpellEngine | null): Spellchecker {
  const cache = new Map<string, string[]>();

  function suggestionsFor(engine: SpellEngine, word: string): string[] {
    let found = cache.get(word);
    if (!found) {
      found = engine.suggest(word, true, SPELLCHECK_MAX_SUGGESTIONS);
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(word, found);
    }
    return found.slice();
  }

  return function spellcheck(words: unknown): SpellcheckResult {
    const result: SpellcheckResult = {};
    if (!Array.isArray(words)) return result;
    const count = Math.min(words.length, SPELLCHECK_MAX_WORDS);
    const seen = new Set<string>();
    let engine: SpellEngine | null | undefined;
    for (let index = 0; index < count; index++) {
      let word: unknown;
      try {
        word = words[index];
      } catch {
        continue;
      }
      if (typeof word !== 'string' || word.length === 0 || word.length > SPELLCHECK_MAX_WORD_UNITS) continue;
      if (seen.has(word)) continue;
      seen.add(word);
      engine ??= getEngine();
      if (!engine) return {};
      let misspelled: boolean;
      let suggestions: string[] = [];
      try {
        misspelled = !engine.correct(word);
        if (misspelled) suggestions = suggestionsFor(engine, word);
      } catch {
        continue;
      }
      // A word such as "__proto__" must become an entry, not change the record's prototype.
      if (misspelled) Object.defineProperty(result, word, { value: suggestions, enumerable: true, writable: true, configurable: true });
    }
    return result;
  };
}
