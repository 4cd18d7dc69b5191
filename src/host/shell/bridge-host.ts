// The host's end of the bridge: every request gets exactly one reply, notices and events are
// one-way, and nothing the page sends can crash the host.
import type { WebSocket } from 'ws';
import {
  BINARY_HEADER_BYTES,
  NOTICE_NAMES,
  type BridgeErrorCode,
  REQUEST_NAMES,
  type AskName,
  type EventName,
  type HostMessage,
  type NoticeName,
  type PageAsks,
  type RequestName,
  type WindowEvents,
  type WindowNotices,
  type WindowRequests,
} from '../../core/window-api.js';

/**
 * A handler may return its reply directly or as a promise, because `serve` awaits whatever comes
 * back.
 */
export type RequestHandlers = {
  [K in RequestName]: (...args: WindowRequests[K]['args']) => Promise<WindowRequests[K]['reply']> | WindowRequests[K]['reply'];
};
export type NoticeHandlers = { [K in NoticeName]: (...args: WindowNotices[K]) => void };

/**
 * An ask waiting for its page. The socket is kept so that only the page that was asked can settle
 * it, and so that its closing can reject it.
 */
interface PendingAsk {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  socket: WebSocket;
}

export class BridgeClosedError extends Error {
  constructor() {
    super('the window is gone');
    this.name = 'BridgeClosedError';
  }
}

/** A reply whose value is a successful result holding bytes goes out as one binary frame. */
function binaryReply(id: number, value: unknown): Buffer | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { ok?: unknown; value?: unknown };
  if (record.ok !== true || !(record.value instanceof Uint8Array)) return null;
  // The JSON header is an ordinary reply with null where the bytes belong; the raw bytes follow
  // it, and the prefix gives the header's length. For id 7 the header is 61 bytes, so a 3-byte
  // result makes a frame of BINARY_HEADER_BYTES + 64. Only `ok` and `value` travel: other fields
  // of the result are left out.
  const header = Buffer.from(JSON.stringify({ t: 'rep', id, ok: true, value: { ok: true, value: null } }));
  const prefix = Buffer.alloc(BINARY_HEADER_BYTES);
  prefix.writeUInt32BE(header.length, 0);
  return Buffer.concat([prefix, header, record.value]);
}

const isRequestName = (op: unknown): op is RequestName => typeof op === 'string' && (REQUEST_NAMES as readonly string[]).includes(op);
const isNoticeName = (op: unknown): op is NoticeName => typeof op === 'string' && (NOTICE_NAMES as readonly string[]).includes(op);
/**
 * Zero is accepted; -1, 1.5, "3" and 2 ** 53 are not.
 */
const isId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;

export interface BridgeHostOptions {
  /** Malformed messages are logged here, never their content. */
  log: (message: string) => void;
}

export class BridgeHost {
  private requests: Partial<RequestHandlers> = {};
  private notices: Partial<NoticeHandlers> = {};
  /**
   * Kept in order of connection, which `ask` relies on to find the newest page.
   */
  private readonly sockets = new Set<WebSocket>();
  private readonly asks = new Map<number, PendingAsk>();
  private nextAsk = 1;
  private readonly connectListeners: Array<() => void> = [];
  private readonly emptyListeners: Array<() => void> = [];

  constructor(private readonly options: BridgeHostOptions) {}

  /**
   * May be called repeatedly: a later handler replaces the one of the same name and the others
   * stay.
   */
  register(requests: Partial<RequestHandlers>, notices: Partial<NoticeHandlers>): void {
    this.requests = { ...this.requests, ...requests };
    this.notices = { ...this.notices, ...notices };
  }

  get connected(): boolean {
    return this.sockets.size > 0;
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  /** Called each time the last open connection closes. */
  onEmpty(listener: () => void): void {
    this.emptyListeners.push(listener);
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.drop('binary message');
      this.receive(socket, data.toString());
    });
    // Terminating leads to the close event, where the cleanup is done. An error event without a
    // listener would be thrown by Node.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      // Removed before any listener runs, so `connected` and `ask` no longer count this socket.
      // Deleting from the map while looping over it is well defined in JavaScript.
      this.sockets.delete(socket);
      for (const [id, ask] of this.asks) {
        if (ask.socket !== socket) continue;
        this.asks.delete(id);
        ask.reject(new BridgeClosedError());
      }
      if (this.sockets.size === 0) for (const listener of this.emptyListeners) listener();
    });
    // The socket is already in the set, so a connect listener can emit to the new page at once.
    for (const listener of this.connectListeners) listener();
  }

  /** Sends an event to every open page; dropped when there is none. */
  emit<K extends EventName>(name: K, payload: WindowEvents[K]): void {
    const text = JSON.stringify({ t: 'evt', name, payload } satisfies HostMessage);
    for (const socket of this.sockets) socket.send(text);
  }

  /** Asks the most recently connected page and waits for its answer. */
  ask<K extends AskName>(op: K, ...args: PageAsks[K]['args']): Promise<PageAsks[K]['reply']> {
    // A set iterates in insertion order: with A connected, then B, this picks B, and A again once
    // B has closed.
    const socket = [...this.sockets].pop();
    if (!socket) return Promise.reject(new BridgeClosedError());
    const id = this.nextAsk++;
    // There is no time limit here: the promise waits until the page answers or its socket closes.
    return new Promise((resolve, reject) => {
      this.asks.set(id, { resolve: resolve as (v: unknown) => void, reject, socket });
      socket.send(JSON.stringify({ t: 'ask', id, op, args } satisfies HostMessage));
    });
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.close(1001);
  }

  private drop(reason: string): void {
    this.options.log(`画面からの伝言を捨てました: ${reason}`);
  }

  private receive(socket: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.drop('not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return this.drop('not an object');
    const m = message as { t?: unknown; id?: unknown; op?: unknown; args?: unknown; ok?: unknown; value?: unknown; error?: unknown };
    // Absent arguments count as an empty list; any other non-list, null included, becomes null and
    // is turned away below.
    const args = Array.isArray(m.args) ? m.args : m.args === undefined ? [] : null;
    if (m.t === 'req') {
      // Without a usable id no reply could be matched to the request, so it is only logged.
      if (!isId(m.id)) return this.drop('bad request');
      // The page waits for every request it numbered: a bad one is answered, never left hanging.
      if (!isRequestName(m.op)) return this.refuseRequest(socket, m.id, 'unknown-operation', 'no such operation');
      if (args === null) return this.refuseRequest(socket, m.id, 'bad-arguments', `${m.op}: the arguments must be a list`);
      // Not awaited, so requests overlap and a quick one may be answered before an earlier slow
      // one; the id pairs them up.
      void this.serve(socket, m.id, m.op, args);
    } else if (m.t === 'note') {
      if (!isNoticeName(m.op) || args === null) return this.drop('bad notice');
      const handler = this.notices[m.op] as ((...a: unknown[]) => void) | undefined;
      try {
        handler?.(...args);
      } catch (err) {
        this.options.log(`画面からの知らせ ${m.op} の失敗: ${err instanceof Error ? err.message : String(err)}`);
      }
    } else if (m.t === 'ans') {
      if (!isId(m.id)) return this.drop('bad answer');
      const ask = this.asks.get(m.id);
      // An answer from another page leaves the ask pending for the page it was sent to.
      if (!ask || ask.socket !== socket) return this.drop('unknown answer');
      // Removed before settling, so a second answer with this id is dropped as unknown.
      this.asks.delete(m.id);
      if (m.ok === true) ask.resolve(m.value);
      else ask.reject(new Error(typeof m.error === 'string' ? m.error : 'the page could not answer'));
    } else {
      this.drop('unknown kind');
    }
  }

  private refuseRequest(socket: WebSocket, id: number, code: BridgeErrorCode, error: string): void {
    this.options.log(`画面からの頼みを断りました: ${code}`);
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t: 'rep', id, ok: false, error, code } satisfies HostMessage));
  }

  private async serve(socket: WebSocket, id: number, op: RequestName, args: unknown[]): Promise<void> {
    const handler = this.requests[op] as ((...a: unknown[]) => unknown) | undefined;
    // The name is valid but nothing is registered for it, unlike 'unknown-operation', where the
    // name itself is not in the list.
    if (!handler) return this.refuseRequest(socket, id, 'unavailable', `${op} is not available`);
    let reply: HostMessage;
    let value: unknown = null;
    try {
      // Undefined becomes null because JSON would leave the `value` key out. The call sits inside
      // the try, so a synchronous throw and a rejected promise both become a 'failed' reply.
      value = (await handler(...args)) ?? null;
      reply = { t: 'rep', id, ok: true, value };
    } catch (err) {
      reply = { t: 'rep', id, ok: false, error: err instanceof Error ? err.message : String(err), code: 'failed' };
    }
    // The page may have gone while the handler was working; its result is then discarded.
    if (socket.readyState !== socket.OPEN) return;
    const binary = reply.ok ? binaryReply(id, value) : null;
    socket.send(binary ?? JSON.stringify(reply));
  }
}
