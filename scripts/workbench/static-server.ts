/**
 * Loopback server for the built page roots. Each host of the page scheme becomes a subdomain of
 * localhost (editor.localhost, viewer.localhost, access.localhost, demo.localhost), which Chromium
 * resolves to loopback and treats as a secure context, so pages run under the same origin split
 * and the same content policy as in the desktop application.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createPageSchemeHandler, rootAddress, type HostFolder } from '../../desktop/page-scheme.ts';
import type { SchemeResponse } from '../../desktop/platform/platform.ts';
import { BUILD_DIR, HOSTS } from './page-roots.ts';

export type Answer = SchemeResponse;

/** Maps the Host header to a page host; a bare loopback name serves the editor. */
export function hostOf(hostHeader: string | undefined, hosts: Readonly<Record<string, HostFolder>> = HOSTS): string | null {
  const name = (hostHeader ?? '').replace(/:\d+$/, '').toLowerCase();
  if (name === 'localhost' || name === '127.0.0.1' || name === '[::1]') return 'editor';
  const match = /^([a-z0-9-]+)\.localhost$/.exec(name);
  if (match && Object.prototype.hasOwnProperty.call(hosts, match[1])) return match[1];
  return null;
}

/**
 * Answers one request for `rawPath` (path and query as sent) on `host` with the desktop's own page
 * scheme handler, so the loopback pages get exactly the answers the application's windows get.
 */
export async function answer(
  host: string | null,
  method: string,
  rawPath: string,
  buildDir = BUILD_DIR,
  hosts: Readonly<Record<string, HostFolder>> = HOSTS,
): Promise<Answer> {
  if (host === null || !rawPath.startsWith('/')) return { status: 403, headers: {}, body: new Uint8Array(0) };
  const handler = createPageSchemeHandler({ appRoot: buildDir, hosts });
  return handler({ url: rootAddress(host) + rawPath.slice(1), method });
}

export interface RunningServer {
  server: Server;
  port: number;
  /** Base URL of a host, ending in "/". */
  url(host?: string): string;
  close(): Promise<void>;
}

export interface ServerOptions {
  port?: number;
  buildDir?: string;
  /** Extra hosts (tests serve fixture pages this way, under the same policy). */
  extraHosts?: Record<string, HostFolder>;
}

export async function startStaticServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { port = 0, buildDir = BUILD_DIR } = options;
  const hosts = { ...HOSTS, ...options.extraHosts };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    answer(hostOf(request.headers.host, hosts), request.method ?? 'GET', request.url ?? '/', buildDir, hosts)
      .then(({ status, headers, body }) => {
        response.writeHead(status, headers);
        response.end(body);
      })
      .catch(() => {
        response.writeHead(404);
        response.end();
      });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    server,
    port: actualPort,
    url: (host = 'editor') => `http://${host}.localhost:${actualPort}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
