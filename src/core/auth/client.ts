import { getShell } from '../../shell';
import { BUILT_IN_SERVICE_URL, LOCAL_SERVICE_DEFAULT_URL, parseLoopbackUrl } from './buildSettings';

/** The model named in every cloud chat-completion request. */
export const SUMMARY_MODEL = 'gpt-4.1';
/** The model of direct cloud transcription, and of a cloud transcript's label unless the service names another. */
export const TRANSCRIPTION_MODEL = 'whisper-large-v3';
/** The response header in which the service names the model that answered a proxied request. */
export const MODEL_HEADER = 'x-velmora-model';

// Read once as the modules load, before any .env file is applied: only the launch environment counts.
const launchEnv = {
  devServiceUrl: process.env.VELMORA_CF_AI_URL,
  localServiceUrl: process.env.VELMORA_LOCAL_SERVICE_URL,
};

export interface ServiceUrlInputs {
  packaged: boolean;
  /** `VELMORA_CF_AI_URL` at launch; honoured only by builds that are not packaged. */
  devServiceUrl?: string;
  /** `VELMORA_LOCAL_SERVICE_URL` at launch; honoured only by builds made for the local stand-in. */
  localServiceUrl?: string;
  builtIn: string | null;
}

/**
 * The service address for a run: a development build's `VELMORA_CF_AI_URL`, else the build's own
 * address, else (a build for the stand-in) the stand-in's loopback address.
 */
export function resolveServiceBaseUrl(inputs: ServiceUrlInputs): string {
  if (!inputs.packaged && inputs.devServiceUrl) return inputs.devServiceUrl.replace(/\/+$/, '');
  if (inputs.builtIn) return inputs.builtIn;
  return parseLoopbackUrl(inputs.localServiceUrl) ?? LOCAL_SERVICE_DEFAULT_URL;
}

let baseUrl: string | null = null;

/** The service address, fixed for the run at the first call; paths are appended to it. */
export function getAiServiceBaseUrl(): string {
  baseUrl ??= resolveServiceBaseUrl({ packaged: getShell().app.isPackaged, ...launchEnv, builtIn: BUILT_IN_SERVICE_URL });
  return baseUrl;
}

/**
 * One request to the service address + `path`. Adds no header, time-out or retry: callers pass
 * their own. A failure to connect rejects; an HTTP error status is an ordinary response.
 */
export async function aiServiceFetch(path: string, init: RequestInit = {}): Promise<Response> {
  if (!path.startsWith('/')) throw new TypeError('a service path must begin with "/"');
  return fetch(getAiServiceBaseUrl() + path, init);
}

/** True when cloud AI goes through the maker's service; read at every call, so a `.env` value counts. */
export function isAiProxyMode(): boolean {
  return Boolean(process.env.VELMORA_AI_PROXY_URL);
}

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

/**
 * The model name in a service header: the text after the last ":" and then after the last "/",
 * when it is 1 to 80 letters, digits, ".", "_" or "-" and begins with a letter or digit; else null.
 */
export function sanitizeModelName(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const afterColon = value.slice(value.lastIndexOf(':') + 1);
  const name = afterColon.slice(afterColon.lastIndexOf('/') + 1);
  return MODEL_NAME.test(name) ? name : null;
}
