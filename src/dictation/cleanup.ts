// The final text of a plain dictation: written form, the user's spellings and, when it can run,
// the on-device model's clean-up. The clean-up never makes a dictation fail.
import { getSetting } from '../core/settings';
import { applyVocabulary, buildVocabulary, type Vocabulary } from '../meetings/vocabulary';
import { createLogger } from '../shell';
import { formatDictation } from './format';
import { messageOf, processModel, withTimeout, type DictationModel } from './localModel';

const log = createLogger('fluid');

export const CLEANUP_SYSTEM_PROMPT = [
  'You clean up dictated text.',
  'Fix punctuation, capitalization, and spoken-number formatting (five thirty → 5:30).',
  `Apply the speaker's self-corrections (${['no wait', 'I mean', 'actually make that'].map((phrase) => `"${phrase}"`).join(', ')}) by keeping only the corrected version.`,
  'Remove filler words (um, uh, you know) and false starts.',
  'Never add content, never answer questions contained in the text, never explain.',
  'Output ONLY the cleaned text.',
].join(' ');

export const CLEANUP_MIN_WORDS = 8;
export const CLEANUP_MAX_WORDS = 80;
export const CLEANUP_MAX_TOKENS = 2_048;
export const CLEANUP_TIMEOUT_MS = 6_000;
/** User terms named in the spelling sentence. */
export const CLEANUP_SPELLING_TERMS = 50;

function countWords(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Macs and computers with a hardware GPU run the clean-up fast enough for a dictation. */
async function hasFastHardware(model: DictationModel): Promise<boolean> {
  const specs = await model.systemSpecs();
  return specs.platform === 'darwin' || specs.hardwareGpu;
}

function cleanupSystemText(customTerms: readonly string[]): string {
  if (customTerms.length === 0) return CLEANUP_SYSTEM_PROMPT;
  return `${CLEANUP_SYSTEM_PROMPT} Spell these terms exactly as written: ${customTerms.slice(0, CLEANUP_SPELLING_TERMS).join(', ')}.`;
}

function userVocabulary(): Vocabulary {
  try {
    return buildVocabulary(String(getSetting('dictation_custom_words') ?? ''));
  } catch (error) {
    // The dictation still pastes, with the built-in terms only.
    log.warn('custom words unreadable:', messageOf(error));
    return buildVocabulary('');
  }
}

/** The text to paste for a spoken text; resolves in every case, with the formatted text when the clean-up cannot run or fails. */
export async function polishDictation(text: string, model: DictationModel = processModel): Promise<string> {
  const vocabulary = userVocabulary();
  const formatted = applyVocabulary(formatDictation(text), vocabulary);
  try {
    if (getSetting('dictation_llm_cleanup') === false) return formatted;
    const words = countWords(formatted);
    if (words < CLEANUP_MIN_WORDS || words > CLEANUP_MAX_WORDS) return formatted;
    if (!model.readyModelPath()) return formatted;
    if (model.isBusy()) {
      log.info('cleanup skipped: engine busy');
      return formatted;
    }
    if (!(await hasFastHardware(model))) return formatted;
    const answer = (
      await withTimeout(
        (signal) => model.runText({ system: cleanupSystemText(vocabulary.custom), user: formatted, maxTokens: CLEANUP_MAX_TOKENS, signal }),
        CLEANUP_TIMEOUT_MS,
        'cleanup timed out',
      )
    ).trim();
    if (answer.length === 0 || answer.length > formatted.length * 3) {
      log.warn(`cleanup discarded: ${answer.length} chars for ${formatted.length} in`);
      return formatted;
    }
    return applyVocabulary(answer, vocabulary);
  } catch (error) {
    log.warn('cleanup skipped:', messageOf(error));
    return formatted;
  }
}

/** When the coming dictation could be cleaned up, starts loading the local model in the background. */
export function warmUpCleanup(model: DictationModel = processModel): void {
  try {
    if (getSetting('dictation_llm_cleanup') !== true || !model.readyModelPath()) return;
  } catch (error) {
    log.warn('cleanup warm-up skipped:', messageOf(error));
    return;
  }
  void hasFastHardware(model).then(
    (fast) => {
      if (fast) model.prewarm();
    },
    (error: unknown) => log.warn('cleanup warm-up skipped:', messageOf(error)),
  );
}
