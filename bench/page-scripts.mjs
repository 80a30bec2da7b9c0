// The bytes of script each window loads before its first screen: its preload (run before the
// page's own scripts) and the page's modules. The main window is read live from the running app
// (signed out: the sign-in screen; signed in: the home screen), as the page's own resource list at
// the frame its screen is drawn, so modules a route loads on demand count; the pill, dictation and
// laser windows from their built pages: the entry module and every module it imports statically.
// Needs a build (node scripts/build.mjs). No bare: a size, with its figure per window.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';
import { report } from './lib/report.mjs';

const renderer = join(root, 'dist', 'renderer');
const preload = (kind) => statSync(join(root, 'dist', 'preload', `${kind}.js`)).size;
const ORIGIN = 'https://app.velmora.invalid';

/** The entry module of a built page and the modules it imports statically, transitively. */
function staticModules(page) {
  const html = readFileSync(join(renderer, page, 'index.html'), 'utf8');
  const queue = [/<script type="module"[^>]*src="([^"]+)"/.exec(html)[1]];
  const seen = new Set();
  while (queue.length) {
    const url = queue.shift();
    if (seen.has(url)) continue;
    seen.add(url);
    const code = readFileSync(join(renderer, url), 'utf8');
    // Static forms only: `import … from "./x.js"` and `import "./x.js"`; `import("./x.js")` loads later.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
      queue.push(new URL(match[1], `${ORIGIN}${url}`).pathname);
    }
  }
  return [...seen];
}

const size = (urls) => urls.reduce((sum, url) => sum + statSync(join(renderer, url)).size, 0);
const kib = (bytes) => bytes / 1024;

const { startApp, signInNewUser, startStandInService } = await loadAppFixtures('page-scripts');
const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
/** The scripts of the page's document so far, as paths of dist/renderer. */
const loadedScripts = (page) =>
  page.evaluate((origin) =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.startsWith(origin) && name.endsWith('.js'))
      .map((name) => new URL(name).pathname),
  ORIGIN);
try {
  const page = await app.page((url) => url.startsWith(`${ORIGIN}/login/`), 60_000);
  await page.locator('#email').waitFor();
  const login = await loadedScripts(page);
  await signInNewUser(page, service, 'scripts@example.com');
  await page.reload();
  await page.waitForFunction(() => {
    const main = document.querySelector('main[data-route="home"]');
    return main && !main.querySelector('[role="status"][aria-label^="Loading"]');
  });
  const home = await loadedScripts(page);
  const windows = [
    ['main window, sign-in screen', 'main', login],
    ['main window, signed-in home screen', 'main', home],
    ['meeting pill', 'overlay', staticModules('overlay')],
    ['dictation pill', 'dictation', staticModules('dictation')],
    ['laser overlay', 'laser', staticModules('laser')],
  ];
  for (const [name, kind, modules] of windows) {
    const bytes = preload(kind) + size(modules);
    report({ benchmark: 'page-scripts', compares: `${name}: preload + ${modules.length} modules`, ours: [kib(bytes)], unit: 'KiB' });
  }
} finally {
  await app.stop();
  await service.stop();
}
