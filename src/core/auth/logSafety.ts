import { redact } from '../../shell';

const MASK = '[redacted]';

/**
 * A one-line description of an error for the log: its name and message (and its cause's), with
 * the given secrets and any bearer credential or token-like text masked. Never the stack or the
 * error's own fields, which may hold request headers or bodies.
 */
export function describeError(error: unknown, secrets: ReadonlyArray<string | null | undefined> = []): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 3 && current != null; depth += 1) {
    parts.push(current instanceof Error ? `${current.name}: ${current.message}` : String(current));
    current = current instanceof Error ? current.cause : null;
  }
  let text = parts.join(' (caused by) ');
  for (const secret of secrets) {
    if (secret && secret.length >= 4) text = text.split(secret).join(MASK);
  }
  return redact(text) as string;
}
