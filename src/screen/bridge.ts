// The page's only way to the machine: one WebSocket to the host, opened with the launch token that
// the host handed this document before its scripts ran (never in the address: a command line is
// readable by every user).
import {
  BINARY_HEADER_BYTES,
  LAUNCH_TOKEN_GLOBAL,
  type BridgeErrorCode,
  TOKEN_PROTOCOL_PREFIX,
  type AskName,
  type EventName,
  type HostMessage,
  type NoticeName,
  type PageAsks,
  type PageMessage,
  type RequestName,
  type WindowEvents,
  type WindowNotices,
  type WindowRequests,
} from '../core/window-api';

/**
 * Carries requests, notices, events and the host's own questions over a single socket. A request
 * parks its promise in a pending map under a fresh id, and the reply with that id settles it. Text
 * messages are plain JSON; binary ones hold a JSON header followed by raw bytes. Events go to the
 * listeners under their name, while an ask goes to one handler whose result is sent back. When the
 * socket closes, the calls still pending reject and the close listeners run.
 */
type AskHandler<K extends AskName> = (...args: PageAsks[K]['args']) => PageAsks[K]['reply'] | Promise<PageAsks[K]['reply']>;

export interface Bridge {
  request<K extends RequestName>(op: K, ...args: WindowRequests[K]['args']): Promise<WindowRequests[K]['reply']>;
  /**
   * Gives no sign of delivery: a notice is dropped silently when the socket is not open.
   */
  notify<K extends NoticeName>(op: K, ...args: WindowNotices[K]): void;
  /**
   * Returns the function that removes the listener again.
   */
  on<K extends EventName>(name: K, listener: (payload: WindowEvents[K]) => void): () => void;
  /**
   * One handler per op: a later call replaces the earlier handler.
   */
  answer<K extends AskName>(op: K, handler: AskHandler<K>): void;
  /** Called once when the host's end goes away. */
  onClose(listener: () => void): void;
}

/** The token the host handed this document; empty when it handed none. */
export function launchToken(scope: object = globalThis): string {
  const handed = (scope as Record<string, { token?: unknown } | undefined>)[LAUNCH_TOKEN_GLOBAL];
  const token = handed?.token;
  // The pattern is anchored at both ends, so 63 digits or an uppercase letter count as no token.
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? token : '';
}

export class BridgeCallError extends Error {
  constructor(
    op: string,
    message: string,
    /** The host's reason; 'closed' when the connection went before the reply. */
    readonly code: BridgeErrorCode | 'closed',
  ) {
    super(`${op}: ${message}`);
    this.name = 'BridgeCallError';
  }
}

/**
 * Splits a binary message: a length, that many bytes of JSON, then the payload. With a length of
 * 20, the payload starts 20 bytes after BINARY_HEADER_BYTES and runs to the end.
 */
function decodeBinary(data: ArrayBuffer): { header: HostMessage; bytes: Uint8Array } {
  const view = new DataView(data);
  // Big-endian, the DataView default; the sender must write it the same way.
  const length = view.getUint32(0);
  const headerText = new TextDecoder().decode(new Uint8Array(data, BINARY_HEADER_BYTES, length));
  // The payload is a view, not a copy: its buffer is the whole message, header included.
  return { header: JSON.parse(headerText) as HostMessage, bytes: new Uint8Array(data, BINARY_HEADER_BYTES + length) };
}

export function connectBridge(location: { host: string } = window.location): Promise<Bridge> {
  const token = launchToken();
  // The token travels as a subprotocol, because the browser's WebSocket constructor takes no
  // request headers.
  const socket = new WebSocket(`ws://${location.host}/bridge`, [`${TOKEN_PROTOCOL_PREFIX}${token}`]);
  // The default is Blob, which would fail the ArrayBuffer test below and be parsed as text.
  socket.binaryType = 'arraybuffer';
  // Ids are not reused within a connection, so a late reply cannot settle a newer call.
  let nextId = 1;
  const pending = new Map<number, { op: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const askHandlers = new Map<string, (...args: unknown[]) => unknown>();
  const closeListeners: Array<() => void> = [];

  const send = (message: PageMessage) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  // A missing handler, a throw and a rejection all become an answer with ok false, so the host is
  // not left waiting for one.
  const handleAsk = async (id: number, op: AskName, args: unknown[]) => {
    const handler = askHandlers.get(op);
    try {
      if (!handler) throw new Error(`no handler for ${op}`);
      // undefined becomes null because JSON.stringify would leave the value out.
      send({ t: 'ans', id, ok: true, value: (await handler(...args)) ?? null });
    } catch (err) {
      send({ t: 'ans', id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };

  const handle = (message: HostMessage, bytes?: Uint8Array) => {
    if (message.t === 'rep') {
      const call = pending.get(message.id);
      if (!call) return;
      // Removed before settling, so a second reply with the same id is ignored.
      pending.delete(message.id);
      // An error without a code counts as 'failed'. Bytes are wrapped in the shape of a successful
      // ResultRecord, since the JSON header does not hold them; a text reply passes its value on
      // as it is.
      if (!message.ok) call.reject(new BridgeCallError(call.op, message.error, message.code ?? 'failed'));
      else if (bytes) call.resolve({ ok: true, value: bytes });
      else call.resolve(message.value);
    } else if (message.t === 'evt') {
      for (const listener of listeners.get(message.name) ?? []) listener(message.payload);
    } else if (message.t === 'ask') {
      void handleAsk(message.id, message.op, message.args);
    }
  };

  return new Promise((resolve, reject) => {
    socket.addEventListener('message', (event) => {
      try {
        if (event.data instanceof ArrayBuffer) {
          const { header, bytes } = decodeBinary(event.data);
          handle(header, bytes);
        } else {
          handle(JSON.parse(String(event.data)) as HostMessage);
        }
      } catch {
        // A message we cannot read is not ours to act on.
      }
    });
    socket.addEventListener('close', () => {
      // No reply can arrive any more, so each waiting caller gets the code 'closed' instead of
      // hanging.
      for (const call of pending.values()) call.reject(new BridgeCallError(call.op, 'bridge closed', 'closed'));
      pending.clear();
      // splice empties the list as it is read, so a listener is not called twice.
      for (const listener of closeListeners.splice(0)) listener();
    });
    // Matters only before the socket opens; afterwards the promise is settled and this reject does
    // nothing.
    socket.addEventListener('error', () => reject(new Error('bridge refused')), { once: true });
    socket.addEventListener(
      'open',
      () =>
        resolve({
          request(op, ...args) {
            const id = nextId++;
            return new Promise((res, rej) => {
              // Nothing would ever answer a request sent after the connection went.
              if (socket.readyState !== WebSocket.OPEN) return rej(new BridgeCallError(op, 'bridge closed', 'closed'));
              // Stored before sending, so the entry is there when the reply comes.
              pending.set(id, { op, resolve: res as (v: unknown) => void, reject: rej });
              send({ t: 'req', id, op, args });
            });
          },
          notify(op, ...args) {
            send({ t: 'note', op, args });
          },
          on(name, listener) {
            // Listeners are kept in a set: the same function added twice under one name is called
            // once, and one removal ends it.
            const set = listeners.get(name) ?? new Set();
            listeners.set(name, set);
            const fn = listener as (payload: unknown) => void;
            set.add(fn);
            return () => set.delete(fn);
          },
          answer(op, handler) {
            askHandlers.set(op, handler as (...args: unknown[]) => unknown);
          },
          onClose(listener) {
            closeListeners.push(listener);
          },
        }),
      { once: true },
    );
  });
}
