// The open-source licences of the packages the application ships, gathered once the bundles are
// built: every package the pages' bundle holds (read from its source maps), every package the main
// process and its workers load at run time with everything those load in turn, and the fonts the
// pages carry. Each is listed with its version, its declared licence and its licence text, in
// dist/renderer/licences.json, which the Updates tab reads.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';

const NODE_MODULES = `${sep}node_modules${sep}`;
const LICENCE_FILE = /^(licen[cs]e|copying|unlicense)([.-].*)?$/i;
const BUILTINS = new Set(builtinModules);

/** The package folder a file inside node_modules belongs to, or null. */
export function packageFolderOf(file) {
  const at = file.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const parts = file.slice(at + NODE_MODULES.length).split(sep);
  const name = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  return name ? file.slice(0, at + NODE_MODULES.length) + name.split('/').join(sep) : null;
}

/** Every package folder whose files the pages' bundle holds, from the bundle's source maps. */
export function pagePackageFolders(rendererDir) {
  const folders = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js.map')) {
        const map = JSON.parse(readFileSync(path, 'utf8'));
        const base = resolve(dirname(path), map.sourceRoot ?? '');
        for (const source of map.sources ?? []) {
          const folder = packageFolderOf(resolve(base, source.replace(/^[a-z]+:\/\//i, '')));
          if (folder && existsSync(join(folder, 'package.json'))) folders.add(folder);
        }
      }
    }
  };
  walk(rendererDir);
  return folders;
}

/** The packages a CommonJS bundle built with its packages outside loads by name (`require` or `import()`). */
export function requiredPackages(bundleFile) {
  const names = new Set();
  for (const match of readFileSync(bundleFile, 'utf8').matchAll(/\b(?:require|import)\(\s*["']([^"'./][^"']*)["']\s*\)/g)) {
    const specifier = match[1];
    if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0])) continue;
    names.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
  }
  return names;
}

/** The folder Node would load package `name` from, seen from `fromFolder`, or null. */
function resolvePackage(name, fromFolder) {
  for (let dir = fromFolder; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', ...name.split('/'));
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** `folders` with every package their manifests depend on (optional ones when installed). */
function withDependencies(folders) {
  const all = new Set(folders);
  const queue = [...folders];
  while (queue.length) {
    const folder = queue.pop();
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      const found = resolvePackage(name, folder);
      if (found && !all.has(found)) {
        all.add(found);
        queue.push(found);
      }
    }
  }
  return all;
}

function licenceOf(manifest) {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  if (Array.isArray(manifest.licenses)) return manifest.licenses.map((entry) => entry.type ?? entry).join(' OR ');
  return 'UNKNOWN';
}

function licenceText(folder) {
  const file = readdirSync(folder).find((name) => LICENCE_FILE.test(name) && statSync(join(folder, name)).isFile());
  return file ? readFileSync(join(folder, file), 'utf8') : null;
}

/** Every shipped package as listed: name, version, licence, licence text (null when the package has none), by name. */
export function collectLicences(root) {
  const dist = join(root, 'dist');
  const runtime = new Set();
  const bundles = [join(dist, 'main', 'main.cjs')];
  const workers = join(dist, 'workers');
  if (existsSync(workers)) for (const name of readdirSync(workers)) if (name.endsWith('.cjs')) bundles.push(join(workers, name));
  for (const bundle of bundles) {
    for (const name of requiredPackages(bundle)) {
      const found = resolvePackage(name, root);
      if (found) runtime.add(found);
    }
  }
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The fonts come in through style sheets, which the source maps do not list.
  const fonts = Object.keys(manifest.dependencies ?? {})
    .filter((name) => name.startsWith('@fontsource'))
    .map((name) => resolvePackage(name, root))
    .filter(Boolean);
  const folders = new Set([...pagePackageFolders(join(dist, 'renderer')), ...withDependencies(runtime), ...fonts]);
  const byKey = new Map();
  for (const folder of folders) {
    const own = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    // A folder inside a package (a "package.json" of its build output) is that package.
    if (!own.name || !own.version) continue;
    const key = `${own.name}@${own.version}`;
    if (!byKey.has(key)) byKey.set(key, { name: own.name, version: own.version, licence: licenceOf(own), text: licenceText(folder) });
  }
  return [...byKey.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name)));
}

/** Writes dist/renderer/licences.json; answers how many packages it lists. */
export function buildLicences(root) {
  const packages = collectLicences(root);
  writeFileSync(join(root, 'dist', 'renderer', 'licences.json'), JSON.stringify({ packages }));
  return packages.length;
}
