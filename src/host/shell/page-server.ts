// The loopback server that serves the window's page and carries its bridge. Only the page that was
// handed this launch's token can talk to the host, and only through 127.0.0.1 under its own name.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_PAGE_MESSAGE_BYTES, TOKEN_PROTOCOL_PREFIX } from '../../core/window-api.js';
import { isOwnLoopbackPeer } from './loopback-peer.js';

export const BRIDGE_PATH = '/bridge';

/**
 * Looked up by lower-cased extension, with application/octet-stream for the rest. Files go out
 * with nosniff, under which a browser refuses a script or stylesheet of the wrong type, so a new
 * kind of either needs its entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A fresh 256-bit launch token, as 64 lower-case hex digits. */
export const newLaunchToken = (): string => randomBytes(32).toString('hex');

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${ws} blob: data:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The file under root that a request path names, or null when it would leave root. */
export function resolveStaticPath(root: string, rawPath: string): string | null {
  // The query is cut off before decoding, so an encoded '%3F' stays part of the file name.
  const pathname = rawPath.split(/[?#]/)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // The checks look at the decoded text, so '/..%2fx' is judged as '/../x' and then falls to the
  // root check below.
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const relativePart = decoded === '/' ? 'index.html' : decoded.slice(1);
  const base = resolve(root);
  const full = resolve(base, relativePart);
  // The separator matters: with base '/srv/page', the sibling '/srv/page-old/a.js' would pass a
  // bare prefix test. The root folder itself gives null too.
  return full.startsWith(base + sep) ? full : null;
}

/**
 * A page cannot set headers on a WebSocket but can offer subprotocols, so the token travels as one
 * of them, behind the prefix. The first entry with the prefix counts.
 */
function tokenFrom(header: string | undefined): string {
  for (const entry of (header ?? '').split(',')) {
    const value = entry.trim();
    if (value.startsWith(TOKEN_PROTOCOL_PREFIX)) return value.slice(TOKEN_PROTOCOL_PREFIX.length);
  }
  return '';
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface PageServerOptions {
  /** The built page. */
  root: string;
  token: string;
  onConnection: (socket: WebSocket) => void;
  /** Hears of every refused request, without its token. */
  onRefused?: (reason: string) => void;
  /** Files are served once this settles: the page's first document must not load before it can be handed its token. */
  ready?: Promise<unknown>;
  /** Whether a connecting socket belongs to this user; another account's connection is cut at once. */
  isOwnPeer?: (socket: Socket) => boolean;
}

export interface PageServer {
  readonly origin: string;
  /** The window's address: plain, since every user can read the command line it goes on. */
  readonly pageUrl: string;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(status === 404 ? 'not found' : 'refused');
}

/**
 * Each connection passes the peer check first; then plain requests go to serveFile and upgrades to
 * the bridge checks. The promise resolves once the port is bound and rejects when listening fails.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let host = '';
  let origin = '';
  const refused = (reason: string) => options.onRefused?.(reason);

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    // Every file request waits here, not just the first document. A rejected promise also ends the
    // wait, so a failed hand-over does not leave requests hanging.
    await options.ready?.catch(() => undefined);
    if (req.headers.host !== host) {
      refused('host');
      return refuse(res, 403);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    const file = resolveStaticPath(options.root, req.url ?? '/');
    if (!file) {
      refused('path');
      return refuse(res, 404);
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return refuse(res, 404);
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': info.size,
        'content-security-policy': contentSecurityPolicy(origin),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
      });
      if (req.method === 'HEAD') return res.end();
      // The status has already gone out when a read fails, so cutting the connection is the one
      // way left to show that the body is incomplete.
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    } catch {
      refuse(res, 404);
    }
  };

  const server: Server = createServer((req, res) => void serveFile(req, res));
  const isOwnPeer = options.isOwnPeer ?? ((socket: Socket) => isOwnLoopbackPeer(socket));
  server.on('connection', (socket: Socket) => {
    if (isOwnPeer(socket)) return;
    refused('user');
    socket.destroy();
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE_BYTES,
    // A browser that offered subprotocols drops the connection unless the answer selects one, so
    // the token's entry is echoed back.
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX)) ?? false,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const reject = (reason: string) => {
      refused(reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    // Node takes its own handlers off an upgraded socket; without this listener a reset connection
    // would raise an uncaught error.
    socket.on('error', () => socket.destroy());
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return reject('address');
    if (req.headers.host !== host) return reject('host');
    // Browsers let any site open a WebSocket to any address but name the site in Origin, which has
    // to be this server's own.
    if (req.headers.origin !== origin) return reject('origin');
    if ((req.url ?? '').split('?')[0] !== BRIDGE_PATH) return reject('path');
    if (!sameToken(tokenFrom(req.headers['sec-websocket-protocol']), options.token)) return reject('token');
    wss.handleUpgrade(req, socket, head, (ws) => options.onConnection(ws));
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, so host and origin can be filled in only after
    // this. The handlers read both variables at each request.
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  return {
    origin,
    pageUrl: `${origin}/`,
    close: () =>
      new Promise<void>((done) => {
        // server.close waits for open connections, and closeAllConnections leaves upgraded sockets
        // alone, so the bridge's clients are ended first. A repeated close still resolves, since
        // done ignores the error it is given.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => done());
      }),
  };
}
