import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../shell/types';
import { feedRecordName, type UpdateSource } from '../shell/updater';

export interface PublishedRelease {
  version: string;
  fileName: string;
  content: Buffer;
  /** What the record claims; the file's real values by default. */
  sha512?: string;
  sizeBytes?: number;
  /** The file's address in the record; its name (relative to the feed) by default. */
  url?: string;
}

export interface UpdateFeed {
  /** The feed folder, e.g. "http://127.0.0.1:40123/desktop". */
  url: string;
  /** The source rule that admits this server. */
  source: UpdateSource;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves a release under the record file of `platform`; answers the record's text. */
  publish(release: PublishedRelease, platform?: Platform): string;
  /** Answers `path` (under the server's root) with a handler of its own. */
  route(path: string, handler: (request: IncomingMessage, response: ServerResponse) => void): void;
  close(): Promise<void>;
}

export function sha512Base64(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/**
 * A loopback generic update feed: a latest.yml-style record and its file, which is sent in slices
 * so that a download reports progress more than once.
 */
export async function startUpdateFeed(): Promise<UpdateFeed> {
  const routes = new Map<string, (request: IncomingMessage, response: ServerResponse) => void>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    const handler = routes.get(path);
    if (!handler) {
      response.writeHead(404).end('not found');
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const sendInSlices = (response: ServerResponse, content: Buffer) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': content.length });
    const sliceBytes = Math.max(1, Math.ceil(content.length / 8));
    let offset = 0;
    const next = () => {
      if (offset >= content.length) {
        response.end();
        return;
      }
      response.write(content.subarray(offset, offset + sliceBytes));
      offset += sliceBytes;
      setTimeout(next, 2);
    };
    next();
  };

  return {
    url: `${origin}/desktop`,
    source: { protocol: 'http:', hostname: '127.0.0.1', port: String(port) },
    requests,
    publish(release, platform = 'linux') {
      const record = [
        `version: ${release.version}`,
        'files:',
        `  - url: ${release.url ?? release.fileName}`,
        `    sha512: ${release.sha512 ?? sha512Base64(release.content)}`,
        `    size: ${release.sizeBytes ?? release.content.length}`,
        `path: ${release.fileName}`,
        `releaseDate: '2025-01-01T00:00:00.000Z'`,
        '',
      ].join('\n');
      routes.set(`/desktop/${feedRecordName(platform)}`, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/yaml' }).end(record);
      });
      routes.set(`/desktop/${release.fileName}`, (_request, response) => sendInSlices(response, release.content));
      return record;
    },
    route(path, handler) {
      routes.set(path, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
