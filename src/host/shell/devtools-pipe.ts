// The host's end of the window browser's DevTools protocol, carried on the two descriptors the
// browser was started with (--remote-debugging-pipe: it reads fd 3 and writes fd 4). No other
// process can open them, which is why the launch secret may travel here and nowhere else.
// Messages are JSON texts, each ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';

export type DevToolsErrorCode = 'closed' | 'protocol' | 'timeout';

export class DevToolsError extends Error {
  constructor(
    readonly code: DevToolsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DevToolsError';
  }
}

/** A browser that answers nothing within this time is treated as gone for that command. */
export const DEVTOOLS_COMMAND_MS = 15_000;

/** More than any protocol message the host sends for or hears; a longer one is a broken peer. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

type Params = Record<string, unknown>;
type EventListener = (params: Params, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Params) => void;
  reject: (err: DevToolsError) => void;
  timer: NodeJS.Timeout;
}

export interface DevToolsClient {
  /** Sends one command (to a target's session when `sessionId` is given) and waits for its result. */
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Hears every event of that name; the returned function stops listening. */
  on(method: string, listener: EventListener): () => void;
  /** Called once, when the pipe has closed (the browser ended, or `close` was called). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  /** Closes the host's end; the browser ends when it sees that. */
  close(): void;
}

export class DevToolsPipe implements DevToolsClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners: Array<() => void> = [];
  private chunks: Buffer[] = [];
  private buffered = 0;
  private isClosed = false;

  constructor(
    private readonly fromBrowser: Readable,
    private readonly toBrowser: Writable,
    private readonly commandMs = DEVTOOLS_COMMAND_MS,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('end', () => this.shut());
    fromBrowser.on('close', () => this.shut());
    fromBrowser.on('error', () => this.shut());
    toBrowser.on('error', () => this.shut());
    toBrowser.on('close', () => this.shut());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new DevToolsError('closed', `${method}: the browser is gone`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DevToolsError('timeout', `${method}: no answer from the browser`));
      }, this.commandMs);
      timer.unref();
      this.pending.set(id, { method, resolve: resolve as (r: Params) => void, reject, timer });
      this.toBrowser.write(`${message}\0`);
    });
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.isClosed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.toBrowser.end();
    this.shut();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > MAX_MESSAGE_BYTES) this.close();
    }
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        const detail = (message.error as { message?: unknown }).message;
        call.reject(new DevToolsError('protocol', `${call.method}: ${typeof detail === 'string' ? detail : 'refused'}`));
      } else {
        call.resolve((message.result ?? {}) as Params);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    for (const listener of this.listeners.get(message.method) ?? []) {
      try {
        listener((message.params ?? {}) as Params, sessionId);
      } catch {
        // A listener's fault must not stop the others, nor the pipe.
      }
    }
  }

  private shut(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new DevToolsError('closed', `${call.method}: the browser is gone`));
    }
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
