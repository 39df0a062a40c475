/**
 * Loopback server for the built page roots. Each host of the page scheme becomes a subdomain of
 * localhost (editor.localhost, viewer.localhost, access.localhost, demo.localhost), which Chromium
 * resolves to loopback and treats as a secure context, so pages run under the same origin split
 * and the same content policy as in the desktop application.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { BUILD_DIR, CONTENT_SECURITY_POLICY, HOSTS, type HostFolder } from './page-roots.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const EMPTY = new Uint8Array(0);

function refusal(status: 403 | 404): Answer {
  return { status, headers: {}, body: EMPTY };
}

/** Maps the Host header to a page host; a bare loopback name serves the editor. */
export function hostOf(hostHeader: string | undefined, hosts: Readonly<Record<string, HostFolder>> = HOSTS): string | null {
  const name = (hostHeader ?? '').replace(/:\d+$/, '').toLowerCase();
  if (name === 'localhost' || name === '127.0.0.1' || name === '[::1]') return 'editor';
  const match = /^([a-z0-9-]+)\.localhost$/.exec(name);
  if (match && match[1] in hosts) return match[1];
  return null;
}

/** Answers one request for `rawPath` (path and query as sent) on `host`. */
export async function answer(
  host: string | null,
  method: string,
  rawPath: string,
  buildDir = BUILD_DIR,
  hosts: Readonly<Record<string, HostFolder>> = HOSTS,
): Promise<Answer> {
  if (host === null || !(host in hosts) || (method !== 'GET' && method !== 'HEAD')) return refusal(403);
  if (rawPath.includes('?') || rawPath.includes('#')) return refusal(403);
  const { folder, index } = hosts[host];
  const base = resolve(buildDir, folder);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath === '/' ? `/${index}` : rawPath);
  } catch {
    return refusal(404);
  }
  const file = resolve(base, `.${decoded}`);
  if (!file.startsWith(base + sep)) return refusal(403);
  // The demonstration scans reach the demonstration page only through the desktop bridge.
  if (file.startsWith(resolve(buildDir, 'editor-dist', 'demo-models') + sep)) return refusal(404);
  let body: Uint8Array;
  try {
    body = await readFile(file);
  } catch {
    return refusal(404);
  }
  const headers = {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'Cache-Control': 'no-store',
  };
  return { status: 200, headers, body: method === 'HEAD' ? EMPTY : body };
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
