// Puts technical terms and names back into their written form in every text that speech produces.

/** One entry of the user's list: the form the recogniser writes (optional) and the written term. */
export interface CustomWord {
  heard?: string;
  term: string;
}

export interface Vocabulary {
  /** Normalised heard form → term, in the order the keys were first added. */
  lookup: Map<string, string>;
  /** Matcher of every key, longest first; null only when there are no keys. */
  pattern: RegExp | null;
  /** The terms of the user's entries, in list order. */
  custom: string[];
}

/** Lines read from the setting. */
export const MAX_CUSTOM_WORDS = 500;
/** UTF-16 code units kept of a heard form or a term. */
export const MAX_CUSTOM_WORD_LENGTH = 80;

export const BUILT_IN_TERMS: readonly string[] = [
  'API', 'SDK', 'CLI', 'IDE', 'JSON', 'YAML', 'HTML', 'CSS', 'SQL', 'URL', 'HTTP', 'HTTPS', 'GraphQL', 'OAuth',
  'JWT', 'SSO', 'UUID', 'AWS', 'GCP', 'iOS', 'macOS', 'PR', 'CI/CD', 'DevOps', 'JavaScript', 'TypeScript',
  'Node.js', 'Next.js', 'GitHub', 'GitLab', 'Bitbucket', 'Kubernetes', 'PostgreSQL', 'Postgres', 'MySQL',
  'MongoDB', 'Redis', 'VS Code', 'MVP', 'KPI', 'OKR', 'ETA', 'ROI', 'SLA', 'PRD', 'B2B', 'B2C', 'SaaS', 'EOD',
  'EOW', 'FYI', 'ASAP', 'Jira', 'Confluence', 'Trello', 'Asana', 'Q1', 'Q2', 'Q3', 'Q4', 'P0', 'P1', 'P2', 'QA',
  'UAT', 'E2E', 'BrowserStack', 'TestRail', 'UI', 'UX', 'UI/UX', 'Figma', 'FigJam', 'CTA', 'WCAG', 'SVG', 'PNG',
];

export const SPOKEN_FORMS: readonly (readonly [heard: string, term: string])[] = [
  ['ui ux', 'UI/UX'],
  ['u i', 'UI'],
  ['u x', 'UX'],
  ['q a', 'QA'],
  ['p r', 'PR'],
  ['a p i', 'API'],
  ['ci cd', 'CI/CD'],
  ['dev ops', 'DevOps'],
  ['java script', 'JavaScript'],
  ['type script', 'TypeScript'],
  ['node js', 'Node.js'],
  ['nodejs', 'Node.js'],
  ['next js', 'Next.js'],
  ['nextjs', 'Next.js'],
  ['git hub', 'GitHub'],
  ['git lab', 'GitLab'],
  ['post gres', 'Postgres'],
  ['my sql', 'MySQL'],
  ['mongo db', 'MongoDB'],
  ['v s code', 'VS Code'],
  ['fig jam', 'FigJam'],
  ['e to e', 'E2E'],
  ['end to end', 'end-to-end'],
];

// Acronyms of capitals and digits only also read in the plural (APIs, Q1s).
const PLURALISABLE = /^[A-Z0-9]+$/;
const WORD_SEPARATORS = /[\s-]+/u;

/** The lookup key of a heard form: lower case, words split at whitespace or hyphens, joined by single spaces. */
export function normaliseHeardForm(heard: string): string {
  return heard
    .toLowerCase()
    .split(WORD_SEPARATORS)
    .filter((piece) => piece !== '')
    .join(' ');
}

function addEntry(lookup: Map<string, string>, heard: string, term: string): void {
  const key = normaliseHeardForm(heard);
  // A key that exists keeps its place in the order and takes the new term.
  if (key !== '') lookup.set(key, term);
}

/**
 * The user's entries from the setting's text: one per line ("term" or "heard = term"), comments
 * ("#") and blank lines skipped, the first 500 remaining lines read, each side cut to 80 units.
 */
export function parseCustomWords(text: string): CustomWord[] {
  const lines = (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .slice(0, MAX_CUSTOM_WORDS);
  const words: CustomWord[] = [];
  for (const line of lines) {
    const equals = line.indexOf('=');
    if (equals < 0) {
      const term = line.slice(0, MAX_CUSTOM_WORD_LENGTH);
      if (term !== '') words.push({ term });
      continue;
    }
    const heard = line.slice(0, equals).trim().slice(0, MAX_CUSTOM_WORD_LENGTH);
    const term = line.slice(equals + 1).trim().slice(0, MAX_CUSTOM_WORD_LENGTH);
    if (term === '' || heard === '') continue;
    words.push({ heard, term });
  }
  return words;
}

function escapeRegExp(text: string): string {
  // Only syntax characters: the pattern is in Unicode mode, where any other escape is an error.
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

// Before a match: not inside a word, a path, a file name or a hyphenated compound.
const BEFORE = '(?<![\\p{L}\\p{N}_/.\\-])';
// After a match: not inside a word or path; a "." or "-" only when no letter or number follows it.
const AFTER = '(?![\\p{L}\\p{N}_/])(?![.\\-][\\p{L}\\p{N}])';

function buildPattern(keys: readonly string[]): RegExp | null {
  if (keys.length === 0) return null;
  // Stable sort: keys of equal length stay in their map order. Every key is escaped, so no entry
  // of the user's can change what the pattern does; each space matches a run of spaces or hyphens.
  const ordered = [...keys].sort((a, b) => b.length - a.length);
  const alternatives = ordered.map((key) => key.split(' ').map(escapeRegExp).join('[\\s\\-]+'));
  return new RegExp(`${BEFORE}(?:${alternatives.join('|')})${AFTER}`, 'giu');
}

/** The vocabulary of the built-in terms, their spoken forms and the user's list (the setting's text; empty by default). */
export function buildVocabulary(customWordsText = ''): Vocabulary {
  const lookup = new Map<string, string>();
  for (const term of BUILT_IN_TERMS) {
    addEntry(lookup, term, term);
    if (PLURALISABLE.test(term)) addEntry(lookup, `${term}s`, `${term}s`);
  }
  for (const [heard, term] of SPOKEN_FORMS) addEntry(lookup, heard, term);
  const custom: string[] = [];
  for (const word of parseCustomWords(customWordsText)) {
    addEntry(lookup, word.heard ?? word.term, word.term);
    custom.push(word.term);
  }
  return { lookup, pattern: buildPattern([...lookup.keys()]), custom };
}

/** `text` with every heard form replaced by its term, exactly as the term is written. */
export function applyVocabulary(text: string, vocabulary: Vocabulary): string {
  if (!vocabulary.pattern || text === '') return text;
  // A fresh copy: a shared global pattern carries `lastIndex` between callers.
  const pattern = new RegExp(vocabulary.pattern.source, vocabulary.pattern.flags);
  return text.replace(pattern, (match) => vocabulary.lookup.get(normaliseHeardForm(match)) ?? match);
}

/** Every text inside `value` (lists and records, at any depth) passed through `applyVocabulary`; keys and other values untouched. */
export function applyVocabularyDeep<T>(value: T, vocabulary: Vocabulary): T {
  if (typeof value === 'string') return applyVocabulary(value, vocabulary) as T;
  if (Array.isArray(value)) return value.map((element) => applyVocabularyDeep(element, vocabulary)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = applyVocabularyDeep(inner, vocabulary);
    return copy as T;
  }
  return value;
}
