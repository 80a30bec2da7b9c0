// Makes a fresh machine ready: system packages (through apt-get when root), node modules when the
// lockfile changed, and a build of the pages, preloads and main bundle.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages: what running the app needs, and what the tests need on top.
// xdotool finds our windows on an X display, so the window manager gets their options; with xclip
// it also pastes dictated text into other applications; xprop and xrandr read the displays' work
// areas and monitors.
export const RUN_PACKAGES = [
  { pkg: 'chromium', program: 'chromium', alternatives: ['chromium-browser', 'google-chrome'] },
  { pkg: 'xdotool', program: 'xdotool' },
  { pkg: 'x11-utils', program: 'xprop' },
  // The monitors of the display (the pill's place on the primary one).
  { pkg: 'x11-xserver-utils', program: 'xrandr' },
  // The key hook's native library (uiohook-napi) links these; the X server must offer RECORD.
  { pkg: 'libx11-6', library: 'libX11.so.6' },
  { pkg: 'libxtst6', library: 'libXtst.so.6' },
  { pkg: 'libxt6', library: 'libXt.so.6' },
  { pkg: 'libxrandr2', library: 'libXrandr.so.2' },
  { pkg: 'xclip', program: 'xclip' },
  // The system's sound for meeting recordings: the default output's monitor read with parec.
  { pkg: 'pulseaudio-utils', program: 'pactl', alternatives: ['parec'] },
  // The idle time the home briefing waits for, on an X display.
  { pkg: 'xprintidle', program: 'xprintidle' },
  // Pages show emoji (the home greeting); a bare system has no font that draws them.
  { pkg: 'fonts-noto-color-emoji', file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf' },
  // File and message dialogs (Storage's Browse, history export, message boxes).
  { pkg: 'zenity', program: 'zenity' },
  // Desktop notifications.
  { pkg: 'libnotify-bin', program: 'notify-send' },
  // Links and files opened in the user's default application; xdg-mime makes us the handler of velmora: links.
  { pkg: 'xdg-utils', program: 'xdg-open' },
  // Suspend and resume, heard from logind on the system bus.
  { pkg: 'libglib2.0-bin', program: 'gdbus' },
];
// Private displays (Xvfb, openbox, the X tools that read windows back) and a Secret Service of the
// test's own (gnome-keyring on its own session bus).
export const TEST_PACKAGES = [
  { pkg: 'espeak-ng', program: 'espeak-ng' },
  { pkg: 'sox', program: 'sox' },
  // A folder read-only even for root: a read-only mount, or an immutable flag.
  { pkg: 'mount', program: 'mount' },
  { pkg: 'e2fsprogs', program: 'chattr' },
  { pkg: 'wmctrl', program: 'wmctrl' },
  { pkg: 'xvfb', program: 'Xvfb' },
  { pkg: 'openbox', program: 'openbox' },
  { pkg: 'gnome-keyring', program: 'gnome-keyring-daemon' },
  { pkg: 'dbus', program: 'dbus-run-session' },
  // Timesheet PDFs are read back with pdftotext and pdfinfo.
  { pkg: 'poppler-utils', program: 'pdftotext' },
  // A sound server of the test's own (a null sink) for recording the system's sound.
  { pkg: 'pulseaudio', program: 'pulseaudio' },
  // A real terminal to dictate into: terminals paste with chords of their own.
  { pkg: 'xterm', program: 'xterm' },
];

function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

let sharedLibraries = null;

/** Whether the dynamic linker knows the shared library `name` (such as "libXtst.so.6"). */
function hasLibrary(name) {
  if (sharedLibraries === null) {
    try {
      sharedLibraries = execFileSync('ldconfig', ['-p'], { encoding: 'utf8' });
    } catch {
      sharedLibraries = '';
    }
  }
  return sharedLibraries.split('\n').some((line) => line.trim().startsWith(`${name} `));
}

function ensureSystemPackages(wanted) {
  const missing = wanted.filter(({ program, library, file, alternatives = [] }) => {
    if (library) return !hasLibrary(library);
    if (file) return !existsSync(file);
    if (program === 'chromium' && process.env.VELMORA_CHROMIUM) return false;
    return ![program, ...alternatives].some(onPath);
  });
  if (missing.length === 0) return;
  const names = missing.map((m) => m.pkg);
  if (process.getuid?.() !== 0) {
    console.error(`Velmora needs these system packages: ${names.join(' ')}\nInstall them with: sudo apt-get install -y ${names.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing ${names.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { stdio: 'inherit', env });
}

function ensureNodeModules() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).update(process.version).digest('hex');
  const marker = join(root, 'node_modules', '.velmora-installed');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === hash) return;
  console.log('[setup] installing node modules (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(marker, hash);
}

export async function setup({ forTests = false } = {}) {
  ensureSystemPackages(forTests ? [...RUN_PACKAGES, ...TEST_PACKAGES] : RUN_PACKAGES);
  ensureNodeModules();
  const { buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  await buildAll({ quiet: true });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await setup({ forTests: process.argv.includes('--test') });
}
