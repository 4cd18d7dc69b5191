// The stand-in for DecompressionStream must give pdf.js what Node's own gives, bytes and failures
// alike: a stream that fails here sends pdf.js to its own lenient decoder, so a difference in
// what fails would change the text read from a damaged file.
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SyncDecompressionStream } from '../src/worker/sync-inflate.js';

type Ctor = new (format: string) => { readable: AsyncIterable<Uint8Array>; writable: { getWriter(): { ready: Promise<void>; write(b: Uint8Array): Promise<void>; close(): Promise<void> } } };

// The calls pdf.js makes, in its order: the writer is closed only after the write settles,
// while the reader is already waiting.
async function inflateLikePdfjs(Stream: Ctor, format: string, bytes: Uint8Array): Promise<{ bytes: number[] } | { failed: true }> {
  try {
    const { readable, writable } = new Stream(format);
    const writer = writable.getWriter();
    await writer.ready;
    writer
      .write(bytes)
      .then(async () => {
        await writer.ready;
        await writer.close();
      })
      .catch(() => {});
    const chunks: Uint8Array[] = [];
    for await (const chunk of readable) chunks.push(chunk);
    return { bytes: [...Buffer.concat(chunks)] };
  } catch {
    return { failed: true };
  }
}

const text = Buffer.from('氏名 山田 太郎 電話 03-1234-5678 '.repeat(4000));
const deflated = deflateSync(text);
const cases: [string, string, Uint8Array][] = [
  ['a whole stream', 'deflate', deflated],
  ['raw deflate', 'deflate-raw', deflateRawSync(text)],
  ['gzip', 'gzip', gzipSync(text)],
  ['a view into a larger buffer', 'deflate', new Uint8Array(Buffer.concat([Buffer.from('xx'), deflated, Buffer.from('yy')]).buffer, 2, deflated.length)],
  ['a truncated stream', 'deflate', deflated.subarray(0, deflated.length >> 1)],
  ['a stream with junk after its end', 'deflate', Buffer.concat([deflated, Buffer.from('junk')])],
  ['a broken header', 'deflate', Buffer.from([0x78, 0x00, 1, 2, 3])],
  ['no bytes', 'deflate', new Uint8Array(0)],
  ['a format Node does not inflate', 'brotli', deflated],
];

describe('SyncDecompressionStream', () => {
  it.each(cases)('gives what Node gives for %s', async (_name, format, bytes) => {
    const native = await inflateLikePdfjs(DecompressionStream as unknown as Ctor, format, bytes);
    const ours = await inflateLikePdfjs(SyncDecompressionStream, format, bytes);
    expect(ours).toEqual(native);
  });

  it('inflates the whole stream', async () => {
    expect(await inflateLikePdfjs(SyncDecompressionStream, 'deflate', deflated)).toEqual({ bytes: [...text] });
  });
});
