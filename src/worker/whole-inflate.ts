// What pdf.js's document half is given as DecompressionStream. It inflates every Flate stream of a
// document (content, fonts, images) by writing the whole input and reading the whole output; Node's
// web stream costs ~20 ms to load in each thread that reads PDFs and ~1 ms of promise hops per
// stream, for a few microseconds of inflating. This does the same in one zlib call, and fails
// where Node's stream fails (a damaged stream, a format it lacks), so pdf.js falls back to its own
// decoder exactly as before.
import { inflate, inflateSync } from 'node:zlib';

/** Larger inputs (images, mostly) are inflated on the thread pool, as Node's stream does, not on this thread. */
export const INFLATE_HERE_MAX_BYTES = 256 * 1024;

const inflateAway = (input: Uint8Array): Promise<Uint8Array> =>
  new Promise((resolve, reject) => inflate(input, (err, out) => (err ? reject(err) : resolve(out))));

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

interface WholeWriter {
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
  releaseLock(): void;
}

export class WholeDecompressionStream {
  readonly writable: { getWriter(): WholeWriter };
  readonly readable: AsyncIterable<Uint8Array>;

  constructor(format: string) {
    // The only format pdf.js's document half inflates that Node's own stream also takes.
    if (format !== 'deflate') throw new TypeError(`Unsupported compression format: ${String(format)}`);
    const chunks: Uint8Array[] = [];
    let end!: (input: Uint8Array[] | null) => void;
    const written = new Promise<Uint8Array[] | null>((resolve) => (end = resolve));
    const done = Promise.resolve();
    const writer: WholeWriter = {
      ready: done,
      closed: written.then(() => undefined),
      write: (chunk) => {
        chunks.push(chunk);
        return done;
      },
      close: () => {
        end(chunks);
        return done;
      },
      abort: () => {
        end(null);
        return done;
      },
      releaseLock: () => undefined,
    };
    this.writable = { getWriter: () => writer };
    this.readable = {
      async *[Symbol.asyncIterator]() {
        const got = await written;
        if (!got) throw new TypeError('The stream was aborted');
        const input = joined(got);
        yield input.byteLength > INFLATE_HERE_MAX_BYTES ? await inflateAway(input) : inflateSync(input);
      },
    };
  }
}
