import { jsonrepair } from 'jsonrepair';

const FENCED = /```(?:json)?([\s\S]*?)```/;
const SECTIONS_KEY = /"sections"\s*:\s*\{/g;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** From the "{" at `start`, the index just past the brace that closes it; strings are skipped. Null when it never closes. */
function objectEnd(text: string, start: number): number | null {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return null;
}

/**
 * Models asked for a `sections` array sometimes repeat `"sections": { ... }` once per section
 * instead, and a JSON parser keeps only the last; collect every such object, each once, in order.
 */
function collectRepeatedSections(text: string): unknown[] {
  const found: unknown[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(SECTIONS_KEY)) {
    const start = match.index + match[0].length - 1;
    const end = objectEnd(text, start);
    if (end === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(start, end));
    } catch {
      continue;
    }
    const key = JSON.stringify(value);
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(value);
  }
  return found;
}

/**
 * Reads a model's free-text answer as JSON: the first fenced block if any, from the first "{" to
 * the last "}", repaired when it does not parse. Throws an Error whose message is the reason.
 */
export function parseModelJson(answer: string): unknown {
  const text = FENCED.exec(answer)?.[1] ?? answer;
  const first = text.indexOf('{');
  if (first < 0) throw new Error(`No JSON braces found in model output (${text.length} chars)`);
  const last = text.lastIndexOf('}');
  const candidate = last > first ? text.slice(first, last + 1) : text.slice(first);

  let result: unknown;
  try {
    result = JSON.parse(candidate);
  } catch {
    try {
      result = JSON.parse(jsonrepair(candidate));
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  if (result !== null && typeof result === 'object' && !Array.isArray(result) && !Array.isArray((result as { sections?: unknown }).sections)) {
    const sections = collectRepeatedSections(text);
    if (sections.length > 0) return { ...(result as Record<string, unknown>), sections };
  }
  return result;
}
