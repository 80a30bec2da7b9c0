/*
 * Holds the source tree to its layering: core may not import from the folders above it, and no
 * import circle may cross top-level folders. The first suite puts these rules to the real src,
 * both to the imports as written and to the graph of value imports. The second runs the same scan
 * over a small tree in a temporary folder whose right answers are known, so that an empty list of
 * offenders in the first can be believed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findImportCircles,
  listSourceFiles,
  readValueImports,
  readWrittenImports,
  topFolder,
  type ImportGraph,
} from '../testing/importGraph';

const SRC = join(__dirname, '..');
// The subsystems, and the application's wiring above them, sit above core: core hears from them
// only through what is registered with it.
const SUBSYSTEMS = ['dictation', 'mcp', 'meetings', 'notes', 'workspace', 'app'];

/** The import circles whose files lie in more than one top-level folder, each as its folders. */
function circlesAcrossFolders(graph: ImportGraph): string[][] {
  // Folder names are made unique and sorted, so the result does not depend on where a circle
  // starts. The circle core/start.ts, meetings/job.ts becomes ['core', 'meetings']; one that stays
  // inside meetings shrinks to a single name and is dropped.
  return findImportCircles(graph)
    .map((circle) => [...new Set(circle.map(topFolder))].sort())
    .filter((folders) => folders.length > 1);
}

describe('the layers of src', () => {
  let graph: ImportGraph;
  beforeAll(async () => {
    graph = await readValueImports(SRC);
  });

  it('core, its tests included, names no subsystem folder in any import, type-only ones too', () => {
    const coreFiles = listSourceFiles(join(SRC, 'core'));
    // Without this floor, a listing that came back empty would pass the check below with no
    // offenders.
    expect(coreFiles.length).toBeGreaterThan(50);
    const wrong = coreFiles.flatMap((file) =>
      readWrittenImports(SRC, file)
        .filter((target) => SUBSYSTEMS.includes(topFolder(target)))
        .map((target) => `${file.slice(SRC.length + 1)} -> ${target}`),
    );
    expect(wrong).toEqual([]);
  });

  it('core loads nothing of a subsystem, as the bundler resolves it', () => {
    // The graph is the real one: the application's root reaches core and every subsystem.
    expect(graph.get('app/ready.ts')).toContain('core/mainWindow.ts');
    expect(graph.get('app/ready.ts')).toContain('dictation/index.ts');
    const wrong = [...graph]
      .filter(([file]) => topFolder(file) === 'core')
      .flatMap(([file, targets]) => [...targets].filter((target) => SUBSYSTEMS.includes(topFolder(target))).map((target) => `${file} -> ${target}`));
    expect(wrong).toEqual([]);
  });

  it('has no import circle that spans more than one top-level folder', () => {
    expect(circlesAcrossFolders(graph)).toEqual([]);
  });
});

describe('the import scan', () => {
  let root: string;
  // Takes a path relative to root and reads root when called, so the temporary folder must exist
  // before the first write.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    write('core/start.ts', "import { runJob } from '../meetings/job';\nexport const start = () => runJob();\n");
    write('core/types.ts', "import type { Job } from '../meetings/job';\nexport type Started = Job;\n");
    write('meetings/job.ts', "import { start } from '../core/start';\nexport type Job = string;\nexport const runJob = () => start;\n");
    // The apostrophe in the JSX text would look like an opening quote to a scan that does not
    // parse the file as TSX.
    write('meetings/Panel.tsx', "import { runJob } from './job';\nexport const Panel = () => <p>Don't {String(runJob)}</p>;\n");
    // Differs from Panel.tsx only in case and extension. The import of '../meetings/panel' in
    // ui/view.ts must still resolve to this file, also where the file system ignores case.
    write('meetings/panel.ts', "export const panel = 1;\n");
    // An import() call counts as a value import, so this file gets an edge to notes/note.ts.
    write('meetings/lazy.ts', "export const later = () => import('../notes/note');\n");
    write('notes/note.ts', "import type { Started } from '../core/types';\nexport const note = (s: Started) => s;\n");
    // Of these three imports only the first may become an edge. The text file is never written, so
    // the scan also has to cope with an asset that is not there.
    write('ui/view.ts', "import { panel } from '../meetings/panel';\nimport './styles.css';\nimport raw from './text.txt?raw';\nexport const view = [panel, raw];\n");
    write('ui/styles.css', 'p { color: red }\n');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds a value circle across folders and leaves type-only imports, packages and assets out', async () => {
    const found = await readValueImports(root);
    expect(Object.fromEntries([...found].map(([file, targets]) => [file, [...targets].sort()]))).toEqual({
      'core/start.ts': ['meetings/job.ts'],
      'core/types.ts': [],
      'meetings/Panel.tsx': ['meetings/job.ts'],
      'meetings/job.ts': ['core/start.ts'],
      'meetings/lazy.ts': ['notes/note.ts'],
      'meetings/panel.ts': [],
      'notes/note.ts': [],
      'ui/view.ts': ['meetings/panel.ts'],
    });
    expect(circlesAcrossFolders(found)).toEqual([['core', 'meetings']]);
  });

  it('reads written imports, type-only ones included', () => {
    // The target is resolved against the importing file's folder but keeps no extension:
    // '../meetings/job' in core/types.ts gives 'meetings/job'. That is enough for topFolder, which
    // the core rule above relies on.
    expect(readWrittenImports(root, join(root, 'core/types.ts'))).toEqual(['meetings/job']);
    expect(readWrittenImports(root, join(root, 'meetings/lazy.ts'))).toEqual(['notes/note']);
  });
});
