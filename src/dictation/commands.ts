// Command Mode: a spoken command mapped by the on-device model to one action of a fixed catalogue,
// checked against that catalogue and the installed applications, and carried out.
import { spawn } from 'node:child_process';
import { createLogger, getShell, type MediaKeysym } from '../shell';
import { TextModeTimeoutError } from './errors';
import { installedApps, type InstalledAppsIndex } from './installedApps';
import { launchDesktopEntry } from './desktopEntries';
import { findProgram } from '../shell/linux/system';
import { messageOf, processModel, withTimeout, type DictationModel } from './localModel';

const log = createLogger('command-intent');

export const MEDIA_KEYS = ['play-pause', 'next', 'prev', 'volume-up', 'volume-down', 'mute'] as const;
export type MediaKey = (typeof MEDIA_KEYS)[number];

const MEDIA_KEY_ALIASES: Readonly<Record<string, MediaKey>> = { play: 'play-pause', pause: 'play-pause', skip: 'next', previous: 'prev', unmute: 'mute' };

/** The X keysym each media key is synthesised as. */
export const MEDIA_KEYSYMS: Readonly<Record<MediaKey, MediaKeysym>> = {
  'play-pause': 'XF86AudioPlay',
  next: 'XF86AudioNext',
  prev: 'XF86AudioPrev',
  'volume-up': 'XF86AudioRaiseVolume',
  'volume-down': 'XF86AudioLowerVolume',
  mute: 'XF86AudioMute',
};

const MEDIA_DESCRIPTIONS: Readonly<Record<MediaKey, string>> = {
  'play-pause': 'Play / pause',
  next: 'Next track',
  prev: 'Previous track',
  'volume-up': 'Volume up',
  'volume-down': 'Volume down',
  mute: 'Mute',
};

export type VoiceAction = { type: 'open-app'; appName: string } | { type: 'open-url'; url: string } | { type: 'media'; key: MediaKey };

export const COMMAND_SYSTEM_PROMPT = [
  'You convert a spoken command into ONE action from a fixed catalog.',
  'Actions:',
  `- open-app: ${JSON.stringify({ action: 'open-app', args: { appName: '<EXACT name copied from the installed-apps list>' } })} — use this when the user names an application from the list (match case-insensitively, output the exact listed spelling).`,
  `- open-url: ${JSON.stringify({ action: 'open-url', args: { url: '<http(s) url>' } })} — use this when the user speaks a website or domain ("wikipedia dot org" → "https://wikipedia.org").`,
  `- media: ${JSON.stringify({ action: 'media', args: { key: `<one of ${MEDIA_KEYS.join('|')}>` } })}`,
  `- none: ${JSON.stringify({ action: 'none', args: {} })} when the request matches nothing above or you are unsure.`,
  'Respond with ONLY the JSON object.',
  'Anything involving files, shell commands, typing, deleting, or system settings is none.',
].join('\n');

export const COMMAND_MAX_TOKENS = 256;
// Includes the wait behind other uses of the model in the shared queue.
export const COMMAND_TIMEOUT_MS = 15_000;
export const COMMAND_MODE_NEEDS_MODEL = 'Command Mode needs the local AI model — download it in Settings → AI Configuration';
export const COMMAND_MODE_TIMED_OUT = 'Command Mode timed out — the local AI model is busy (a meeting summary may be running). Try again shortly.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function toWebAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname.includes('.') ? url.href : null;
}

function toMediaKey(key: string): MediaKey | undefined {
  if ((MEDIA_KEYS as readonly string[]).includes(key)) return key as MediaKey;
  // Own entries only: "toString" is no alias.
  return Object.hasOwn(MEDIA_KEY_ALIASES, key) ? MEDIA_KEY_ALIASES[key] : undefined;
}

/** The model's answer as an action of the catalogue, or null when it is none of them. */
export function validateVoiceAction(answer: unknown, appNames: readonly string[]): VoiceAction | null {
  if (!isRecord(answer)) return null;
  const args = isRecord(answer.args) ? answer.args : {};
  switch (answer.action) {
    case 'open-app': {
      const wanted = nonEmptyText(args.appName)?.toLowerCase();
      const appName = wanted === undefined ? undefined : appNames.find((name) => name.toLowerCase() === wanted);
      return appName === undefined ? null : { type: 'open-app', appName };
    }
    case 'open-url': {
      const text = nonEmptyText(args.url);
      const url = text === null ? null : toWebAddress(text);
      return url === null ? null : { type: 'open-url', url };
    }
    case 'media': {
      const key = typeof args.key === 'string' ? toMediaKey(args.key) : undefined;
      return key === undefined ? null : { type: 'media', key };
    }
    default:
      return null;
  }
}

/** The action as the pill shows it. */
export function describeAction(action: VoiceAction): string {
  switch (action.type) {
    case 'open-app':
      return `Open ${action.appName}`;
    case 'open-url':
      return `Open ${action.url}`;
    case 'media':
      return MEDIA_DESCRIPTIONS[action.key];
  }
}

/** Only opening a web address waits for the user's confirmation. */
export function requiresConfirm(action: VoiceAction): boolean {
  return action.type === 'open-url';
}

/**
 * The action the spoken command asks for, or null when it is not a supported command. Rejects
 * without a ready model and after 15 s; an unreadable answer or a model error resolves to null.
 */
export async function parseCommandIntent(spoken: string, model: DictationModel = processModel, apps: InstalledAppsIndex = installedApps()): Promise<VoiceAction | null> {
  if (!model.readyModelPath()) throw new Error(COMMAND_MODE_NEEDS_MODEL);
  const names = apps.findInstalledApps();
  let answer: Record<string, unknown>;
  try {
    answer = await withTimeout(
      async (signal) => {
        const runner = await model.jsonRunner();
        return runner({
          system: COMMAND_SYSTEM_PROMPT,
          user: `Installed apps: ${names.join(', ')}\n\nSpoken command: "${spoken}"`,
          maxTokens: COMMAND_MAX_TOKENS,
          signal,
        });
      },
      COMMAND_TIMEOUT_MS,
      COMMAND_MODE_TIMED_OUT,
    );
  } catch (error) {
    if (error instanceof TextModeTimeoutError) throw error;
    log.warn('unparseable model output:', messageOf(error));
    return null;
  }
  const action = validateVoiceAction(answer, names);
  if (!action) log.warn(`rejected: ${JSON.stringify(answer)}`);
  return action;
}

/** Runs the system's "open" with the bundle path as an argument (never through a shell); rejects when it fails. */
function openOnMac(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('open', [path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(errors.trim() || `open exited with status ${code}`))));
  });
}

export interface RunActionOptions {
  apps?: InstalledAppsIndex;
  /** How macOS opens an application bundle. */
  openMacApp?: (path: string) => Promise<void>;
  /** Which desktop launchers Linux has (gio, gtk-launch). */
  findProgram?: (name: string) => string | null;
}

/** Starts the action; rejects with a message for the pill. */
export async function runVoiceAction(action: VoiceAction, options: RunActionOptions = {}): Promise<void> {
  const shell = getShell();
  switch (action.type) {
    case 'open-app': {
      const path = (options.apps ?? installedApps()).findAppPath(action.appName);
      if (!path) throw new Error(`App not found: ${action.appName}`);
      if (shell.app.platform === 'darwin') return (options.openMacApp ?? openOnMac)(path);
      if (shell.app.platform === 'linux') return launchDesktopEntry(path, { findProgram: options.findProgram ?? findProgram });
      const error = await shell.external.openPath(path);
      if (error) throw new Error(error);
      return;
    }
    case 'open-url':
      return shell.external.openExternal(action.url);
    case 'media':
      return shell.keys.pressMediaKey(MEDIA_KEYSYMS[action.key]);
  }
}
