/*
 * Downloads one speech model and prints its progress. The id is looked up before anything is
 * fetched, and the status is read afresh afterwards, so the exit code follows the model's state
 * and not just a download call that returned.
 */
import { getSpeechModelSpec, getSpeechModelStatus, startSpeechModelDownload } from '../../meetings/models';
import { messageOf, modeOutput } from './output';

const print = modeOutput('speech-spike');

export const SPEECH_SPIKE_DEFAULT_ID = 'whisper-small-int8';

/** Downloads one speech model, printing each whole percentage; answers 0 when it ends ready. */
export async function runSpeechSpike(modelId?: string): Promise<number> {
  const id = modelId || SPEECH_SPIKE_DEFAULT_ID;
  const spec = getSpeechModelSpec(id);
  if (!spec) {
    print(`FAIL unknown model id: ${modelId ?? ''}`);
    return 1;
  }
  print(`downloading ${id}…`);
  // No percentage is -1, so the first report is printed even at 0%.
  let lastPercent = -1;
  try {
    await startSpeechModelDownload(id, ({ bytesDone, bytesTotal }) => {
      // Rounds down, so 1,999 of 10,000 bytes is 19%; a total of 0 counts as 0%.
      const percent = bytesTotal > 0 ? Math.floor((bytesDone / bytesTotal) * 100) : 0;
      if (percent === lastPercent) return;
      lastPercent = percent;
      print(`${percent}% (${bytesDone}/${bytesTotal})`);
    });
  } catch (error) {
    print(`FAIL download: ${messageOf(error)}`);
    return 1;
  }
  const state = getSpeechModelStatus(spec).state;
  print(`final state: ${state}`);
  return state === 'ready' ? 0 : 1;
}
