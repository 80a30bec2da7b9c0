// `npm run dev:service`: the stand-in on its default port (or VELMORA_SERVICE_PORT), until Ctrl-C.
import { LOCAL_SERVICE_DEFAULT_URL } from '../src/core/auth/buildSettings';
import { standInStateFile, startStandInService, upstreamFromEnv } from './index';

const port = Number(process.env.VELMORA_SERVICE_PORT || new URL(LOCAL_SERVICE_DEFAULT_URL).port);
const upstream = upstreamFromEnv();
// The same state file as `npm start`'s own stand-in, so either keeps the other's sign-ins.
const service = await startStandInService({ port, upstream, stateFile: standInStateFile() });
console.log(`[velmora-service] Stand-in service at ${service.url}; sign-in codes appear here.`);
console.log(
  upstream
    ? `[velmora-service] AI paths forwarded to ${upstream.baseUrl}`
    : '[velmora-service] No AI upstream: /transcribe and /chat/completions answer 503 (set VELMORA_SERVICE_UPSTREAM_URL and VELMORA_SERVICE_UPSTREAM_KEY).',
);
if (port !== Number(new URL(LOCAL_SERVICE_DEFAULT_URL).port)) {
  console.log(`[velmora-service] Start the app with VELMORA_LOCAL_SERVICE_URL=${service.url}`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void service.stop().then(() => process.exit(0)));
}
