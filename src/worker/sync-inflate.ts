// pdf.js inflates every Flate stream through the global DecompressionStream. Node's is built on web
// streams over an asynchronous zlib stream: per stream it costs more in stream machinery and
// thread-pool round trips than the inflating itself (content streams are ~50 KB). This stand-in
// gives pdf.js the same few calls it makes, inflated at once by the same zlib with the same
// defaults, so the bytes are the same, and a stream zlib refuses fails as before (pdf.js then
// falls back to its own decoder).
import { gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';

const DECODERS: Record<string, (data: Buffer) => Buffer> = {
  deflate: inflateSync,
  'deflate-raw': inflateRawSync,
  gzip: gunzipSync,
};

const asBuffer = (chunk: ArrayBufferView): Buffer => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);

export class SyncDecompressionStream {
  readonly writable: { getWriter(): { ready: Promise<void>; write(chunk: ArrayBufferView): Promise<void>; close(): Promise<void> } };
  readonly readable: AsyncIterable<Uint8Array>;

  constructor(format: string) {
    const decode = DECODERS[format];
    // What Node's own refuses (pdf.js asks for "brotli" too) is refused the same way.
    if (!decode) throw new TypeError(`Unsupported compression format: '${format}'`);
    const chunks: Buffer[] = [];
    let settle!: { resolve(bytes: Uint8Array): void; reject(err: unknown): void };
    const inflated = new Promise<Uint8Array>((resolve, reject) => (settle = { resolve, reject }));
    // A reader that never comes must not turn a refused stream into an unhandled rejection.
    inflated.catch(() => undefined);
    const writer = {
      ready: Promise.resolve(),
      write: async (chunk: ArrayBufferView): Promise<void> => {
        chunks.push(asBuffer(chunk));
      },
      close: async (): Promise<void> => {
        try {
          const out = decode(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
          settle.resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
        } catch (err) {
          settle.reject(err);
        }
      },
    };
    this.writable = { getWriter: () => writer };
    this.readable = {
      async *[Symbol.asyncIterator]() {
        yield await inflated;
      },
    };
  }
}

/** Makes pdf.js, in this thread, inflate through the stand-in. */
export function useSyncInflate(): void {
  (globalThis as { DecompressionStream?: unknown }).DecompressionStream = SyncDecompressionStream;
}
