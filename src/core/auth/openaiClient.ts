import type OpenAI from 'openai';
import { aiServiceFetch, getAiServiceBaseUrl, isAiProxyMode } from './client';
import { getAccessToken } from './service';

// The protocol's own endpoint, given explicitly: a stray OPENAI_BASE_URL (a .env file, say) must
// never send transcripts elsewhere.
const OPENAI_API_URL = 'https://api.openai.com/v1';

function addressOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * A new client for the OpenAI-compatible chat-completion protocol. Proxy mode: the signed-in
 * user's access token (as it is now; not renewed during the client's use) against the service
 * address, every request going through `aiServiceFetch`. Direct mode: `OPENAI_API_KEY` against
 * the protocol's endpoint. Throws when signed out (proxy) or without a key (direct).
 */
export async function getOpenAIClient(): Promise<OpenAI> {
  // Loaded on first use: start-up does not need the client library.
  const { default: OpenAIClient } = await import('openai');
  if (isAiProxyMode()) {
    const accessToken = await getAccessToken();
    if (!accessToken) throw new Error('Sign in required to use cloud AI');
    const baseUrl = getAiServiceBaseUrl();
    return new OpenAIClient({
      apiKey: accessToken,
      baseURL: baseUrl,
      organization: null,
      project: null,
      // Off whatever OPENAI_LOG says: request logs would carry the bearer token.
      logLevel: 'off',
      // The callers retry on their own terms.
      maxRetries: 0,
      fetch: async (input, init) => {
        const address = addressOf(input);
        if (!address.startsWith(`${baseUrl}/`)) throw new Error('a cloud AI request left the service address');
        return aiServiceFetch(address.slice(baseUrl.length), init);
      },
    });
  }
  const apiKey = process.env.OPENAI_API_KEY;
  if (!apiKey) {
    throw new Error("Cloud summaries aren't configured on this build. Choose Local summaries in Settings → AI Configuration.");
  }
  return new OpenAIClient({ apiKey, baseURL: OPENAI_API_URL, logLevel: 'off', maxRetries: 0 });
}
