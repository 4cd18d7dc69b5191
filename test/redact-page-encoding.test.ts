// Re-created pages encoded for what they hold: the Group 4 coder must give back every pixel in
// both readers we rely on (pdf.js and poppler), and the choice of encoding must follow the pixels.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import sharp from 'sharp';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFRawStream } from '../src/worker/pdf-lib.js';
import { encodeG4 } from '../src/worker/redact/g4.js';
import { bilevelRows, pageKind } from '../src/worker/redact/page-kind.js';
import { openPdfjs, withPage } from '../src/worker/pdfjs.js';
import type { PageLayout } from '../src/core/model.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { PDFDict, type PDFRef } from '../src/worker/pdf-lib.js';
import { WorkerClient } from './fixtures/worker-client.js';
import { pdftotext } from './fixtures/redact/check.js';
import { EXPECTED_ENCODING, IPA_GOTHIC, KIND_KEPT, KIND_NAME, KIND_PHONE, PAGE_KINDS, pageKindsPdf } from './fixtures/page-kinds.mjs';
import { redactFile } from '../src/worker/redact/index.js';
import { renderCanvas } from '../src/worker/render.js';

/**
 * One directory serves the whole file, so tests keep apart by file name alone, such as
 * `${kind}.pdf`, mask.pdf and budget.pdf. The bitmap tests reuse g4.pdf, which each call
 * overwrites.
 */
const work = mkdtempSync(join(tmpdir(), 'veltrin-page-encoding-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A one-page PDF of 1 point per pixel showing the bitmap (1 = black) through Group 4, or with
 * `raw` as plain packed bits.
 */
async function bitmapPdf(bits: Uint8Array, width: number, height: number, raw = false): Promise<Uint8Array> {
  const rgba = new Uint8Array(width * height * 4).fill(255);
  // Only the three colour bytes go to 0; the fourth, alpha, keeps its 255, so black pixels stay
  // opaque.
  bits.forEach((b, i) => b && rgba.fill(0, i * 4, i * 4 + 3));
  const rowBytes = Math.ceil(width / 8);
  // In 1-bit DeviceGray a set bit is white, so the picture starts white and black pixels clear
  // their bit. The unused bits that pad a row to a whole byte stay set.
  const packed = new Uint8Array(rowBytes * height).fill(255);
  bits.forEach((b, i) => {
    // The leftmost pixel is the highest bit of its byte. At width 97 a row takes 13 bytes, and the
    // pixel at x = 10 clears mask 0x20 in byte 1 of its row.
    if (b) packed[Math.floor(i / width) * rowBytes + ((i % width) >> 3)] &= ~(0x80 >> (i % width & 7));
  });
  const doc = await PDFDocument.create();
  const page = doc.addPage([width, height]);
  const ctx = doc.context;
  const common = { Type: 'XObject', Subtype: 'Image', Width: width, Height: height, ColorSpace: 'DeviceGray', BitsPerComponent: 1 };
  // Both forms hold the same picture. K of -1 selects Group 4, and without a BlackIs1 entry black
  // pixels decode to 0, which DeviceGray shows as black. The threshold of 128 only has to part 0
  // from 255 here.
  const image = raw
    ? ctx.register(PDFRawStream.of(ctx.obj(common), packed))
    : ctx.register(PDFRawStream.of(
        ctx.obj({ ...common, Filter: 'CCITTFaxDecode', DecodeParms: { K: -1, Columns: width, Rows: height } }),
        encodeG4(width, height, bilevelRows(rgba, width, height, 128)),
      ));
  page.node.set(PDFName.of('Resources'), ctx.obj({ XObject: { Im0: image } }));
  // An image is drawn into the unit square, so the matrix scales it to width by height points and
  // fills the page exactly. The sampling below relies on this one point per pixel.
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(`q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`)));
  return doc.save();
}

/** Readers are asked for the picture at 4 pixels a pixel and read at each pixel's centre, away from any edge. */
const ZOOM = 4;
/**
 * Turns a zoomed rendering back into one entry per source pixel, 1 for black, in the layout
 * bitmapPdf takes. At width 3, entry 5 is column 2 of row 1 and is sampled at (10, 6).
 */
const centres = (width: number, height: number, at: (x: number, y: number) => number) =>
  Uint8Array.from({ length: width * height }, (_, i) => (at((i % width) * ZOOM + ZOOM / 2, Math.floor(i / width) * ZOOM + ZOOM / 2) < 128 ? 1 : 0));

/**
 * Rendering at 288 dpi makes each point, and so each source pixel, 4 by 4 output pixels. The
 * samples are the last bytes of the PGM, so counting back from the end skips the header without
 * parsing it.
 */
function popplerBits(pdf: Uint8Array, width: number, height: number): Uint8Array {
  const path = join(work, 'g4.pdf');
  writeFileSync(path, pdf);
  execFileSync('pdftoppm', ['-r', String(72 * ZOOM), '-gray', path, join(work, 'g4')]);
  const pgm = readFileSync(join(work, 'g4-1.pgm'));
  const pixels = pgm.subarray(pgm.length - width * height * ZOOM * ZOOM);
  return centres(width, height, (x, y) => pixels[y * width * ZOOM + x]);
}

/**
 * The page is white, grey or black, so the red byte of each RGBA pixel is enough. Dividing by ZOOM
 * recovers the bitmap's size, which needs a page measuring whole points. The pixels are copied out
 * before the document is destroyed.
 */
async function pdfjsBits(pdf: Uint8Array): Promise<Uint8Array> {
  const doc = await openPdfjs(pdf);
  try {
    return await withPage(doc, 1, async (page) => {
      const { canvas, width, height } = await renderCanvas(page, 72 * ZOOM, 0, { opaque: true });
      const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
      return centres(width / ZOOM, height / ZOOM, (x, y) => rgba[(y * width + x) * 4]);
    });
  } finally {
    await doc.destroy();
  }
}

/**
 * A repeatable generator of numbers from 0 up to but not including 1, so a failing noise bitmap
 * comes back the same on the next run. The product can pass 2^53 and be rounded; exact integer
 * arithmetic would give a different sequence.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32);
}

/**
 * Each function returns 1 for black. Widths 97 and 203 leave rows that end inside a byte. In the
 * 3000-wide case a full black run has to be split, as 2560 + 384 + 56, and the next row has a
 * white run of 2701 before its black.
 */
const bitmaps: [string, number, number, (x: number, y: number, r: () => number) => number][] = [
  ['noise of single pixels', 97, 61, (_x, _y, r) => (r() < 0.5 ? 1 : 0)],
  ['blocks and bars that shift from row to row', 203, 90, (x, y) => ((x + ((y * 7) >> 2)) % 23 < 9 || (y % 17 < 3 && x > 40) ? 1 : 0)],
  ['runs longer than the longest code (2560)', 3000, 12, (x, y) => (y % 3 === 0 ? 1 : y % 3 === 1 ? (x > 2700 ? 1 : 0) : 0)],
  ['black at both edges of every row', 64, 20, (x) => (x === 0 || x === 63 ? 1 : 0)],
  ['one pixel wide', 1, 9, (_x, y) => y & 1],
];

describe('Group 4 coding', () => {
  it.each(bitmaps)('%s reads back pixel for pixel in poppler and pdf.js', async (_name, width, height, f) => {
    // The seed follows from the size, and pixels are filled row by row, so the noise depends on
    // nothing but width and height.
    const r = seeded(width * 31 + height);
    const bits = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bits[y * width + x] = f(x, y, r);
    const pdf = await bitmapPdf(bits, width, height);
    expect(popplerBits(pdf, width, height)).toEqual(bits);
    // pdf.js drops the very last pixel of any 1-bit picture, coded or not: compared with its own plain reading.
    expect(await pdfjsBits(pdf)).toEqual(await pdfjsBits(await bitmapPdf(bits, width, height, true)));
  });
});

describe('the bi-level picture a page kind gives', () => {
  // Its rows come from the pass that decides the kind; the plain per-pixel reading is the reference.
  it.each(bitmaps)('%s, on paper with specks, matches a plain reading of every pixel', (_name, width, height, f) => {
    // The speck rule applies only where the pattern is white, so specks never thin out the black.
    // Pixel (0, 0) gets 240 when the pattern leaves it white, while (1, 0) gives 7 and stays 255.
    const r = seeded(width * 17 + height);
    const rgba = new Uint8Array(width * height * 4).fill(255);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Specks lighter than ink are neither paper words nor black.
        const v = f(x, y, r) ? 0 : (x * 7 + y * 3) % 11 === 0 ? 240 : 255;
        rgba.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
    const kind = pageKind(rgba, width, height);
    expect(kind.encoding).toBe('bilevel');
    // The reference uses the threshold pageKind itself chose, so a mismatch can only come from how
    // the rows are built, not from a different cut between black and white.
    const plain = bilevelRows(rgba, width, height, kind.stats.threshold);
    const got = new Int32Array(width + 2);
    const want = new Int32Array(width + 2);
    for (let y = 0; y < height; y++) {
      // Both row readers fill the buffer they are given and return how many entries count. The
      // buffers are reused, so entries past that number may be left from an earlier row and must
      // not be compared.
      const n = kind.rows!(y, got);
      // The row number leads both arrays so that a failure shows which row differs.
      expect([y, ...got.subarray(0, n)]).toEqual([y, ...want.subarray(0, plain(y, want))]);
    }
  });
});

describe('each page kind through the worker', () => {
  const client = new WorkerClient();
  afterAll(() => client.close());
  const DETECT = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'], customWords: [] };

  it.each(Object.entries(EXPECTED_ENCODING))(
    '%s page: coded as %s, findings gone, kept text readable, box exactly black',
    async (kind, expected) => {
      const src = join(work, `${kind}.pdf`);
      writeFileSync(src, await pageKindsPdf([kind]));
      const analysis = await client.request('analyze', { kind: 'pdf', readPath: src, ocr: 'off', models: null, reading: 'ja' });
      const layouts = (analysis.final as { value: { pages: PageLayout[] } }).value.pages;
      const hits = findDocumentHits(layouts, DETECT);
      // This must hold before the later checks mean anything: text that was never found could not
      // prove that redaction removed it.
      expect(hits.map((h) => h.text)).toEqual(expect.arrayContaining([KIND_NAME, KIND_PHONE]));
      const outPath = join(work, `${kind}-out.pdf`);
      const reply = await client.request('redact', {
        kind: 'pdf', readPath: src, outPath, layouts, hits, keptTexts: [], manual: [], style: 'black', detect: DETECT, producer: 'Veltrin', qpdf: '/usr/bin/qpdf',
      });
      expect((reply.final as { error?: string }).error).toBeUndefined();

      const doc = await PDFDocument.load(readFileSync(outPath));
      const xo = doc.getPages()[0].node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      // Takes the first raw stream among the page's XObjects, following each reference, and judges
      // the page's coding by that picture.
      const image = xo.values().map((v) => doc.context.lookup(v as PDFRef)).find((o) => o instanceof PDFRawStream) as PDFRawStream;
      const filter = image.dict.get(PDFName.of('Filter'))?.toString();
      const space = image.dict.get(PDFName.of('ColorSpace'))?.toString();
      // Looks up the one test that belongs to the expected kind. Grey needs both its colour space
      // and JPEG coding, while bi-level is told by the filter and colour by the space alone. A
      // kind outside these three gives undefined and fails.
      expect({ bilevel: filter === '/CCITTFaxDecode', grey: space === '/DeviceGray' && filter === '/DCTDecode', colour: space === '/DeviceRGB' }[expected]).toBe(true);

      // Extraction may put spaces or line breaks inside a string, so all whitespace goes, and the
      // phone number is stripped to match. The name and the kept text are compared as they are, so
      // they must contain no whitespace themselves.
      const text = pdftotext(outPath).replace(/\s/g, '');
      expect(text).not.toContain(KIND_NAME);
      expect(text).not.toContain(KIND_PHONE.replace(/\s/g, ''));
      expect(text).toContain(KIND_KEPT);
      // Every pixel of the box, as poppler draws it at the picture's resolution, is pure black up to
      // its edges, whatever the picture's coding and the reader's image smoothing do there.
      const box = hits.find((h) => h.text === KIND_PHONE)!.rects[0];
      const k = 300 / 72;
      // The start rounds down and the end rounds up, so pixels the box covers only in part are
      // checked too. A box from 100 to 150.5 points spans 416.67 to 627.08 pixels and is read from
      // 416 for 212 pixels. Vertical positions count from the top, as pdftoppm does.
      const [x, y] = [Math.floor(box.x0 * k), Math.floor(box.y0 * k)];
      const [w, h] = [Math.ceil(box.x1 * k) - x, Math.ceil(box.y1 * k) - y];
      execFileSync('pdftoppm', ['-r', '300', '-gray', '-x', `${x}`, '-y', `${y}`, '-W', `${w}`, '-H', `${h}`, outPath, join(work, `${kind}-p`)]);
      const pgm = readFileSync(join(work, `${kind}-p-1.pgm`));
      // A maximum of 0 over the crop's w * h trailing bytes means no pixel is even slightly grey.
      expect(Math.max(...pgm.subarray(pgm.length - w * h))).toBe(0);
    },
    60_000,
  );
});

describe('mask marks on a bi-level page', () => {
  const client = new WorkerClient();
  afterAll(() => client.close());
  const DETECT = { types: ['phone', 'name'], customWords: [] };

  it('keep their own dark slate on white, though the picture holds only black and white', async () => {
    const src = join(work, 'mask.pdf');
    writeFileSync(src, await pageKindsPdf(['text']));
    const analysis = await client.request('analyze', { kind: 'pdf', readPath: src, ocr: 'off', models: null, reading: 'ja' });
    const layouts = (analysis.final as { value: { pages: PageLayout[] } }).value.pages;
    const hits = findDocumentHits(layouts, DETECT);
    const outPath = join(work, 'mask-out.pdf');
    const reply = await client.request('redact', {
      kind: 'pdf', readPath: src, outPath, layouts, hits, keptTexts: [], manual: [], style: 'mask', detect: DETECT, producer: 'Veltrin', qpdf: '/usr/bin/qpdf',
    });
    expect((reply.final as { error?: string }).error).toBeUndefined();
    // A row through the middle of the name's box, short of its ends: each pixel is exactly the
    // box's white or the marks' slate, never the picture's black or an edge's grey.
    const box = hits.find((h) => h.text === KIND_NAME)!.rects[0];
    const k = 300 / 72;
    // Cuts 1.5 points off each end. A box from 100 to 140 points starts at pixel 423 and runs for
    // 154, ending just inside 138.5 points.
    const [x, w] = [Math.ceil((box.x0 + 1.5) * k), Math.floor((box.x1 - box.x0 - 3) * k)];
    // Without -gray the output is a PPM of three bytes per pixel, which the loop below steps
    // through.
    execFileSync('pdftoppm', ['-r', '300', '-x', `${x}`, '-y', `${Math.round(((box.y0 + box.y1) / 2) * k)}`, '-W', `${w}`, '-H', '1', outPath, join(work, 'row')]);
    const ppm = readFileSync(join(work, 'row-1.ppm'));
    const colours = new Set<string>();
    for (let i = ppm.length - w * 3; i < ppm.length; i += 3) colours.add([...ppm.subarray(i, i + 3)].join(','));
    // Both colours have to occur: a row without marks fails just as a stray grey does. The sort is
    // by text, which puts 255 before 31.
    expect([...colours].sort()).toEqual(['255,255,255', '31,41,55']);
  }, 60_000);
});

describe('the size limit', () => {
  const client = new WorkerClient();
  afterAll(() => client.close());
  const DETECT = { types: ['phone', 'name'], customWords: [] };

  /** A kept first page holding a photograph of `photoBytes`, then two colour pages with findings. */
  async function document(): Promise<{ path: string; photoBytes: number; layouts: PageLayout[] }> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const font = await doc.embedFont(readFileSync(IPA_GOTHIC), { subset: true });
    const r = seeded(5);
    // Noise compresses badly, which keeps the JPEG large, and the fixed seed keeps its content the
    // same between calls.
    const noise = Buffer.from(Uint8Array.from({ length: 400 * 400 * 3 }, () => r() * 256));
    const jpeg = await sharp(noise, { raw: { width: 400, height: 400, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    doc.addPage([595, 842]).drawImage(await doc.embedJpg(jpeg), { x: 50, y: 300, width: 400, height: 400 });
    await PAGE_KINDS.colour(doc, font);
    await PAGE_KINDS.colour(doc, font);
    const path = join(work, 'budget.pdf');
    writeFileSync(path, await doc.save());
    const analysis = await client.request('analyze', { kind: 'pdf', readPath: path, ocr: 'off', models: null, reading: 'ja' });
    return { path, photoBytes: jpeg.length, layouts: (analysis.final as { value: { pages: PageLayout[] } }).value.pages };
  }

  // Each limit is set from the real size of the photograph. One byte less than the picture must
  // fail with no progress reported; 100,000 bytes more admits it but not the re-created pages, and
  // 1 must be the highest progress seen.
  it.each([
    ['before any page is drawn when the kept pictures alone are too large', (photo: number) => photo - 1, 0],
    ['at the first re-created page that cannot fit, not after the last', (photo: number) => photo + 100_000, 1],
  ])('refuses %s', async (_name, limitOf, progressed) => {
    const { path, photoBytes, layouts } = await document();
    const hits = findDocumentHits(layouts, DETECT);
    // Findings on pages 1 and 2 only mean that page 0, with the photograph, is kept rather than
    // drawn again. Both limits depend on that split.
    expect(new Set(hits.map((h) => h.page))).toEqual(new Set([1, 2]));
    const dir = mkdtempSync(join(work, 'budget-'));
    const seen: number[] = [];
    const request = { kind: 'pdf', readPath: path, outPath: join(dir, 'out.pdf'), layouts, hits, keptTexts: [], manual: [], style: 'black', detect: DETECT, producer: 'Veltrin', qpdf: '/usr/bin/qpdf' };
    // Calls the redaction directly instead of through the client, so that the test can set the
    // size limit, hold it to one thread and record each progress number.
    const done = redactFile(request, (n) => seen.push(n), { threads: 1, maxOutputBytes: limitOf(photoBytes) });
    await expect(done).rejects.toMatchObject({ code: 'too-large' });
    // The leading 0 covers a run that reports nothing, where Math.max of an empty list would be
    // -Infinity.
    expect(Math.max(0, ...seen)).toBe(progressed);
    // The directory is new for each case, so an empty listing shows that the refused run left
    // neither an output nor a partial file there.
    expect(readdirSync(dir)).toEqual([]);
  }, 60_000);
});
