// What pdf.js's document half is given as DecompressionStream. It inflates every Flate stream of a
// document (content, fonts, images) by writing the whole input and reading the whole output; Node's
// web stream costs ~20 ms to load in each thread that reads PDFs and ~0.7 ms of promise hops per
// stream, for a fraction of a millisecond of inflating. This does the same in one zlib call, and
// fails where Node's stream fails (a damaged stream, a format it lacks), so pdf.js falls back to its
// own decoder exactly as before; anything else pdf.js might ask of it fails the same way.
import { promisify } from 'node:util';
import { inflate, inflateSync } from 'node:zlib';

/** Larger inputs (images, mostly) are inflated on the thread pool, as Node's stream does, not on this thread. */
export const INFLATE_HERE_MAX_BYTES = 256 * 1024;

const inflateAway = promisify(inflate);

interface WholeWriter {
  readonly ready: Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export class WholeDecompressionStream {
  readonly writable: { getWriter(): WholeWriter };
  readonly readable: AsyncIterable<Uint8Array>;

  constructor(format: string) {
    // The only format pdf.js's document half inflates that Node's own stream also takes.
    if (format !== 'deflate') throw new TypeError(`Unsupported compression format: ${String(format)}`);
    const chunks: Uint8Array[] = [];
    let end!: () => void;
    const written = new Promise<void>((resolve) => (end = resolve));
    const done = Promise.resolve();
    const writer: WholeWriter = {
      ready: done,
      write: (chunk) => {
        chunks.push(chunk);
        return done;
      },
      close: () => {
        end();
        return done;
      },
    };
    this.writable = { getWriter: () => writer };
    this.readable = {
      async *[Symbol.asyncIterator]() {
        await written;
        const input = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        yield input.byteLength > INFLATE_HERE_MAX_BYTES ? await inflateAway(input) : inflateSync(input);
      },
    };
  }
}
