// Starts the meeting speech process for one file of samples and waits for its chunk texts.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, constants as osConstants, setPriority } from 'node:os';
import { join } from 'node:path';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import type { MeetingSpeechMessage, RecognizerSpec } from './speechProtocol';

const log = createLogger(null);

export const MEETING_SPEECH_SCRIPT = 'meeting-asr-process';
export const MEETING_SPEECH_SERVICE_NAME = 'velmora-meeting-asr';

// The end of the speech process's error output, logged when it exits early.
const STDERR_TAIL_CHARS = 4_096;

let scriptOverride: string | null = null;

/** Points the runs at another build of the script (tests and benchmarks build their own); null restores the default. */
export function setMeetingSpeechScript(path: string | null): void {
  scriptOverride = path;
}

/** The bundled script, built beside the main bundle into dist/workers. */
export function meetingSpeechScriptPath(): string {
  return scriptOverride ?? join(getShell().app.getPath('appRoot'), 'dist', 'workers', `${MEETING_SPEECH_SCRIPT}.cjs`);
}

/** Half the logical processors, at least two. */
export function speechThreadCount(logicalProcessors = availableParallelism()): number {
  return Math.max(2, Math.floor(logicalProcessors / 2));
}

/** The error of an aborted transcription. */
export function transcriptionAbortError(): Error {
  return Object.assign(new Error('Transcription aborted'), { name: 'AbortError' });
}

export interface SpeechProcessOptions {
  signal?: AbortSignal;
  /** Whole percentages. */
  onProgress?: (percent: number) => void;
}

/**
 * Recognises the raw samples at `pcmPath` in the meeting speech process and answers the chunk
 * texts in the order of the audio. The call ends once, by the process's answer, its early exit
 * or the abort of `signal`; the process is killed as it ends.
 */
export function runMeetingSpeechProcess(pcmPath: string, spec: RecognizerSpec, options: SpeechProcessOptions = {}): Promise<string[]> {
  const { signal, onProgress } = options;
  if (signal?.aborted) return Promise.reject(transcriptionAbortError());
  const script = meetingSpeechScriptPath();
  if (!existsSync(script)) return Promise.reject(new Error(`On-device transcription failed: the speech process is missing (${script})`));
  return new Promise<string[]>((resolve, reject) => {
    const child = fork(script, [MEETING_SPEECH_SERVICE_NAME], {
      // No loaders or inspectors of the main process: the script is plain built JavaScript.
      execArgv: [],
      // The engine's own error lines are kept: a bad model file ends the process with nothing else to say.
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    let errorOutput = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      errorOutput = (errorOutput + text).slice(-STDERR_TAIL_CHARS);
    });
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      signal?.removeEventListener('abort', onAbort);
      child.removeAllListeners('message');
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      settle();
    };
    const onAbort = () => end(() => reject(transcriptionAbortError()));
    signal?.addEventListener('abort', onAbort, { once: true });

    child.once('spawn', () => {
      try {
        if (child.pid !== undefined) setPriority(child.pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
      } catch (error) {
        log.warn('[local-asr] could not lower priority:', error instanceof Error ? error.message : String(error));
      }
      child.send({ type: 'run', pcmPath, spec, numThreads: speechThreadCount() } satisfies MeetingSpeechMessage);
    });
    child.on('message', (message: MeetingSpeechMessage) => {
      switch (message?.type) {
        case 'progress':
          if (message.total) onProgress?.(Math.round(((message.done ?? 0) / message.total) * 100));
          return;
        case 'final':
          end(() => resolve(Array.isArray(message.texts) ? message.texts : []));
          return;
        case 'error':
          end(() => reject(new Error(`On-device transcription failed: ${message.message || 'unknown error'}`)));
          return;
      }
    });
    child.once('error', (error) => end(() => reject(new Error(`On-device transcription failed: ${error.message}`))));
    // "close" comes after the last message and the last error line have been read.
    child.once('close', (code, killedBy) =>
      end(() => {
        if (errorOutput.trim()) log.warn(`[local-asr] speech process exited (${code ?? killedBy}):`, errorOutput.trim());
        reject(new Error(`On-device transcription stopped unexpectedly (exit ${code ?? killedBy})`));
      }),
    );
  });
}
