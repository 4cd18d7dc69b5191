// Loading pdf.js in a fresh process: from what, and what it leaves behind in the process's globals;
// and the inflating it is given in place of Node's web stream.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { INFLATE_HERE_MAX_BYTES, WholeDecompressionStream } from '../src/worker/whole-inflate.js';

/**
 * The child processes import the built module from dist, so the build has to exist before these
 * tests run.
 */
const PDFJS = join(import.meta.dirname, '..', 'dist', 'worker', 'pdfjs.js');

/**
 * Runs a small script with the same Node executable and returns what it reports. A new process is
 * needed because the test runner may already have touched the globals and modules being looked at.
 * The child writes one JSON object to stdout, so any other output there would break the parse, and
 * a child that exits with an error makes execFileSync throw, which fails the test.
 */
function loadInFreshProcess(): { httpClient: boolean; text: string; bytes: string; native: boolean; loadedAs: string } {
  // Order matters inside the script: the module list is read after pdf.js has loaded but before
  // Response is first used, because Node loads undici lazily when Response is touched. Asked
  // later, httpClient would be true whatever pdf.js did. JSON.stringify turns the path into a
  // quoted literal, so backslashes or quotes in it survive.
  const script = `
    const pdfjs = await import(${JSON.stringify(PDFJS)});
    await pdfjs.pdfjs();
    const httpClient = process.moduleLoadList.some((m) => m.includes('undici'));
    const text = await new Response('ok').text();
    const native = [Array.prototype.push, JSON.parse, JSON.stringify].every((f) => Function.prototype.toString.call(f).includes('[native code]'));
    process.stdout.write(JSON.stringify({ httpClient, text, bytes: typeof Response.prototype.bytes, native, loadedAs: pdfjs.pdfjsLoadedAs }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
}

it("loads without Node's HTTP client, leaving Node's own Response and built-ins in place", () => {
  // loadedAs is left out of the match, since it depends on whether an earlier process has already
  // made the cache.
  expect(loadInFreshProcess()).toMatchObject({ httpClient: false, text: 'ok', bytes: 'function', native: true });
});

it("loads from the build's scripts, compiled from their cache once one process has made it", () => {
  // The first load may or may not find a cache from an earlier run, so both answers are accepted.
  // The call is synchronous, so that process has ended before the second one starts and must find
  // the cache.
  expect(['scripts', 'cached scripts']).toContain(loadInFreshProcess().loadedAs);
  expect(loadInFreshProcess().loadedAs).toBe('cached scripts');
});

describe('inflating in place of the web stream', () => {
  // As pdf.js's document half drives the stream: the whole input written, the whole output read.
  async function inflated(Stream: new (format: string) => unknown, chunks: Uint8Array[]): Promise<string> {
    // Success and failure both come back as a string, so two streams can be compared with a single
    // toBe. The constructor is called inside the try, so a refusal there counts as a failure too.
    try {
      const { readable, writable } = new Stream('deflate') as { readable: AsyncIterable<Uint8Array>; writable: WritableStream<Uint8Array> };
      const writer = writable.getWriter();
      await writer.ready;
      // Writing runs beside the reading, not before it: a stream may hold back a write until its
      // output is read, and awaiting the writes first could then wait forever. The rejection is
      // swallowed here because the outcome is judged on the reading side.
      void (async () => {
        for (const chunk of chunks) await writer.write(chunk);
        await writer.close();
      })().catch(() => undefined);
      const out: Uint8Array[] = [];
      for await (const chunk of readable) out.push(chunk);
      return `ok ${Buffer.concat(out).toString('latin1')}`;
    } catch (err) {
      // A zlib error carries a code, which says more than its name, so the code is compared where
      // there is one.
      return `failed ${(err as { code?: string }).code ?? (err as Error).name}`;
    }
  }

  const text = 'BT /F1 24 Tf 20 100 Td (inflated) Tj ET '.repeat(50);
  const good = deflateSync(Buffer.from(text));
  // Incompressible, so the input is over the size inflated on this thread.
  const large = deflateSync(Buffer.from(Array.from({ length: INFLATE_HERE_MAX_BYTES * 1.5 }, (_, i) => (i * 2654435761) >>> 24)));
  // Flips the lowest bit of one byte in a copy, so the shared good stream stays intact for the
  // other cases.
  const flipped = (bytes: Buffer, at: number) => Buffer.from(bytes.map((b, i) => (i === at ? b ^ 1 : b)));
  // A zlib stream is a two-byte header, the deflate data and a four-byte checksum. Flipping the
  // last byte therefore harms the checksum alone, flipping byte 5 harms the data, and cutting 12
  // bytes takes the checksum and 8 bytes of data.
  const cases: [string, Uint8Array[]][] = [
    ['whole', [good]],
    ['in two writes', [good.subarray(0, 9), good.subarray(9)]],
    ['with bytes after its end', [Buffer.concat([good, Buffer.from('junk')])]],
    ['with a wrong checksum', [flipped(good, good.length - 1)]],
    ['cut short', [good.subarray(0, good.length - 12)]],
    ['damaged inside', [flipped(good, 5)]],
    ['large', [large]],
  ];

  it.each(cases)("inflates a stream %s as Node's own stream does, failing where it fails", async (_, chunks) => {
    const ours = await inflated(WholeDecompressionStream, chunks);
    expect(ours).toBe(await inflated(DecompressionStream, chunks));
  });

  it('refuses a format other than deflate, so that pdf.js decodes it itself', () => {
    expect(() => new WholeDecompressionStream('brotli')).toThrow(TypeError);
  });

  it("reads a page whose stream the inflater refuses as pdf.js's own decoder reads it, never using Node's stream", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrin-inflate-'));
    // Builds a one-page PDF whose content stream is put in by hand, so its deflated bytes can be
    // damaged. Length is taken after the damage, so the file stays consistent around the stream.
    // Without object streams, the document's other objects are written uncompressed.
    const file = async (name: string, damage: (deflated: Buffer) => Buffer): Promise<string> => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([300, 200]);
      page.node.setFontDictionary(PDFName.of('F1'), doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' })));
      const content = damage(deflateSync(Buffer.from('BT /F1 24 Tf 20 100 Td (Read all the same) Tj ET')));
      page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content, { Filter: 'FlateDecode', Length: content.length })));
      const path = join(dir, name);
      writeFileSync(path, await doc.save({ useObjectStreams: false }));
      return path;
    };
    // Both damaged files keep all their deflate data and differ in the last four bytes alone, so
    // the full text can still be recovered from them.
    const files = [
      await file('intact.pdf', (d) => d),
      await file('checksum-wrong.pdf', (d) => flipped(d, d.length - 1)),
      await file('checksum-missing.pdf', (d) => d.subarray(0, d.length - 4)),
    ];
    // The counting subclass replaces the global before the import, so a constructor picked up
    // while the module loads is counted as well. Doing this in a child keeps the replacement out
    // of the other tests.
    const script = `
      import { readFileSync } from 'node:fs';
      let nodeStreams = 0;
      const NodeStream = globalThis.DecompressionStream;
      globalThis.DecompressionStream = class extends NodeStream { constructor(f) { super(f); nodeStreams++; } };
      const { openPdfjs } = await import(${JSON.stringify(PDFJS)});
      const texts = [];
      for (const path of ${JSON.stringify(files)}) {
        const doc = await openPdfjs(new Uint8Array(readFileSync(path)));
        const { items } = await (await doc.getPage(1)).getTextContent();
        texts.push(items.map((item) => item.str).join(''));
        await doc.destroy();
      }
      process.stdout.write(JSON.stringify({ texts, nodeStreams }));`;
    const got = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    expect(got).toEqual({ texts: ['Read all the same', 'Read all the same', 'Read all the same'], nodeStreams: 0 });
  });
});
