/*
 * Checks the setup texts and the Claude Desktop bundle by handing them to real consumers: a POSIX
 * shell, a TOML parser, a JSON parser and a spawned Node process. The first suite shares one
 * temporary folder that holds a fake `claude`. The second shares the `data` variable, whose
 * database one test opens and the next replaces. The last test follows the whole path, from
 * building the archive through unpacking it to an MCP client that calls a tool on a running
 * endpoint.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Client as SdkClient } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { parse as parseToml } from 'smol-toml';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { McpProviderId } from '../contracts/mcp';
import { setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { startTestMcpEndpoint, toolText } from '../testing/mcp';
import { updateProviderState } from './providers';
import { installClaudeDesktop, mcpSetupText } from './setup';

// Vitest hoists this call above the imports, so modules that import the auth module get this
// signed-in session instead of the real one.
vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }), onSessionChange: () => () => {} }));

/**
 * Unquoted, the space would split this path into two arguments, `$HOME` would expand and the
 * backticks would run `id`.
 */
const AWKWARD = "/opt/My Apps/it's $HOME `id`/velmora-mcp";

describe('setup texts', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-setup-'));
    // A stand-in `claude` that prints each argument on its own line.
    writeFileSync(join(folder, 'claude'), '#!/bin/sh\nfor arg in "$@"; do printf "%s\\n" "$arg"; done\n');
    chmodSync(join(folder, 'claude'), 0o755);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('the Claude Code command hands a path with a space, a quote, $ and a backtick over exactly', () => {
    const command = mcpSetupText('claude-code', AWKWARD, 'linux');
    // `folder` comes first in PATH, so `claude` resolves to the fake script. HOME is set so that
    // an expanded `$HOME` would show up as `/nowhere` in the output.
    const printed = execFileSync('sh', ['-c', command], { env: { PATH: `${folder}:/usr/bin:/bin`, HOME: '/nowhere' }, encoding: 'utf8' });
    // The script ends each argument with a newline, so the split leaves one empty piece at the
    // end, which `slice` drops.
    expect(printed.split('\n').slice(0, -1)).toEqual(['mcp', 'add', 'velmora', '--', AWKWARD]);
  });

  it('keeps double quotes on Windows', () => {
    expect(mcpSetupText('claude-code', 'C:\\Program Files\\Velmora\\velmora-mcp.exe', 'win32')).toBe('claude mcp add velmora -- "C:\\Program Files\\Velmora\\velmora-mcp.exe"');
  });

  it('the Codex text is TOML naming the path', () => {
    expect(parseToml(mcpSetupText('codex', AWKWARD))).toEqual({ mcp_servers: { velmora: { command: AWKWARD } } });
  });

  it.each([
    ['vscode', { servers: { velmora: { type: 'stdio', command: AWKWARD } } }],
    ['gemini-cli', { mcpServers: { velmora: { command: AWKWARD } } }],
    ['cursor', { mcpServers: { velmora: { command: AWKWARD } } }],
    ['kiro', { mcpServers: { velmora: { command: AWKWARD } } }],
    ['other', { mcpServers: { velmora: { command: AWKWARD } } }],
  ] as const)('%s: JSON indented by two spaces', (provider, expected) => {
    const text = mcpSetupText(provider as McpProviderId, AWKWARD);
    expect(JSON.parse(text)).toEqual(expected);
    // Index 1 is the line after the opening brace, where exactly two spaces must stand before the
    // first key.
    expect(text.split('\n')[1]).toMatch(/^ {2}"/);
  });

  it('Claude Desktop has no text: it opens the bundle', () => {
    expect(mcpSetupText('claude-desktop', AWKWARD)).toBe('');
  });
});

describe('the Claude Desktop bundle', () => {
  let data: TestDatabase;
  // `data` is still undefined when no test got as far as opening a database, hence the `?.`.
  afterAll(() => data?.dispose());

  it('fails with the opening error text', async () => {
    data = openTestDatabase({ prefix: 'velmora-mcpb-open-' });
    const shell = data.shell;
    // `openPath` reports a failure as returned text rather than by rejecting;
    // `installClaudeDesktop` has to turn that text into an error.
    shell.external.openPath = async () => 'No application knows .mcpb files';
    await expect(installClaudeDesktop('/x/velmora.mcpb')).rejects.toThrow('Could not open the Claude Desktop bundle: No application knows .mcpb files');
    shell.external.openPath = async () => '';
    await expect(installClaudeDesktop('/x/velmora.mcpb')).resolves.toBeUndefined();
  });

  it('is a ZIP whose manifest entry point, run with node, lists tasks of a live server', async () => {
    const { buildMcpb } = await import('../../scripts/buildMcpb.mjs');
    const out = mkdtempSync(join(tmpdir(), 'velmora-mcpb-'));
    const bundle: string = await buildMcpb(join(out, 'velmora.mcpb'));
    const files = await unzip(bundle);
    const manifest = JSON.parse(files.get('manifest.json')!.toString('utf8'));
    expect(manifest).toMatchObject({ manifest_version: '0.3', name: 'velmora', server: { type: 'node', mcp_config: { command: 'node' } } });
    const unpacked = join(out, 'unpacked');
    for (const [name, content] of files) {
      // Joining `..` onto the entry's name gives its parent folder, so nested entries find their
      // folder in place before they are written.
      mkdirSync(join(unpacked, name, '..'), { recursive: true });
      writeFileSync(join(unpacked, name), content);
    }
    // The single quotes keep `${__dirname}` literal: it is the placeholder in the manifest, filled
    // here with the unpacked folder.
    const args = (manifest.server.mcp_config.args as string[]).map((arg) => arg.replace('${__dirname}', unpacked));
    expect(args).toEqual([join(unpacked, manifest.server.entry_point)]);

    // `afterAll` disposes only the database held last, so the one from the previous test has to go
    // before `data` is reassigned.
    data?.dispose();
    data = openTestDatabase({ prefix: 'velmora-mcpb-run-' });
    setSetting('mcp_enabled', true);
    updateProviderState('claude-desktop', 'claude-ai', { enabled: true });
    const endpoint = await startTestMcpEndpoint(data.userData);
    // The default environment carries over only a few variables, so the data folder is passed
    // explicitly; it must be the folder the endpoint was started with.
    const transport = new StdioClientTransport({ command: process.execPath, args, env: { ...getDefaultEnvironment(), VELMORA_USER_DATA: data.userData } });
    const client: Client = new SdkClient({ name: 'claude-ai', version: '1.0.0' });
    try {
      await client.connect(transport);
      const result = await client.callTool({ name: 'list_tasks', arguments: {} });
      expect(JSON.parse(toolText(result))).toEqual({ tasks: [] });
    } finally {
      await client.close();
      await endpoint.close();
      rmSync(out, { recursive: true, force: true });
    }
  });
});

/**
 * With `lazyEntries`, yauzl emits one entry for each `readEntry` call. The call at the bottom
 * starts the chain once the handlers are attached, and each finished stream stores its bytes and
 * asks for the next entry, so entries are read one after another.
 */
function unzip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => (files.set(entry.fileName, Buffer.concat(chunks)), zip.readEntry()));
        });
      });
      zip.on('end', () => resolve(files));
      zip.readEntry();
    });
  });
}
