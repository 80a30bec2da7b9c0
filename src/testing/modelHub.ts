import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A file the hub serves at `/<owner>/<repo>/resolve/<revision>/<path>`. */
export interface HubFile {
  owner?: string;
  repo: string;
  revision?: string;
  path: string;
  /** The bytes; or `filePath` for a large file streamed from disk. */
  data?: Uint8Array;
  filePath?: string;
}

/** How the hub misbehaves for one file. */
export interface HubBehaviour {
  /** Answer a range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Answer a "text/html; charset=utf-8" page with status 200. */
  html?: boolean;
  /** Serve only the first bytes of the file (an honest, shorter answer). */
  truncateTo?: number;
  /** Answer 302 to another address that serves the file. */
  redirect?: boolean;
  /** Answer this status (204 has no body; others a short text). */
  status?: number;
  /** Answer range requests only with this status (a hub that fails once the transfer began). */
  rangeStatus?: number;
  /** Send this many bytes of the body, then hold the rest until `release()`. */
  holdAfterBytes?: number;
  /** Hold only answers to range requests (a downloader that first reads the size with a plain request). */
  holdRangesOnly?: boolean;
}

export interface HubRequest {
  method: string;
  path: string;
  range: string | null;
  userAgent: string | null;
}

export interface ModelHub {
  /** Base address, without a trailing slash. */
  readonly url: string;
  readonly requests: HubRequest[];
  /** Adds a file and answers its address. */
  addFile(file: HubFile): string;
  setBehaviour(file: Pick<HubFile, 'owner' | 'repo' | 'revision' | 'path'>, behaviour: HubBehaviour): void;
  /** Answers `GET /v2/<owner>/<repo>/manifests/<tag>` the way the hub resolves a quantisation tag. */
  addManifest(owner: string, repo: string, tag: string, fileName: string): void;
  /** Lets every held body go on. */
  release(): void;
  /** Resolves once some body is being held. */
  whenHeld(): Promise<void>;
  close(): Promise<void>;
}

interface Entry {
  data?: Uint8Array;
  filePath?: string;
  size: number;
  behaviour: HubBehaviour;
}

const DEFAULT_OWNER = 'velmora';

function keyOf(file: Pick<HubFile, 'owner' | 'repo' | 'revision' | 'path'>): string {
  return `/${file.owner ?? DEFAULT_OWNER}/${file.repo}/resolve/${file.revision ?? 'main'}/${file.path}`;
}

function encodePath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'invalid';
  const start = match[1] === '' ? size - Number(match[2]) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start < 0 || start >= size || end < start) return 'invalid';
  return { start, end };
}

/**
 * A local stand-in for the public model hub: file downloads with ranges (206), manifests for
 * quantisation tags, and the misbehaviours downloads must survive (a 200 answer to a range, HTML
 * pages, short bodies, redirects, error statuses, bodies held mid-way).
 */
export async function startModelHub(): Promise<ModelHub> {
  const files = new Map<string, Entry>();
  const manifests = new Map<string, string>();
  const requests: HubRequest[] = [];
  const sockets = new Set<Socket>();
  let releaseHeld: Array<() => void> = [];
  let heldWaiters: Array<() => void> = [];

  function serveFile(req: IncomingMessage, res: ServerResponse, entry: Entry, viaRedirect: boolean, key: string): void {
    const behaviour = entry.behaviour;
    const status = behaviour.status ?? (req.headers.range ? behaviour.rangeStatus : undefined);
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(status === 204 ? undefined : `status ${status}`);
      return;
    }
    if (behaviour.html) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body>Sign in to continue</body></html>');
      return;
    }
    if (behaviour.redirect && !viaRedirect) {
      res.writeHead(302, { Location: `/cdn${encodePath(key)}` });
      res.end();
      return;
    }
    const size = behaviour.truncateTo !== undefined ? Math.min(behaviour.truncateTo, entry.size) : entry.size;
    const range = behaviour.ignoreRange ? null : parseRange(req.headers.range, size);
    if (range === 'invalid') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (entry.filePath) {
      createReadStream(entry.filePath, { start, end, highWaterMark: 1 << 20 }).pipe(res);
      return;
    }
    const body = Buffer.from(entry.data!.buffer, entry.data!.byteOffset, entry.data!.byteLength).subarray(start, end + 1);
    const hold = behaviour.holdRangesOnly && !range ? undefined : behaviour.holdAfterBytes;
    if (hold === undefined || hold >= body.length) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, hold));
    releaseHeld.push(() => {
      if (!res.destroyed) res.end(body.subarray(hold));
    });
    for (const waiter of heldWaiters.splice(0)) waiter();
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    const path = decodeURIComponent(url.pathname);
    requests.push({
      method: req.method ?? 'GET',
      path,
      range: req.headers.range ?? null,
      userAgent: req.headers['user-agent'] ?? null,
    });
    const manifest = manifests.get(path);
    if (manifest !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ggufFile: { rfilename: manifest } }));
      return;
    }
    const viaRedirect = path.startsWith('/cdn/');
    const key = viaRedirect ? path.slice('/cdn'.length) : path;
    const entry = files.get(key);
    if (!entry) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Entry not found');
      return;
    }
    serveFile(req, res, entry, viaRedirect, key);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    addFile(file) {
      const size = file.data ? file.data.byteLength : statSync(file.filePath!).size;
      const key = keyOf(file);
      files.set(key, { data: file.data, filePath: file.filePath, size, behaviour: files.get(key)?.behaviour ?? {} });
      return url + encodePath(key);
    },
    setBehaviour(file, behaviour) {
      const entry = files.get(keyOf(file));
      if (!entry) throw new Error(`no such hub file: ${keyOf(file)}`);
      entry.behaviour = behaviour;
    },
    addManifest(owner, repo, tag, fileName) {
      manifests.set(`/v2/${owner}/${repo}/manifests/${tag}`, fileName);
    },
    release() {
      for (const go of releaseHeld.splice(0)) go();
    },
    whenHeld() {
      if (releaseHeld.length > 0) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push(resolve));
    },
    async close() {
      releaseHeld = [];
      heldWaiters = [];
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
