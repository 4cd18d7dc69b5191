// Scans of everyday Japanese papers redacted end to end through the command line, then read back
// with both recognisers on every line they find: no personal detail, kana readings included, may
// still be legible. And a tilted phone photo still gives its numbers and name.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PII_TYPES, type PageLayout } from '../src/core/model.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { modelPaths } from '../src/host/resources.js';
import { japaneseMask } from '../src/detect/japanese.js';
import type { RgbaImage } from '../src/worker/ocr/index.js';
import { load } from '../src/worker/ocr/models.js';
import { ppocrReader } from '../src/worker/ocr/ppocr-reader.js';
import { detect } from '../src/worker/ocr/recognize.js';
import { closeTesseract, readLinesTesseract } from '../src/worker/ocr/tesseract-reader.js';
import { openPdfjs } from '../src/worker/pdfjs.js';
import { renderPage } from '../src/worker/render.js';
import { dataDir, ensureBuilt, runVeltrin } from './agent-helpers.js';
import { DOCUMENTS } from './fixtures/ocr/documents.mjs';
import { imageOnlyPdf, scanJpeg } from './fixtures/ocr/documents-files.mjs';
import { MODELS } from './fixtures/ocr/load.js';
import { WorkerClient } from './fixtures/worker-client.js';

const compact = (s: string): string => s.replace(/[\s\u3000]+/gu, '');
/**
 * The redaction run and the count of its outputs both work from this list, so the English letter
 * must stay out of both.
 */
const JAPANESE = DOCUMENTS.filter((d) => d.name !== 'english-letter');

let dir: string;
beforeAll(async () => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'veltrin-ocr-documents-'));
  mkdirSync(join(dir, 'in'));
  for (const doc of JAPANESE) {
    const jpeg = await scanJpeg(doc, 300);
    writeFileSync(join(dir, 'in', `${doc.name}.jpg`), jpeg);
    // One image-only PDF is enough to show the PDF road; each more costs a page of OCR twice.
    if (doc.name === 'resume') writeFileSync(join(dir, 'in', `${doc.name}-scan.pdf`), await imageOnlyPdf(jpeg));
  }
});
afterAll(async () => {
  // The reader is used for several files and closed once, after the last of them.
  await closeTesseract();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a file's upright pixels whatever its format. For a PDF only page 1 is rendered, which is
 * enough because each one here is built from a single JPEG, and 300 dpi matches the resolution the
 * scans were made at.
 */
async function pixelsOf(file: string): Promise<RgbaImage> {
  if (file.endsWith('.pdf')) {
    const doc = await openPdfjs(new Uint8Array(readFileSync(file)));
    try {
      const { width, height, data } = await renderPage(await doc.getPage(1), 300);
      return { width, height, data };
    } finally {
      // The pixels have been awaited by now, so the document can go, also when rendering failed.
      await doc.destroy();
    }
  }
  const img = await loadImage(readFileSync(file));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { width, height, data } = ctx.getImageData(0, 0, img.width, img.height);
  return { width, height, data };
}

/** Every line the detector finds, as PP-OCR (both decodes) and the Japanese model read it. */
async function everythingLegible(image: RgbaImage): Promise<string[]> {
  const models = await load(MODELS, false);
  // The quads are found once and handed to both readers, so they are judged on the same lines.
  const quads = (await detect(image, models.det, { maxSide: MODELS.maxSide })).map((b) => b.quad);
  const pp = await ppocrReader(models.rec, models.charset, { plain: true, mask: japaneseMask(models.charset) })(image, quads);
  const ja = await readLinesTesseract(image, quads);
  // Each line yields up to three texts, and a detail counts as legible if any one of them shows
  // it. Spaces are removed because a recogniser may put them in the middle of a name or number.
  return [...pp.flatMap((r) => [r.plain!.text, r.japanese!.text]), ...ja.map((r) => r.japanese!.text)].map(compact);
}

/** A detail and, for names, each of its halves. */
const piecesOf = ([kind, text]: [string, string]): string[] =>
  kind === 'name' ? [text, ...text.split(/[\s\u3000]+/u).filter((p) => [...p].length >= 2)].map(compact) : [compact(text)];

describe('scans redacted through the command line', () => {
  it('leave none of the personal details legible, readings included, on JPEG and image-only PDF outputs', async () => {
    const out = join(dir, 'out');
    const r = await runVeltrin(['--cli', 'redact', join(dir, 'in'), '--out', out, '--json'], { data: dataDir('en') });
    // The program's error output is the assertion's message, so a failed run explains itself.
    expect(r.code, r.stderr).toBe(0);
    const outputs = readdirSync(out).filter((f) => !f.endsWith('.txt'));
    // One output for each JPEG, plus one for the résumé's PDF.
    expect(outputs).toHaveLength(JAPANESE.length + 1);
    // Collected rather than asserted one by one, so that a failure lists every leaked piece with
    // its file.
    const legible: string[] = [];
    let read = 0;
    for (const doc of JAPANESE) {
      // The underscore after the name keeps `resume_` from also matching `resume-scan_`, so the
      // PDF needs its own prefix and no output is read twice for one document.
      for (const file of outputs.filter((f) => f.startsWith(`${doc.name}_`) || f.startsWith(`${doc.name}-scan_`))) {
        const lines = await everythingLegible(await pixelsOf(join(out, file)));
        read++;
        // A name is looked for whole and by its parts, so a surname left standing alone is caught.
        // Parts of a single character are skipped, since one character can easily turn up in
        // unrelated text.
        for (const piece of doc.details.flatMap(piecesOf)) {
          if (lines.some((l) => l.includes(piece))) legible.push(`${file}: ${piece}`);
        }
      }
    }
    // If the output names changed, the prefixes above would match nothing and the list of leaks
    // would be empty for the wrong reason. This count rules that out.
    expect(read).toBe(outputs.length);
    expect(legible).toEqual([]);
  }, 600_000);
});

describe('a phone photo', () => {
  it('at 200 dpi turned by 3° still gives its numbers and the name', async () => {
    const resume = DOCUMENTS.find((d) => d.name === 'resume')!;
    // Kept beside `in`, not inside it: a further picture there would be redacted too and upset the
    // count of outputs.
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, await scanJpeg(resume, 200, 3));
    const worker = new WorkerClient();
    try {
      const { final } = await worker.request('analyze', { kind: 'image', readPath: file, ocr: 'auto', models: modelPaths(), reading: 'detect' });
      // A failed request carries `error` in place of `value`; throwing it shows the worker's own
      // message instead of a failure on missing pages.
      if ('error' in final) throw new Error(final.error);
      const pages = (final as { value: { pages: PageLayout[] } }).value.pages;
      // Type and text are joined into one string, so a number found under the wrong type does not
      // match. Spaces are dropped as above.
      const found = findDocumentHits(pages, { types: [...PII_TYPES] }).map((h) => `${h.type}:${compact(h.text)}`);
      // Further findings and any order are accepted; only these five must be there.
      expect(found).toEqual(
        expect.arrayContaining(['name:田中美咲', 'phone:045-123-4567', 'mobile:080-2345-6789', 'email:misaki.tanaka@example.jp', 'birthday:1990年7月15日']),
      );
    } finally {
      worker.close();
    }
  }, 120_000);
});
