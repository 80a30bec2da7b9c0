/*
 * Replays a recording through the speech client in small paced blocks and turns the events that
 * come back into an exit code. The final text, an error event, a failed load and the timeout all
 * end in one promise, and the first of them decides. The handlers are set before the model loads,
 * and the speech process is shut down only once that promise has settled.
 */
import { readFileSync } from 'node:fs';
import { getSetting } from '../../core/settings';
import { asrChunk, asrShutdown, asrStart, asrStop, ensureAsrLoaded, setAsrEvents } from '../asrClient';
import { modeOutput, nameAndMessage, sleep } from './output';
import { readWavSamples } from './wav';

export const ASR_SPIKE_BLOCK_SAMPLES = 1_600;
export const ASR_SPIKE_BLOCK_PAUSE_MS = 20;
export const ASR_SPIKE_TIMEOUT_MS = 120_000;

/** Streams a WAV file through the dictation speech process; answers 0 when its final text is not empty. */
export async function runAsrSpike(wavPath: string, modelId?: string): Promise<number> {
  const print = modeOutput('asr-spike');
  const id = modelId || String(getSetting('dictation_asr_model_id') ?? '');
  // A missing or unreadable file is a crash of the run, not a finding.
  const { samples, sampleRate } = readWavSamples(readFileSync(wavPath));
  print(`model=${id} wav=${wavPath} (${samples.length} samples @ ${sampleRate}Hz)`);

  let timer: ReturnType<typeof setTimeout> | undefined;
  // The promise executor below runs at once, so this placeholder is replaced before the timer or a
  // handler can call it.
  let finish: (code: number) => void = () => {};
  const outcome = new Promise<number>((resolve) => {
    let settled = false;
    finish = (code) => {
      if (settled) return;
      settled = true;
      resolve(code);
    };
  });
  timer = setTimeout(() => {
    print('FAIL: timed out waiting for final text');
    finish(1);
  }, ASR_SPIKE_TIMEOUT_MS);
  setAsrEvents({
    onPreview: (text) => print(`preview: ${text}`),
    onFinal: (text) => {
      print(`FINAL: ${text}`);
      finish(text.trim() ? 0 : 1);
    },
    onError: (message) => {
      print(`FAIL: ${message}`);
      finish(1);
    },
  });

  const stream = async () => {
    try {
      await ensureAsrLoaded(id);
    } catch (error) {
      print(`FAIL load: ${nameAndMessage(error)}`);
      finish(1);
      return;
    }
    print('model loaded in child');
    asrStart();
    // The last block may be shorter: 4,000 samples go out as 1,600, 1,600 and 800.
    for (let at = 0; at < samples.length; at += ASR_SPIKE_BLOCK_SAMPLES) {
      asrChunk(samples.slice(at, at + ASR_SPIKE_BLOCK_SAMPLES));
      await sleep(ASR_SPIKE_BLOCK_PAUSE_MS);
    }
    asrStop();
  };
  // Not awaited, so the timeout can still end the run while loading hangs.
  void stream();
  try {
    return await outcome;
  } finally {
    clearTimeout(timer);
    asrShutdown();
  }
}
