import { z } from 'zod';
import { sync, value } from './define';
import type { BridgePlatform, BridgeVersions } from './wire';

/** Misspelled words mapped to at most five suggestions each; correct words have no entry. */
export type SpellcheckResult = Record<string, string[]>;

/** The platform name, the runtime versions and the spell checker, served in the page itself. */
export const platformMembers = {
  /** "darwin" on macOS, "win32" on Windows, "linux" here. */
  platform: value(z.custom<BridgePlatform>(() => true)),
  /** The script runtime's, the browser engine's and the desktop shell's version. */
  versions: value(z.custom<Readonly<BridgeVersions>>(() => true)),
  /** Synchronous: anything but a list gives {}. */
  spellcheck: sync<(words: unknown) => SpellcheckResult>(),
} as const;
