// The file writer that sends page pictures to disk as they are made: what it writes must read
// back as the same document pdf-lib's own save gives, and qpdf must accept it as it is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream, type PDFRef } from '../src/worker/pdf-lib.js';
import { afterAll, describe, expect, it } from 'vitest';
import { openPdfFile } from '../src/worker/redact/pdf-file.js';

const work = mkdtempSync(join(tmpdir(), 'veltrin-pdf-file-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const blob = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** A document of three pages, each drawing a stream of its own given by `embed`. */
async function build(embed: (doc: PDFDocument, page: number) => Promise<PDFRef>): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < 3; i++) {
    const page = doc.addPage([200 + i, 300]);
    const ref = await embed(doc, i);
    page.node.set(PDFName.of('Resources'), doc.context.obj({ XObject: { Im0: ref } }));
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream('q 200 0 0 300 0 0 cm /Im0 Do Q')));
  }
  doc.setTitle('plain title');
  return doc;
}

const dictOf = (doc: PDFDocument, n: number) => doc.context.obj({ Type: 'XObject', Subtype: 'Image', Width: n, Height: 1 });

/** Every object by number as pdf-lib writes it. */
function objects(doc: PDFDocument): Map<number, string> {
  const out = new Map<number, string>();
  for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
    out.set(ref.objectNumber, obj instanceof PDFRawStream ? `${obj.dict.toString()}|${Buffer.from(obj.contents).toString('hex')}` : obj.toString());
  }
  return out;
}

describe('writing a document with its large streams sent ahead', () => {
  it('reads back object for object as pdf-lib saves it, and passes qpdf', async () => {
    const data = [blob(70_000, 1), blob(5, 2), blob(1_500_000, 3)];
    const inMemory = await build(async (doc, i) => doc.context.register(PDFRawStream.of(dictOf(doc, i + 1), data[i])));
    const path = join(work, 'ahead.pdf');
    let file: Awaited<ReturnType<typeof openPdfFile>> | null = null;
    const streamed = await build(async (doc, i) => {
      file ??= await openPdfFile(path, doc);
      return file.addStream(dictOf(doc, i + 1), data[i]);
    });
    const size = await file!.finish();

    const bytes = readFileSync(path);
    expect(bytes.length).toBe(size);
    const saved = await PDFDocument.load(await inMemory.save({ useObjectStreams: false }), { updateMetadata: false });
    const written = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(objects(written)).toEqual(objects(saved));
    expect(written.getTitle()).toBe('plain title');
    // qpdf --check exits 0 only without warnings: the offsets in the table are all exact.
    execFileSync('qpdf', ['--check', path], { stdio: 'pipe' });
  });

  it('leaves a stream out of the table once the document no longer holds it', async () => {
    const path = join(work, 'dropped.pdf');
    const doc = await build(async (d) => d.context.register(d.context.stream('x')));
    const file = await openPdfFile(path, doc);
    const gone = blob(1000, 4);
    doc.context.delete(await file.addStream(dictOf(doc, 9), gone));
    doc.context.register(doc.context.obj({ After: true }));
    await file.finish();
    execFileSync('qpdf', ['--check', path], { stdio: 'pipe' });
    // Its bytes stay in the file unreferenced; what qpdf writes from it has no trace of them.
    const copy = join(work, 'dropped-copy.pdf');
    execFileSync('qpdf', ['--stream-data=uncompress', '--compress-streams=n', path, copy], { stdio: 'pipe' });
    expect(readFileSync(path).includes(Buffer.from(gone))).toBe(true);
    expect(readFileSync(copy).includes(Buffer.from(gone))).toBe(false);
    expect((await PDFDocument.load(readFileSync(copy))).getPageCount()).toBe(3);
  });

  it('refuses to finish when a stream was changed after it was written', async () => {
    const doc = await build(async (d) => d.context.register(d.context.stream('x')));
    const file = await openPdfFile(join(work, 'changed.pdf'), doc);
    const ref = await file.addStream(dictOf(doc, 9), blob(100, 5));
    (doc.context.lookup(ref) as PDFRawStream).dict.set(PDFName.of('Width'), doc.context.obj(10));
    await expect(file.finish()).rejects.toThrow(/changed after it was written/);
    await file.abandon();
  });
});
