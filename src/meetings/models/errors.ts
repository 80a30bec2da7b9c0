import { isConnectionFailure } from '../../core/connectionFailure';

/** Which on-device model is missing. */
export type LocalModelKind = 'speech' | 'summary';

/** An on-device model that a task needs has not been downloaded (or its file is gone). */
export class LocalModelMissingError extends Error {
  override name = 'LocalModelMissingError';
  readonly code = 'model-missing';
  constructor(readonly kind: LocalModelKind) {
    super(
      kind === 'speech'
        ? "The on-device speech model isn't downloaded. Download it in Settings → AI Configuration, then retry."
        : "The on-device summary model isn't downloaded. Download it in Settings → AI Configuration, then retry.",
    );
  }
}

/** A downloaded summary model file that the language-model library could not load. */
export class LocalModelLoadError extends Error {
  override name = 'LocalModelLoadError';
  readonly code = 'model-load-failed';
  constructor(label: string, reason: string, options?: { cause?: unknown }) {
    super(
      `${label} couldn't be loaded (${reason}). Close other apps and retry, use the other model, or remove and re-download it in Settings → AI Configuration.`,
      options,
    );
  }
}

/** A model call whose text, with room for an answer, cannot fit the context the model and the free memory allow. */
export class LocalTextTooLongError extends Error {
  override name = 'LocalTextTooLongError';
  readonly code = 'text-too-long';
  constructor(options?: { cause?: unknown }) {
    super("The text is too long for the on-device model's memory.", options);
  }
}

function hasName(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** True for any error object named "LocalModelMissingError", whatever created it (errors cross processes and bridges). */
export function isLocalModelMissingError(error: unknown): error is { name: 'LocalModelMissingError'; kind?: LocalModelKind; message: string } {
  return hasName(error, 'LocalModelMissingError');
}

/** True for any error object named "LocalModelLoadError". */
export function isLocalModelLoadError(error: unknown): error is { name: 'LocalModelLoadError'; message: string } {
  return hasName(error, 'LocalModelLoadError');
}

/** The text a meeting stores in place of the message when it failed for a missing model. */
export function modelMissingCode(kind: LocalModelKind): `model_missing:${LocalModelKind}` {
  return `model_missing:${kind}`;
}

/** What a model download says when it could not connect at all. */
export const MODEL_DOWNLOAD_OFFLINE = "Couldn't download the model — check your connection and try again.";

/** The text a failed model download shows: a failed connection as one sentence, our own messages as they are. */
export function modelDownloadFailureText(error: unknown): string {
  if (isConnectionFailure(error)) return MODEL_DOWNLOAD_OFFLINE;
  return error instanceof Error ? error.message : String(error);
}
