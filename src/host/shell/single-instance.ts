// One running window application per data folder. A second start connects to the first one's
// socket, hands over its arguments and ends; a socket left by a crashed instance is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_HANDOVER_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\veltrin-${digest}`;
  const inData = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inData) <= MAX_SOCKET_PATH ? inData : join(tmpdir(), `veltrin-${digest}.sock`);
}

export type SecondInstanceListener = (argv: string[]) => void;

export interface InstanceLock {
  release(): void;
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    socket.setTimeout(3000, () => socket.destroy());
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk) => {
      if (chunk.toString().includes('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
  });
}

function listen(path: string, onSecond: SecondInstanceListener): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        if (text.length > MAX_HANDOVER_BYTES) return socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        try {
          const message = JSON.parse(text.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(message.argv)) onSecond(message.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // Not ours: nothing to hand over.
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and gives null. A socket nobody
 * answers on is stale and is replaced.
 */
export async function requestInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecond: SecondInstanceListener,
): Promise<InstanceLock | null> {
  const path = instanceSocketPath(dataDir);
  mkdirSync(dataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecond);
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          /* the data folder is the user's own already */
        }
      }
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              /* already gone */
            }
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await handOver(path, argv)) return null;
      try {
        unlinkSync(path);
      } catch {
        /* someone else replaced it */
      }
    }
  }
  throw new Error(`cannot take the instance lock at ${path}`);
}
