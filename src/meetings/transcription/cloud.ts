// The cloud engine: the recording converted to FLAC once, cut into overlapping Opus segments,
// sent four at a time to the maker's service or straight to the transcription service, with
// retries, and the segment texts stitched into one transcript.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type OpenAI from 'openai';
import { aiServiceFetch, getAccessToken, isAiProxyMode, MODEL_HEADER, sanitizeModelName, TRANSCRIPTION_MODEL } from '../../core/auth';
import { getGroqApiKey } from '../../core/settings';
import { getShell } from '../../shell';
import { createLogger } from '../../shell/log';
import { convertToFlac, cutOpusSegment, readAudioDuration } from '../ffmpeg';
import { stitchTranscripts } from './stitch';

const log = createLogger(null);

/** Segment step through the maker's service, in seconds. */
export const SERVICE_SEGMENT_SECONDS = 600;
/** Segment step straight to the transcription service, in seconds. */
export const DIRECT_SEGMENT_SECONDS = 1_500;
/** Seconds that neighbouring segments share. */
export const SEGMENT_OVERLAP_SECONDS = 5;
export const MAX_SEGMENT_WORKERS = 4;
/** A segment file below this size holds no usable audio and is not sent. */
export const MIN_SEGMENT_BYTES = 2_048;
export const SERVICE_TIMEOUT_MS = 130_000;
export const MAX_ATTEMPTS = 3;
/** Waits after the first and the second failed attempt. */
export const RETRY_WAITS_MS = [500, 1_000] as const;

/** The direct service's base address: the provider's own unless `GROQ_BASE_URL` names another (a local stand-in, say). */
export const DIRECT_BASE_URL_ENV = 'GROQ_BASE_URL';
const DIRECT_DEFAULT_BASE_URL = 'https://api.groq.com/openai/v1';

export const CLOUD_NOT_CONFIGURED =
  "Cloud transcription isn't configured on this build. Choose Local transcription in Settings → AI Configuration.";
export const PARTIAL_FAILURE = "Part of the recording couldn't be transcribed. Check your connection and Retry.";
export const SIGN_IN_REQUIRED = 'Sign in required to transcribe';
/** A part refused for the sign-in: the cause is the session, not the connection. */
export const SIGN_IN_AGAIN = 'Please sign in again';

function isSignInFailure(error: unknown): boolean {
  const status = statusOf(error);
  return status === 401 || status === 403 || (error instanceof Error && error.message === SIGN_IN_REQUIRED);
}

/** Words the recogniser should write as we do; sent with every direct request. */
export const CLOUD_TRANSCRIPTION_PROMPT =
  'Um, uh, yeah, okay, so, hmm, right, like, you know, well. ' +
  'Alice, Priya, Marcus, Chen, Sofia, Diego, Aisha, Tomas. ' +
  'OpenAI, Anthropic, Claude, GPT-4o, Gemini, Llama, Mistral, Whisper. ' +
  'RAG, embeddings, vector database, Pinecone, Weaviate, Qdrant, pgvector. ' +
  'Kafka, Flink, Postgres, MongoDB, Redis, Snowflake, ClickHouse. ' +
  'Python, TypeScript, Rust, Go, React, Next.js, FastAPI, Django.';

export type CloudMode = 'service' | 'direct';

export interface CloudTranscriptionOptions {
  signal?: AbortSignal;
  /** The model that answered, when the maker's service names one. */
  onModel?: (model: string) => void;
}

/** A failed request; `status` is the HTTP status, when there was an answer. */
export class TranscribeError extends Error {
  override name = 'TranscribeError';
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A new working file's path in the system's temporary folder: "velmora-", the time in epoch ms,
 * a random part (two runs in the same millisecond must not share a file) and `name`.
 */
export function tempWorkPath(name: string): string {
  return join(getShell().app.getPath('temp'), `velmora-${Date.now()}-${randomBytes(6).toString('hex')}-${name}`);
}

/** Segment starts: every multiple of `stepSeconds` below the duration. */
export function segmentStarts(durationSeconds: number, stepSeconds: number): number[] {
  const starts: number[] = [];
  for (let start = 0; start < durationSeconds; start += stepSeconds) starts.push(start);
  return starts;
}

export interface TranscriptionSegment {
  text?: unknown;
  no_speech_prob?: unknown;
  avg_logprob?: unknown;
  compression_ratio?: unknown;
}

const below = (value: unknown, bound: number) => typeof value === 'number' && value < bound;
const above = (value: unknown, bound: number) => typeof value === 'number' && value > bound;

/** The confident segments' texts, trimmed and joined by single spaces. */
export function joinTranscriptionSegments(segments: readonly TranscriptionSegment[]): string {
  return segments
    .filter((segment) => {
      const text = typeof segment.text === 'string' ? segment.text.trim() : '';
      return below(segment.no_speech_prob, 0.6) && above(segment.avg_logprob, -1) && below(segment.compression_ratio, 2.4) && text.length >= 3;
    })
    .map((segment) => (segment.text as string).trim())
    .join(' ')
    .trim();
}

/** The text of one answer: its confident segments when it has any segments, else its `text`. */
export function answerText(answer: unknown): string {
  const record = typeof answer === 'object' && answer !== null ? (answer as { text?: unknown; segments?: unknown }) : {};
  if (Array.isArray(record.segments) && record.segments.length > 0) return joinTranscriptionSegments(record.segments as TranscriptionSegment[]);
  return typeof record.text === 'string' ? record.text.trim() : '';
}

function statusOf(error: unknown): number {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function waitMs(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * `attempt` up to three times. A failure ends the tries when it was the third, when `signal` is
 * aborted, or when it carries a 4xx status other than 429; otherwise the next try comes after
 * 500 ms, then 1,000 ms. A failure without a status counts as status 0 and is retried.
 */
export async function withTranscribeRetries<T>(attempt: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  for (let index = 0; ; index++) {
    try {
      return await attempt();
    } catch (error) {
      const status = statusOf(error);
      const refused = status >= 400 && status <= 499 && status !== 429;
      if (index + 1 >= MAX_ATTEMPTS || signal?.aborted || refused) throw error;
      await waitMs(RETRY_WAITS_MS[index]!, signal);
      if (signal?.aborted) throw error;
    }
  }
}

/** One segment through the maker's service. */
export async function transcribeViaService(segmentPath: string, isFirst: boolean, options: CloudTranscriptionOptions = {}): Promise<string> {
  const { signal, onModel } = options;
  const accessToken = await getAccessToken();
  if (!accessToken) throw new TranscribeError(SIGN_IN_REQUIRED);
  const timeout = AbortSignal.timeout(SERVICE_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let response: Response;
  let body: string;
  try {
    response = await aiServiceFetch('/transcribe', {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'audio/ogg', 'x-meeting-part': isFirst ? 'first' : 'next' },
      body: await readFile(segmentPath),
      signal: combined,
    });
    body = await response.text();
  } catch (error) {
    if (timeout.aborted && !signal?.aborted) throw new TranscribeError('Transcription timed out. Check your connection and Retry.', undefined, { cause: error });
    throw error;
  }
  if (response.status !== 200) throw new TranscribeError(`Transcribe failed: ${response.status} ${body}`, response.status);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new TranscribeError(`Invalid transcribe response: ${body}`);
  }
  const model = sanitizeModelName(response.headers.get(MODEL_HEADER));
  if (model) onModel?.(model);
  return answerText(answer);
}

/** The direct service's client, made with the key; its own time-out and retries as they come. */
// Loaded on first use: start-up does not need the client library.
async function directClient(apiKey: string): Promise<OpenAI> {
  const { default: OpenAIClient } = await import('openai');
  return new OpenAIClient({ apiKey, baseURL: process.env[DIRECT_BASE_URL_ENV] || DIRECT_DEFAULT_BASE_URL, organization: null, project: null, logLevel: 'off' });
}

/** One segment straight to the transcription service. */
export async function transcribeDirect(client: OpenAI, segmentPath: string, signal?: AbortSignal): Promise<string> {
  const answer = await client.audio.transcriptions.create(
    {
      file: createReadStream(segmentPath),
      model: TRANSCRIPTION_MODEL,
      language: 'en',
      temperature: 0,
      response_format: 'verbose_json',
      prompt: CLOUD_TRANSCRIPTION_PROMPT,
    },
    { signal },
  );
  return answerText(answer);
}

/** "service" when cloud AI goes through the maker's service, else "direct". */
export function cloudMode(): CloudMode {
  return isAiProxyMode() ? 'service' : 'direct';
}

type SegmentResult = { ok: true; text: string } | { ok: false; error: unknown };

/**
 * The transcript of the recording at `audioPath`, made in the cloud. Direct mode without a key
 * fails before any conversion; any failed segment fails the whole; an abort fails with its reason.
 * Every working file is deleted.
 */
export async function transcribeInCloud(audioPath: string, options: CloudTranscriptionOptions = {}): Promise<string> {
  const { signal } = options;
  const mode = cloudMode();
  const apiKey = mode === 'direct' ? getGroqApiKey() : '';
  if (mode === 'direct' && !apiKey) throw new Error(CLOUD_NOT_CONFIGURED);
  const client = mode === 'direct' ? await directClient(apiKey) : null;
  const step = mode === 'service' ? SERVICE_SEGMENT_SECONDS : DIRECT_SEGMENT_SECONDS;

  const flac = tempWorkPath('full.flac');
  try {
    await convertToFlac(audioPath, flac, signal);
    const duration = await readAudioDuration(flac, signal);
    const starts = segmentStarts(duration, step);
    const results: SegmentResult[] = new Array(starts.length);
    let next = 0;
    let failed = false;

    const runSegment = async (start: number): Promise<SegmentResult> => {
      if (failed) return { ok: true, text: '' };
      const segment = tempWorkPath(`seg-${start}.ogg`);
      try {
        await cutOpusSegment(flac, segment, start, step + SEGMENT_OVERLAP_SECONDS, signal);
        if ((await stat(segment)).size < MIN_SEGMENT_BYTES) return { ok: true, text: '' };
        const text = await withTranscribeRetries(
          () => (client ? transcribeDirect(client, segment, signal) : transcribeViaService(segment, start === 0, options)),
          signal,
        );
        return { ok: true, text };
      } catch (error) {
        log.error(`[Transcription] Segment at ${start}s failed: ${messageOf(error)}`);
        failed = true;
        return { ok: false, error };
      } finally {
        await rm(segment, { force: true });
      }
    };
    const worker = async () => {
      while (next < starts.length) {
        const index = next++;
        results[index] = await runSegment(starts[index]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_SEGMENT_WORKERS, starts.length) }, worker));

    const firstFailure = results.find((result): result is Extract<SegmentResult, { ok: false }> => !result.ok);
    if (firstFailure) {
      if (signal?.aborted) throw signal.reason ?? firstFailure.error;
      const signIn = results.find((result) => !result.ok && isSignInFailure(result.error));
      if (signIn) throw new TranscribeError(SIGN_IN_AGAIN, statusOf((signIn as { error: unknown }).error) || undefined, { cause: (signIn as { error: unknown }).error });
      throw new Error(PARTIAL_FAILURE, { cause: firstFailure.error });
    }
    return stitchTranscripts(results.map((result) => (result.ok ? result.text : '')));
  } finally {
    await rm(flac, { force: true });
  }
}
