import type { SettingValue } from '../../contracts/settings';

/**
 * The text stored in `settings.value`: booleans and texts as JSON (true, "abc"), any other value
 * as its plain text form (a number as its shortest decimal text: 9, -1, 0.5).
 */
export function encodeSettingValue(value: SettingValue): string {
  if (typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

/** The stored text parsed as JSON; a text that is not JSON comes back unchanged, never as an error. */
export function decodeSettingValue(stored: string): unknown {
  try {
    return JSON.parse(stored);
  } catch {
    return stored;
  }
}
