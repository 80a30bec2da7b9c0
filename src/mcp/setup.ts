// What the user copies into each AI app to reach the connector, and the Claude Desktop bundle.
import { join } from 'node:path';
import type { McpProviderId } from '../contracts/mcp';
import { getShell } from '../shell';

/** The connector program: one Node script, the same file in both kinds of build. */
export function mcpHelperPath(appRoot: string = getShell().app.getPath('appRoot')): string {
  return join(appRoot, 'resources', 'mcp-shim', 'velmora-mcp');
}

/** The Claude Desktop bundle, built beside the connector. */
export function mcpbBundlePath(appRoot: string = getShell().app.getPath('appRoot')): string {
  return join(appRoot, 'resources', 'mcpb', 'velmora.mcpb');
}

/** The path as one word of a shell command line: single quotes on POSIX shells, double quotes on Windows. */
function shellWord(path: string, platform: string): string {
  if (platform === 'win32') return `"${path}"`;
  return `'${path.replace(/'/g, "'\\''")}'`;
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

/** The setup text of an app for the connector at `helperPath`; "" for Claude Desktop, which opens the bundle. */
export function mcpSetupText(provider: McpProviderId, helperPath: string, platform: string = process.platform): string {
  switch (provider) {
    case 'claude-code':
      return `claude mcp add velmora -- ${shellWord(helperPath, platform)}`;
    case 'codex':
      return `[mcp_servers.velmora]\ncommand = ${JSON.stringify(helperPath)}`;
    case 'vscode':
      return json({ servers: { velmora: { type: 'stdio', command: helperPath } } });
    case 'claude-desktop':
      return '';
    default:
      return json({ mcpServers: { velmora: { command: helperPath } } });
  }
}

/** Opens the bundle with the system's default application, which hands it to Claude Desktop. */
export async function installClaudeDesktop(bundlePath: string = mcpbBundlePath()): Promise<void> {
  const problem = await getShell().external.openPath(bundlePath);
  if (problem) throw new Error(`Could not open the Claude Desktop bundle: ${problem}`);
}
