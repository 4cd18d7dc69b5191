// Who is at the other end of a loopback connection. Any local account can connect to 127.0.0.1, so
// the host asks the kernel which user owns the connecting socket: on Linux its uid is in
// /proc/net/tcp, on the line whose local end is the peer's port and whose remote end is ours.
import { readFileSync } from 'node:fs';

export interface TcpEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
}

/** "0100007F:1F90" -> ["127.0.0.1", 8080]: the address is the kernel's little-endian word. */
function ipv4Endpoint(field: string): [string, number] | null {
  const match = /^([0-9A-Fa-f]{8}):([0-9A-Fa-f]{4})$/.exec(field);
  if (!match) return null;
  const word = Number.parseInt(match[1], 16);
  const address = [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff].join('.');
  return [address, Number.parseInt(match[2], 16)];
}

export function parseProcNetTcp(text: string): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = ipv4Endpoint(fields[1]);
    const remote = ipv4Endpoint(fields[2]);
    const uid = Number(fields[7]);
    if (!local || !remote || !Number.isInteger(uid)) continue;
    entries.push({ localAddress: local[0], localPort: local[1], remoteAddress: remote[0], remotePort: remote[1], uid });
  }
  return entries;
}

/** The uid owning the socket that connected from `peerPort` to `serverPort` on 127.0.0.1, or null. */
export function loopbackPeerUid(entries: readonly TcpEntry[], peerPort: number, serverPort: number): number | null {
  const entry = entries.find(
    (e) => e.localPort === peerPort && e.remotePort === serverPort && e.localAddress === '127.0.0.1' && e.remoteAddress === '127.0.0.1',
  );
  return entry ? entry.uid : null;
}

export interface PeerEndpoints {
  remotePort?: number;
  localPort?: number;
}

/**
 * True when the connecting socket belongs to this process's user. Where the system cannot tell
 * (no uids, no /proc) it is true; on Linux a socket the kernel does not list is refused.
 */
export function isOwnLoopbackPeer(socket: PeerEndpoints, ownUid: number | null = process.getuid?.() ?? null, readTable = () => readFileSync('/proc/net/tcp', 'utf8')): boolean {
  if (ownUid === null) return true;
  if (socket.remotePort === undefined || socket.localPort === undefined) return false;
  let text: string;
  try {
    text = readTable();
  } catch {
    return process.platform !== 'linux';
  }
  return loopbackPeerUid(parseProcNetTcp(text), socket.remotePort, socket.localPort) === ownUid;
}
