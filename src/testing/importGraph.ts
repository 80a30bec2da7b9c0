// The import graph of src/, for the tests that keep its layers apart. Value imports (static,
// dynamic and require) come from esbuild's own parser and resolver, the same ones that build the
// bundle; type-only imports vanish at build time, so they tie nothing together at run time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { build } from 'esbuild';

/** Files by their path under src/, with the src/ files each one imports. */
export type ImportGraph = Map<string, Set<string>>;

const SOURCE = /\.tsx?$/;

export function listSourceFiles(srcRoot: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path);
    }
  };
  walk(srcRoot);
  return found.sort();
}

/**
 * The source file a relative import names, with TypeScript's order of endings, matched with the
 * exact case (esbuild's own resolver forgives case, which would mistake `./accountMenu` for
 * `AccountMenu.tsx`). Null for assets, query imports (`?raw`) and anything outside our sources.
 */
function resolveSource(base: string): string | null {
  if (base.includes('?')) return null;
  const stripped = base.replace(/\.(js|jsx|mjs|cjs)$/, '');
  for (const candidate of [base, `${stripped}.ts`, `${stripped}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (!SOURCE.test(candidate)) continue;
    const names = listFolder(dirname(candidate));
    if (names.has(candidate.slice(dirname(candidate).length + 1))) return candidate;
  }
  return null;
}

const folderCache = new Map<string, Set<string>>();
function listFolder(folder: string): Set<string> {
  let names = folderCache.get(folder);
  if (!names) {
    try {
      names = new Set(readdirSync(folder));
    } catch {
      names = new Set();
    }
    folderCache.set(folder, names);
  }
  return names;
}

const toKey = (srcRoot: string, path: string) => relative(srcRoot, path).split(sep).join('/');

/** Every value import between files of `srcRoot`, as esbuild resolves it. */
export async function readValueImports(srcRoot: string): Promise<ImportGraph> {
  const root = resolve(srcRoot);
  folderCache.clear();
  const files = listSourceFiles(root);
  // One entry that imports every file, so each is parsed once.
  const entry = files.map((file) => `import ${JSON.stringify(file)};`).join('\n');
  const result = await build({
    absWorkingDir: root,
    stdin: { contents: entry, resolveDir: root, sourcefile: 'all-sources.js', loader: 'js' },
    bundle: true,
    write: false,
    metafile: true,
    outfile: join(root, '..', '.import-graph-out', 'all.js'),
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    plugins: [
      {
        name: 'only-our-sources',
        setup(pluginBuild) {
          // Packages, assets and query imports (`?raw`, `?worker`) are leaves of the graph.
          pluginBuild.onResolve({ filter: /.*/ }, (args) => {
            const path = args.path.startsWith('.') ? resolveSource(resolve(args.resolveDir, args.path)) : args.path.startsWith('/') ? resolveSource(args.path) : null;
            return path ? { path } : { path: args.path, external: true };
          });
        },
      },
    ],
  });
  const graph: ImportGraph = new Map();
  for (const file of files) graph.set(toKey(root, file), new Set());
  for (const [input, meta] of Object.entries(result.metafile.inputs)) {
    const from = resolve(root, input);
    if (!SOURCE.test(from) || !from.startsWith(root + sep)) continue;
    const targets = graph.get(toKey(root, from)) ?? new Set<string>();
    for (const imported of meta.imports) {
      if (imported.external) continue;
      const to = resolve(root, imported.path);
      if (to.startsWith(root + sep) && SOURCE.test(to)) targets.add(toKey(root, to));
    }
    graph.set(toKey(root, from), targets);
  }
  return graph;
}

// Every module name written in a file: `from '…'`, `import '…'`, `import('…')`, `require('…')`,
// type-only ones included. Read from the text, so a name in a comment or string counts too: a
// stricter reading, never a more lenient one.
const SPECIFIER = /\bfrom\s*(['"])([^'"\n]+)\1|\bimport\s*(['"])([^'"\n]+)\3|\bimport\s*\(\s*(['"])([^'"\n]+)\5|\brequire\s*\(\s*(['"])([^'"\n]+)\7/g;

export function readWrittenSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) found.push((match[2] ?? match[4] ?? match[6] ?? match[8])!);
  return found;
}

/**
 * The relative module names a file writes, each as the src/ path it points into (without the
 * extension); packages and assets are left out.
 */
export function readWrittenImports(srcRoot: string, file: string): string[] {
  const root = resolve(srcRoot);
  return readWrittenSpecifiers(readFileSync(file, 'utf8'))
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => toKey(root, resolve(dirname(file), specifier.replace(/\?.*$/, ''))));
}

/** The top-level folder of a src/ path: `core` for `core/db/index.ts`, `main.ts` for a file at the top. */
export function topFolder(key: string): string {
  return key.split('/')[0]!;
}

/** The strongly connected parts of the graph with more than one file (Tarjan's algorithm, iterative). */
export function findImportCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edges: string[]; at: number }> = [];
    const open = (node: string) => {
      index.set(node, next);
      low.set(node, next);
      next += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: [...(graph.get(node) ?? [])], at: 0 });
    };
    open(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.at < frame.edges.length) {
        const target = frame.edges[frame.at++]!;
        if (!index.has(target)) open(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        if (part.length > 1 || graph.get(frame.node)?.has(frame.node)) circles.push(part.sort());
      }
    }
  }
  return circles;
}

/** Which top-level folders import which, as `from → [to…]`, leaving out a folder's imports of itself. */
export function folderPicture(graph: ImportGraph): Map<string, string[]> {
  const picture = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    const folder = topFolder(from);
    const into = picture.get(folder) ?? new Set<string>();
    for (const target of targets) if (topFolder(target) !== folder) into.add(topFolder(target));
    picture.set(folder, into);
  }
  return new Map([...picture].sort(([a], [b]) => a.localeCompare(b)).map(([folder, into]) => [folder, [...into].sort()]));
}
