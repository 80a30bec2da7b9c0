import { BUILT_IN_SERVICE_URL, LOCAL_SERVICE_DEFAULT_URL, parseLoopbackUrl } from '../src/core/auth/buildSettings';
import { startStandInService, type StandInOptions, type StandInService, type UpstreamConfig } from './standIn';
import { standInStateFile } from './state';

export * from './standIn';
export { standInStateFile } from './state';

export interface LocalService {
  /** The address the application should use. */
  url: string;
  /** Variables to add to the application's environment. */
  env: Record<string, string>;
  /** The stand-in started here, or null when another service is used. */
  service: StandInService | null;
  stop(): Promise<void>;
}

/** The upstream for the AI paths from `VELMORA_SERVICE_UPSTREAM_URL` and `VELMORA_SERVICE_UPSTREAM_KEY`, when both are set. */
export function upstreamFromEnv(env: NodeJS.ProcessEnv = process.env): UpstreamConfig | null {
  const baseUrl = env.VELMORA_SERVICE_UPSTREAM_URL;
  const apiKey = env.VELMORA_SERVICE_UPSTREAM_KEY;
  return baseUrl && apiKey ? { baseUrl, apiKey } : null;
}

async function isStandIn(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(1_000) });
    const body = (await response.json()) as { service?: unknown };
    return body.service === 'velmora-stand-in';
  } catch {
    return false;
  }
}

/**
 * Makes sure the application has a service to sign in to. A build with the maker's address needs
 * nothing. Otherwise: a stand-in named by `VELMORA_LOCAL_SERVICE_URL` is used as it is; one
 * already answering at the default address (`npm run dev:service`) is reused, and that is said;
 * else a stand-in is started here, at the default port when it is free and on a free port
 * otherwise, keeping its accounts in its state file beside the user-data folder.
 */
export async function ensureLocalService(options: StandInOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<LocalService> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const none = async () => {};
  if (BUILT_IN_SERVICE_URL) return { url: BUILT_IN_SERVICE_URL, env: {}, service: null, stop: none };
  const named = parseLoopbackUrl(env.VELMORA_LOCAL_SERVICE_URL);
  if (named) return { url: named, env: { VELMORA_LOCAL_SERVICE_URL: named }, service: null, stop: none };
  if (await isStandIn(LOCAL_SERVICE_DEFAULT_URL)) {
    print(`[velmora-service] Reusing the stand-in service already running at ${LOCAL_SERVICE_DEFAULT_URL}; sign-in codes appear in its terminal.`);
    return { url: LOCAL_SERVICE_DEFAULT_URL, env: { VELMORA_LOCAL_SERVICE_URL: LOCAL_SERVICE_DEFAULT_URL }, service: null, stop: none };
  }
  const standInOptions: StandInOptions = { upstream: upstreamFromEnv(env), stateFile: standInStateFile(env), ...options };
  let service: StandInService;
  try {
    service = await startStandInService({ ...standInOptions, port: Number(new URL(LOCAL_SERVICE_DEFAULT_URL).port) });
  } catch {
    service = await startStandInService({ ...standInOptions, port: 0 });
  }
  print(`[velmora-service] Stand-in service at ${service.url}; sign-in codes appear here.`);
  return { url: service.url, env: { VELMORA_LOCAL_SERVICE_URL: service.url }, service, stop: () => service.stop() };
}
