// The cloud summary call: one chat-completion request that must answer one JSON object, with the
// retries of transient failures, and the rule that turns an engine setting into an engine.
import type OpenAI from 'openai';
import { MODEL_HEADER, SUMMARY_MODEL, sanitizeModelName } from '../../core/auth';
import type { LlmRequest } from './agentRunner';
import { abortFailure } from './failures';
import { SCHEMA_NAME } from './schemas';

export type Engine = 'cloud' | 'local';

/** "cloud" exactly for the setting value "cloud"; anything else, a missing value included, is "local". */
export function chooseEngine(value: unknown): Engine {
  return value === 'cloud' ? 'cloud' : 'local';
}

/** The part of the client this call uses. */
export type ChatClient = Pick<OpenAI, 'chat'>;

const DEFAULT_MAX_TOKENS = 8192;
const DEFAULT_TEMPERATURE = 0.25;
// A block fenced by three backticks (optionally marked json), closed by three backticks at a line's end.
const FENCED = /^```(?:json)?[^\S\n]*\n?([\s\S]*?)```[^\S\n]*$/im;

function stripFence(content: string): string {
  const trimmed = content.trim();
  const fenced = FENCED.exec(trimmed);
  return fenced ? fenced[1]!.trim() : trimmed;
}

/**
 * One attempt: answers the JSON object of the first choice. Reports the model the service names
 * in its header through `onModel`. Fails with a plain message for an empty answer, text that is
 * not JSON or JSON that is not an object; client and service failures pass through.
 */
export async function runSectionAgentOnce(
  client: ChatClient,
  request: LlmRequest,
  onModel?: (model: string) => void,
): Promise<Record<string, unknown>> {
  const responseFormat = request.jsonSchema
    ? ({ type: 'json_schema', json_schema: { name: SCHEMA_NAME, schema: request.jsonSchema, strict: true } } as const)
    : ({ type: 'json_object' } as const);
  const { data, response } = await client.chat.completions
    .create(
      {
        model: SUMMARY_MODEL,
        messages: [
          { role: 'system', content: request.system },
          { role: 'user', content: request.user },
        ],
        response_format: responseFormat,
        max_completion_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
        temperature: request.temperature ?? DEFAULT_TEMPERATURE,
        store: false,
      },
      { signal: request.signal },
    )
    .withResponse();
  const model = sanitizeModelName(response.headers.get(MODEL_HEADER));
  if (model && onModel) onModel(model);
  const content = data.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content === '') throw new Error('Empty response from the cloud summary service');
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripFence(content));
  } catch (error) {
    throw new Error(`Invalid JSON from the cloud summary service: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Section agent returned a non-object JSON value');
  }
  return parsed as Record<string, unknown>;
}

/** Milliseconds waited before the first, second and third retry. */
export const RETRY_DELAYS_MS = [4_000, 12_000, 30_000] as const;

const TRANSIENT_STATUSES = new Set([429, 500, 502, 503]);
const TRANSIENT_TEXT = /UPSTREAM_ERROR|RATE_LIMITED|rate limit|\b(?:429|502|503)\b/i;

/** Whether a failure is worth another attempt: an overloaded or rate-limited service. */
export function isTransientFailure(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof status === 'number' && TRANSIENT_STATUSES.has(status)) return true;
  const text = error instanceof Error ? error.message : String(error);
  return TRANSIENT_TEXT.test(text);
}

/** Waits `ms`, or fails at once with an "AbortError" when the signal is or becomes set. */
function waitBeforeRetry(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortFailure());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortFailure());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // unref: a retry wait must not hold the process open at quit.
    timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function isNamedAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * `runSectionAgentOnce` with up to three retries of transient failures, after 4, 12 and 30
 * seconds. An abort (of the signal or during a wait) and any other failure end it at once.
 */
export async function runSectionAgent(
  client: ChatClient,
  request: LlmRequest,
  onModel?: (model: string) => void,
): Promise<Record<string, unknown>> {
  for (let retries = 0; ; retries += 1) {
    try {
      return await runSectionAgentOnce(client, request, onModel);
    } catch (error) {
      if (request.signal?.aborted || isNamedAbort(error) || !isTransientFailure(error) || retries >= RETRY_DELAYS_MS.length) throw error;
      await waitBeforeRetry(RETRY_DELAYS_MS[retries]!, request.signal);
    }
  }
}
