// The user's auto-correct words as the setting `dictation_custom_words` holds them: one entry a
// line, "heard = term" or the term alone.

export interface CustomWord {
  term: string;
  heard?: string;
}

export const MAX_CUSTOM_WORDS = 500;
export const MAX_CUSTOM_WORD_LENGTH = 80;

/** The entries of the setting's text, in line order; comments ("#"), blank lines and empty terms are left out. */
export function parseCustomWords(text: string): CustomWord[] {
  const words: CustomWord[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals === -1) {
      words.push({ term: line.slice(0, MAX_CUSTOM_WORD_LENGTH) });
      continue;
    }
    const heard = line.slice(0, equals).trim().slice(0, MAX_CUSTOM_WORD_LENGTH);
    const term = line.slice(equals + 1).trim().slice(0, MAX_CUSTOM_WORD_LENGTH);
    if (!term) continue;
    words.push(heard ? { term, heard } : { term });
  }
  return words;
}

/** The setting's text of a list: "heard = term" or the term, one a line, no final line feed. */
export function serializeCustomWords(words: readonly CustomWord[]): string {
  return words.map((word) => (word.heard ? `${word.heard} = ${word.term}` : word.term)).join('\n');
}

/** What makes two entries the same: the heard form (else the term), lower case, white space runs as one space. */
export function customWordKey(word: CustomWord): string {
  return (word.heard ?? word.term).toLowerCase().replace(/\s+/g, ' ');
}

/**
 * The list with the new entries appended in order, up to 500; entries whose term holds "=" or
 * whose key is already there (also from earlier in `incoming`) are skipped.
 */
export function mergeCustomWords(words: readonly CustomWord[], incoming: readonly CustomWord[]): { words: CustomWord[]; added: number } {
  const merged = [...words];
  const keys = new Set(merged.map(customWordKey));
  let added = 0;
  for (const word of incoming) {
    if (merged.length >= MAX_CUSTOM_WORDS) break;
    const key = customWordKey(word);
    if (word.term.includes('=') || keys.has(key)) continue;
    keys.add(key);
    merged.push(word);
    added += 1;
  }
  return { words: merged, added };
}
