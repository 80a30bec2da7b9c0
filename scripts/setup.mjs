// Makes a fresh machine ready: system packages (through apt-get when root), node modules when the
// lockfile changed, and a build of the pages, preloads and main bundle.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages: what running the app needs, and what the tests need on top.
// The X tools put window-manager hints on our windows when a display is there.
const RUN_PACKAGES = [
  { pkg: 'chromium', program: 'chromium', alternatives: ['chromium-browser', 'google-chrome'] },
  { pkg: 'xdotool', program: 'xdotool' },
  { pkg: 'wmctrl', program: 'wmctrl' },
  { pkg: 'x11-utils', program: 'xprop' },
  // The monitors of the display (the pill's place on the primary one).
  { pkg: 'x11-xserver-utils', program: 'xrandr' },
];
// Private displays (Xvfb, openbox) and a Secret Service of the test's own (gnome-keyring in its own session bus).
const TEST_PACKAGES = [
  { pkg: 'espeak-ng', program: 'espeak-ng' },
  { pkg: 'sox', program: 'sox' },
  // A folder read-only even for root: a read-only mount, or an immutable flag.
  { pkg: 'mount', program: 'mount' },
  { pkg: 'e2fsprogs', program: 'chattr' },
  { pkg: 'xvfb', program: 'Xvfb' },
  { pkg: 'openbox', program: 'openbox' },
  { pkg: 'gnome-keyring', program: 'gnome-keyring-daemon' },
  { pkg: 'dbus', program: 'dbus-run-session' },
  { pkg: 'dbus-x11', program: 'dbus-launch' },
];

function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, program)));
}

function ensureSystemPackages(wanted) {
  const missing = wanted.filter(({ program, alternatives = [] }) => {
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
