// One meeting from its recording to a stored transcript and summary, and the requests that stop,
// re-run or retry a meeting's processing.
import { statSync } from 'node:fs';
import type { OkResult, TranscriptMeta } from '../../contracts/records';
import { SlugSchema } from '../../contracts/records';
import { TRANSCRIPTION_MODEL } from '../../core/auth';
import { getMeetingBySlug, updateMeeting } from '../../core/records';
import { getSetting } from '../../core/settings';
import { createLogger } from '../../shell/log';
import { isAbortError } from '../models/jobs';
import {
  beginMeetingRun,
  describePipelineError,
  endMeetingRun,
  finishCancelledRun,
  isCurrentMeetingRun,
  isStopRequested,
  meetingEventSender,
  requestStop,
  type MeetingEventSender,
} from '../processingEvents';
import { chooseEngine } from '../summaries/cloud';
import { generateMeetingSummary, resummarizeMeeting } from '../summaries/generate';
import { applyVocabulary, buildVocabulary } from '../vocabulary';
import { transcribeInCloud } from './cloud';
import { onDeviceModelLabel, transcribeOnDevice } from './onDevice';

const log = createLogger(null);

/** Fewer words than this count as no speech. */
export const MIN_TRANSCRIPT_WORDS = 10;

export const NO_SPEECH_ERROR = 'No speech detected. Ensure your microphone was active.';
export const TOO_SHORT_ERROR = 'Recording too short — no transcription. Record at least a few seconds with audio.';
const RECORDING_GONE = 'The recording for this meeting is no longer on this computer.';
const NOTHING_TO_RETRY = 'No transcript or recording available. Record a new meeting with the microphone active.';

function countWords(text: string): number {
  return text.split(/\s+/).filter((word) => word !== '').length;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// A run that a newer one of the same meeting replaced (a transcription or a re-summary) ends
// quietly: the row, the stop request and the events belong to the newer run.
function startRun(slug: string): { job: AbortController; isCurrent: () => boolean } {
  const job = beginMeetingRun(slug);
  return { job, isCurrent: () => isCurrentMeetingRun(slug, job) };
}

async function transcribe(
  audioPath: string,
  signal: AbortSignal,
  send: MeetingEventSender,
  setLabel: (label: string) => void,
): Promise<string> {
  if (chooseEngine(getSetting('transcription_engine')) === 'cloud') {
    setLabel(`${TRANSCRIPTION_MODEL} (Cloud)`);
    send.progress('Transcribing in cloud…');
    return transcribeInCloud(audioPath, { signal, onModel: (model) => setLabel(`${model} (Cloud)`) });
  }
  setLabel(onDeviceModelLabel());
  send.progress('Transcribing on device…');
  return transcribeOnDevice(audioPath, { signal, onProgress: (percent) => send.progress(`Transcribing on device… ${percent}%`) });
}

async function runPipeline(audioPath: string, slug: string): Promise<void> {
  const send = meetingEventSender();
  const { job, isCurrent } = startRun(slug);
  const { signal } = job;
  try {
    updateMeeting(slug, { transcription_status: 'processing', transcription_error: null });
    send.progress('Preparing audio...');
    const startedAt = Date.now();

    let label = '';
    let transcript: string;
    try {
      transcript = await transcribe(audioPath, signal, send, (next) => {
        label = next;
      });
    } catch (error) {
      if (!isCurrent()) return;
      if (isAbortError(error) || signal.aborted || isStopRequested(slug)) {
        finishCancelledRun(slug, send);
        return;
      }
      const message = error instanceof Error && error.message ? error.message : 'Transcription failed';
      log.error(`[transcription] failed: ${error instanceof Error ? error.name : 'Error'}: ${message}`);
      send.progress(`Error: ${message}`);
      updateMeeting(slug, { transcription_status: 'failed', transcription_error: describePipelineError(error, 'Transcription failed.') });
      send.done(slug, 'error');
      return;
    }
    if (!isCurrent()) return;
    if (isStopRequested(slug) || signal.aborted) {
      finishCancelledRun(slug, send);
      return;
    }

    const words = countWords(transcript);
    if (words < MIN_TRANSCRIPT_WORDS) {
      send.progress('No speech detected in recording.');
      updateMeeting(slug, { transcription_status: 'failed', transcription_error: NO_SPEECH_ERROR });
      send.done(slug, 'error');
      return;
    }

    const vocabulary = buildVocabulary(String(getSetting('dictation_custom_words') ?? ''));
    const corrected = applyVocabulary(transcript, vocabulary);
    const meta: TranscriptMeta = { model: label, durationMs: Date.now() - startedAt, generatedAt: new Date().toISOString() };
    updateMeeting(slug, { transcript: corrected, transcript_meta: meta });
    send.progress(`Transcript ready (${words.toLocaleString()} words). Generating summary...`);

    if (isStopRequested(slug)) {
      finishCancelledRun(slug, send);
      return;
    }
    const stored = await generateMeetingSummary(slug, corrected, null, send, 'refined', { signal });
    if (stored || !isCurrent()) return;
    if (isStopRequested(slug)) finishCancelledRun(slug, send);
    else send.done(slug, 'error');
  } catch (error) {
    // A failure of the run's own bookkeeping (the database, say): the meeting must not stay "processing".
    log.error(`[transcription] failed: ${error instanceof Error ? error.name : 'Error'}: ${error instanceof Error ? error.message : String(error)}`);
    if (!isCurrent()) return;
    try {
      updateMeeting(slug, { transcription_status: 'failed', transcription_error: describePipelineError(error, 'Transcription failed.') });
      send.done(slug, 'error');
    } catch {
      // Nothing more can be recorded.
    }
  } finally {
    endMeetingRun(slug, job);
  }
}

/**
 * Starts transcribing the meeting's recording; the run goes on in the background. Its steps up to
 * the first wait on a converter or child process run before the call returns. The promise settles
 * when the run has ended and never fails.
 */
export function runTranscription(audioPath: string, slug: string): Promise<void> {
  return runPipeline(audioPath, slug);
}

/** The outcome of a recording too short to transcribe. */
export function markRecordingTooShort(slug: string): void {
  const send = meetingEventSender();
  send.progress('Recording too short — skipping transcription.');
  updateMeeting(slug, { transcription_status: 'failed', transcription_error: TOO_SHORT_ERROR });
  send.done(slug, 'error');
}

function parseSlug(slug: unknown): string | null {
  const parsed = SlugSchema.safeParse(slug);
  return parsed.success ? parsed.data : null;
}

/** The `stopTranscription` request: asks the meeting's run to stop and aborts what it is doing. */
export function stopTranscription(slug: unknown): OkResult {
  const parsed = parseSlug(slug);
  if (parsed === null) return { ok: false, error: 'Invalid slug.' };
  requestStop(parsed);
  meetingEventSender().progress('Stopping…');
  return { ok: true };
}

/** The `retranscribeMeeting` request: transcribes the meeting's recording again. */
export function retranscribeMeeting(slug: unknown): OkResult {
  const parsed = parseSlug(slug);
  const row = parsed === null ? null : getMeetingBySlug(parsed);
  if (!row) return { ok: false, error: 'Meeting not found' };
  if (row.transcription_status === 'processing') return { ok: false, error: 'This meeting is already being processed.' };
  if (!row.audio_path || !isFile(row.audio_path)) return { ok: false, error: RECORDING_GONE };
  void runTranscription(row.audio_path, row.slug);
  return { ok: true };
}

/** The `retryTranscription` request: a new summary when a transcript is stored, else a new transcription. */
export function retryTranscription(slug: unknown): OkResult {
  const parsed = parseSlug(slug);
  const row = parsed === null ? null : getMeetingBySlug(parsed);
  if (!row) return { ok: false, error: 'Meeting not found' };
  if (row.transcript.trim() !== '') {
    // The row keeps its status until the new summary is stored.
    void resummarizeMeeting(row.slug, row, beginMeetingRun(row.slug), {
      startText: `Re-generating summary from existing transcript (${countWords(row.transcript)} words)…`,
    });
    return { ok: true };
  }
  if (row.audio_path && isFile(row.audio_path)) {
    void runTranscription(row.audio_path, row.slug);
    return { ok: true };
  }
  return { ok: false, error: NOTHING_TO_RETRY };
}
