// Write Mode: the selected text rewritten by the on-device model as the user's spoken instruction says.
import { processModel, withTimeout, type DictationModel } from './localModel';

export const REWRITE_SYSTEM_PROMPT = [
  'You are a writing assistant.',
  'Rewrite the TEXT according to the INSTRUCTION.',
  "Preserve the text's language and meaning except where the instruction says otherwise.",
  'Output ONLY the rewritten text — no commentary, no quotes, no preamble.',
].join(' ');

export const REWRITE_MAX_TOKENS = 4_096;
// Includes the wait behind other uses of the model in the shared queue.
export const REWRITE_TIMEOUT_MS = 20_000;
export const WRITE_MODE_NEEDS_MODEL = 'Write Mode needs the local AI model — download it in Settings → AI Configuration';
export const WRITE_MODE_TIMED_OUT = 'Write Mode timed out — the local AI model is busy (a meeting summary may be running). Try again shortly.';
export const REWRITE_EMPTY = 'Rewrite produced no text';

/** The rewritten text, trimmed; rejects without a ready model, after 20 s, or when the answer is empty. */
export async function rewriteText(text: string, instruction: string, model: DictationModel = processModel): Promise<string> {
  if (!model.readyModelPath()) throw new Error(WRITE_MODE_NEEDS_MODEL);
  const answer = await withTimeout(
    (signal) =>
      model.runText({
        system: REWRITE_SYSTEM_PROMPT,
        user: `INSTRUCTION:\n${instruction}\n\nTEXT:\n${text}`,
        maxTokens: REWRITE_MAX_TOKENS,
        signal,
      }),
    REWRITE_TIMEOUT_MS,
    WRITE_MODE_TIMED_OUT,
  );
  const rewritten = answer.trim();
  if (!rewritten) throw new Error(REWRITE_EMPTY);
  return rewritten;
}
