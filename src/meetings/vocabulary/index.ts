export {
  applyVocabulary,
  applyVocabularyDeep,
  buildVocabulary,
  normaliseHeardForm,
  parseCustomWords,
  BUILT_IN_TERMS,
  MAX_CUSTOM_WORDS,
  MAX_CUSTOM_WORD_LENGTH,
  SPOKEN_FORMS,
  type CustomWord,
  type Vocabulary,
} from './vocabulary';
