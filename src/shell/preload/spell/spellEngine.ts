import nspell from 'nspell';
import { createSuggester, type SuggesterOptions } from './fastSuggest';
import { createFormTrieBuilder, type FormTrie } from './formTrie';

/** A loaded spell checker: nspell's check with the fast suggester. */
export interface SpellEngine {
  correct(word: string): boolean;
  /** Best first, at most `limit` of them (all by default); [] for a correct word (`misspelled`: the caller has checked that it is not). */
  suggest(word: string, misspelled?: boolean, limit?: number): string[];
  /** Candidates looked up in the dictionary by `suggest` so far: the measure of its work. */
  checkCount(): number;
}

/**
 * Loads the dictionary a slice at a time, so the page can spread the work (a few hundred ms in
 * all) over idle moments. `step()` does one slice and answers true once the engine is ready.
 */
export interface SpellEngineLoader {
  step(): boolean;
  /** Finishes whatever is left at once and answers the engine. */
  finish(): SpellEngine;
}

const LINES_PER_SLICE = 5000;
const FORMS_PER_SLICE = 30000;

export function createSpellEngineLoader(aff: string, dic: string, options: Omit<SuggesterOptions, 'compoundRuleTexts' | 'trie'> = {}): SpellEngineLoader {
  const spell = nspell(aff);
  // nspell turns the rule texts into expressions when a dictionary is added; the suggester needs the texts.
  const compoundRuleTexts = ((spell as unknown as { compoundRules: unknown[] }).compoundRules ?? []).filter(
    (rule): rule is string => typeof rule === 'string',
  );
  // nspell skips the first line of each dictionary text (the word count), so every slice gets one.
  const firstBreak = dic.indexOf('\n');
  let offset = firstBreak < 0 ? dic.length : firstBreak + 1;
  let forms: string[] | null = null;
  let formOffset = 0;
  const trieBuilder = createFormTrieBuilder();
  let trie: FormTrie | null = null;
  let finishing: Generator<void, FormTrie> | null = null;
  let engine: SpellEngine | null = null;

  function step(): boolean {
    if (engine) return true;
    if (offset < dic.length) {
      let end = offset;
      for (let lines = 0; lines < LINES_PER_SLICE && end >= 0 && end < dic.length; lines++) end = dic.indexOf('\n', end + 1);
      const stop = end < 0 ? dic.length : end + 1;
      // Each `dictionary` call rebuilds the compound expressions from the rule texts it finds, so
      // it must find texts every time, not the expressions of the previous slice.
      (spell as unknown as { compoundRules: unknown[] }).compoundRules = compoundRuleTexts.slice();
      spell.dictionary(`0\n${dic.slice(offset, stop)}`);
      offset = stop;
      return false;
    }
    forms ??= Object.keys((spell as unknown as { data: Record<string, unknown> }).data);
    if (formOffset < forms.length) {
      trieBuilder.add(forms.slice(formOffset, formOffset + FORMS_PER_SLICE));
      formOffset += FORMS_PER_SLICE;
      return false;
    }
    if (!trie) {
      finishing ??= trieBuilder.finishInSteps();
      const next = finishing.next();
      if (next.done) trie = next.value;
      return false;
    }
    const suggester = createSuggester(spell, { ...options, compoundRuleTexts, trie });
    engine = {
      correct: (word) => suggester.correct(word),
      suggest: (word, misspelled, limit) => suggester.suggest(word, misspelled, limit),
      checkCount: () => suggester.checkCount(),
    };
    forms = null;
    return true;
  }

  return {
    step,
    finish() {
      while (!step()) {
        // keep going
      }
      return engine!;
    },
  };
}

/** Loads the whole dictionary at once. */
export function createSpellEngine(aff: string, dic: string, options: Omit<SuggesterOptions, 'compoundRuleTexts' | 'trie'> = {}): SpellEngine {
  return createSpellEngineLoader(aff, dic, options).finish();
}
