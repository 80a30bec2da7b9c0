// The launcher entry and icons that let this desktop start Velmora and hand it velmora: links.
// Installed for the user at every start; a file is rewritten only when its content would change.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../atomicFile';
import { findProgram } from './system';

export const DESKTOP_ENTRY_ID = 'velmora.desktop';
const ICON_NAME = 'velmora';
const PNG_SIZES = [48, 128, 256] as const;

/** `$XDG_DATA_HOME`, or `~/.local/share` when it is unset or not absolute. */
export function xdgDataHome(env: Record<string, string | undefined>, home = homedir()): string {
  const value = env.XDG_DATA_HOME;
  return value && value.startsWith('/') ? value : join(home, '.local', 'share');
}

// Characters an Exec argument may carry without quotes.
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** One Exec argument as a desktop entry writes it: quoted where needed, `%` doubled. */
function execArgument(argument: string): string {
  const literal = argument.replaceAll('%', '%%');
  if (PLAIN_ARGUMENT.test(literal)) return literal;
  const quoted = `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The key's value is a string, whose own escape doubles every backslash once more.
  return quoted.replaceAll('\\', '\\\\');
}

/** The entry's text: `command` is the program and its arguments, the link is passed as %u. */
export function desktopEntryText(command: string[]): string {
  const exec = [...command.map(execArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmora',
    'Comment=Record, transcribe and summarise meetings; notes, tasks and time tracking',
    `Exec=${exec}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Office;AudioVideo;',
    'StartupWMClass=Velmora',
    'MimeType=x-scheme-handler/velmora;',
    '',
  ].join('\n');
}

/** Writes `content` (0600, through a flushed temporary file); false when the file already holds it. */
function writeWhenChanged(path: string, content: Buffer | string): boolean {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  try {
    if (readFileSync(path).equals(bytes)) return false;
  } catch {
    // Missing or unreadable: written below.
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(path, bytes);
  return true;
}

type Run = (program: string, args: string[]) => Promise<{ code: number; stdout: string }>;

/** Runs a desktop tool with the given environment (its folders are the user's, or a test's). */
function runWith(env: Record<string, string | undefined>): Run {
  return (program, args) =>
    new Promise((resolve) => {
      execFile(program, args, { encoding: 'utf8', timeout: 10_000, env: env as NodeJS.ProcessEnv }, (error, stdout) =>
        resolve({ code: error ? 1 : 0, stdout: stdout ?? '' }),
      );
    });
}

export interface DesktopEntryOptions {
  env: Record<string, string | undefined>;
  home?: string;
  /** The command that starts this application; the link is appended. */
  command: string[];
  /** The folder holding velmora.svg and velmora-<size>.png. */
  iconsFolder: string;
  run?: Run;
  findProgram?: (name: string) => string | null;
}

export interface DesktopEntryResult {
  entryPath: string;
  /** The files written this time (none when all were already current). */
  written: string[];
  /** Whether the scheme's default handler is now our entry. */
  isDefaultHandler: boolean;
}

/**
 * Installs the entry and icons under the user's data folder and makes the entry the handler of
 * velmora: links. Rejects only when the files cannot be written; a missing xdg-mime leaves the
 * handler unset.
 */
export async function installDesktopEntry(options: DesktopEntryOptions): Promise<DesktopEntryResult> {
  const run = options.run ?? runWith(options.env);
  const find = options.findProgram ?? findProgram;
  const dataHome = xdgDataHome(options.env, options.home);
  const applications = join(dataHome, 'applications');
  const entryPath = join(applications, DESKTOP_ENTRY_ID);
  const written: string[] = [];
  const install = (path: string, content: Buffer | string) => {
    if (writeWhenChanged(path, content)) written.push(path);
  };
  const hicolor = join(dataHome, 'icons', 'hicolor');
  for (const size of PNG_SIZES) {
    const source = join(options.iconsFolder, `${ICON_NAME}-${size}.png`);
    if (existsSync(source)) install(join(hicolor, `${size}x${size}`, 'apps', `${ICON_NAME}.png`), readFileSync(source));
  }
  const svg = join(options.iconsFolder, `${ICON_NAME}.svg`);
  if (existsSync(svg)) install(join(hicolor, 'scalable', 'apps', `${ICON_NAME}.svg`), readFileSync(svg));
  install(entryPath, desktopEntryText(options.command));

  if (written.includes(entryPath) && find('update-desktop-database')) await run('update-desktop-database', [applications]);
  const mimeType = 'x-scheme-handler/velmora';
  if (!find('xdg-mime')) return { entryPath, written, isDefaultHandler: false };
  const query = async () => (await run('xdg-mime', ['query', 'default', mimeType])).stdout.trim() === DESKTOP_ENTRY_ID;
  if (await query()) return { entryPath, written, isDefaultHandler: true };
  await run('xdg-mime', ['default', DESKTOP_ENTRY_ID, mimeType]);
  return { entryPath, written, isDefaultHandler: await query() };
}
