// Where the window's browser sends every request that is not to loopback: a proxy that forwards
// nothing. It reads the request line only to say which address was stopped.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { isOwnLoopbackPeer } from './loopback-peer.js';

const MAX_LINE = 8192;

/** The address a proxy request line names: "CONNECT host:443 HTTP/1.1" or "GET http://host/ HTTP/1.1". */
export function proxiedUrl(line: string): string {
  const [method = '', target = ''] = line.split(' ');
  if (method.toUpperCase() === 'CONNECT') return `https://${target}/`;
  return target;
}

export interface GuardProxy {
  /** host:port for the browser's --proxy-server. */
  readonly address: string;
  close(): void;
}

export function startGuardProxy(onBlocked: (url: string) => void): Promise<GuardProxy> {
  const server: Server = createServer((socket) => {
    // Only this user's browser is sent here; another account could only write into the log.
    if (!isOwnLoopbackPeer(socket)) return socket.destroy();
    let text = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end < 0 && text.length < MAX_LINE) return;
      socket.removeAllListeners('data');
      try {
        onBlocked(proxiedUrl(text.slice(0, end < 0 ? MAX_LINE : end)));
      } finally {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      const { port } = server.address() as AddressInfo;
      resolve({ address: `127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}
