// Packs the Claude Desktop bundle: a ZIP of the bundle manifest and the connector script, which
// Claude Desktop starts with its own Node. Written to resources/mcpb/velmora.mcpb (not committed).
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import yazl from 'yazl';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MCPB_PATH = join(root, 'resources', 'mcpb', 'velmora.mcpb');
const CONNECTOR = join(root, 'resources', 'mcp-shim', 'velmora-mcp');
const ENTRY_POINT = 'server/velmora-mcp.js';

export function mcpbManifest(version) {
  return {
    manifest_version: '0.3',
    name: 'velmora',
    display_name: 'Velmora',
    version,
    description: "Your Velmora meetings, notes, whiteboards, tasks and time tracker, from the Velmora app on this computer.",
    author: { name: 'Velmora' },
    server: {
      type: 'node',
      entry_point: ENTRY_POINT,
      mcp_config: { command: 'node', args: [`\${__dirname}/${ENTRY_POINT}`] },
    },
  };
}

/** Writes the bundle; answers its path. */
export function buildMcpb(outPath = MCPB_PATH) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  mkdirSync(dirname(outPath), { recursive: true });
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(`${JSON.stringify(mcpbManifest(version), null, 2)}\n`), 'manifest.json');
  zip.addFile(CONNECTOR, ENTRY_POINT, { mode: 0o100755 });
  return new Promise((resolve, reject) => {
    const out = createWriteStream(outPath);
    out.on('close', () => resolve(outPath));
    out.on('error', reject);
    zip.outputStream.on('error', reject).pipe(out);
    zip.end();
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await buildMcpb());
}
