import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dotenv from 'dotenv';
import { createLogger } from '../shell/log';

const log = createLogger(null);

/** The `.env` candidates, in the order they are tried. */
export function envFileCandidates(workingDir: string, appDir: string): string[] {
  return [
    join(workingDir, '.env'),
    join(workingDir, '..', '..', '.env'),
    join(workingDir, 'apps', 'desktop', '.env'),
    join(appDir, '.env'),
    join(appDir, '..', '..', '.env'),
  ];
}

/**
 * Loads the first `.env` file that exists among the candidates; its values replace variables
 * already set. Answers the file loaded, or null when there was none.
 */
export function loadEnvFile(workingDir: string = process.cwd(), appDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of envFileCandidates(workingDir, appDir)) {
    if (!existsSync(candidate)) continue;
    const result = dotenv.config({ path: candidate, override: true, processEnv: env as Record<string, string>, quiet: true });
    if (result.error) log.warn('[env] could not read', candidate, result.error.message);
    return candidate;
  }
  return null;
}

/** In packaged builds, logs when neither a direct key nor the proxy switch is set. Changes nothing. */
export function checkAiConfigured(packaged: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (!packaged) return;
  if (env.OPENAI_API_KEY || env.VELMORA_AI_PROXY_URL) return;
  // The error's message alone: a stack of our own start-up code tells the user nothing.
  log.error(
    '[Background] AI not configured — AI features are disabled until OPENAI_API_KEY or VELMORA_AI_PROXY_URL is set:',
    'Error: Packaged build requires either OPENAI_API_KEY or VELMORA_AI_PROXY_URL to be set. In dev mode, use .env file. In production, set environment variables before launching.',
  );
}
