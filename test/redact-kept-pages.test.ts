// Pages kept as they are, through the real worker and detectors: nothing personal may stay in what
// they carry beside their text, checked with pdf.js, pdftotext, PyMuPDF and a raw search of qpdf's
// uncompressed form.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { PDFArray, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PII_TYPES, type DetectOptions, type Hit, type PageLayout } from '../src/core/model.js';
import type { RedactFields, RedactionReport } from '../src/core/protocol.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { expectGone, pdftotext } from './fixtures/redact/check.js';
import { buildKeptFixtures, phonePng, PROPORTIONAL_PHONES, SOFT_PHONE, REVERSED_LINE, UNMAPPED_LINES, HIDDEN_EMAIL, HIDDEN_MOBILE, KEPT_LINE, SHOWN_PHONE } from './fixtures/redact/kept-pages.js';
import { WorkerClient } from './fixtures/worker-client.js';
import { modelPaths } from '../src/host/resources.js';
import { readingOrder } from '../src/detect/reading-order.js';
import { coverInk } from '../src/worker/redact/ink-cover.js';
import { uncoveredInk } from '../src/worker/redact/glyph-cover.js';
import { quadRect, type TextRun } from '../src/core/model.js';
import { verifyRedacted } from '../src/worker/redact/verify.js';
import { cleanOperations } from '../src/worker/redact/content-ops.js';
import { parseContent, writeContent } from '../src/worker/redact/content-stream.js';

/**
 * Custom words are left out because none are given. The same options go to the search for hits, to
 * the redact request and to verification, so all three look for the same types.
 */
const DETECT: DetectOptions = { types: [...PII_TYPES].filter((t) => t !== 'custom'), customWords: [] };

let worker: WorkerClient;
let fixtures: string;
let out: string;
/**
 * Numbers the outputs, since some fixtures are redacted by more than one test. A test that expects
 * no file then cannot meet one written earlier.
 */
let outputs = 0;

beforeAll(async () => {
  fixtures = await buildKeptFixtures();
  out = mkdtempSync(join(tmpdir(), 'veltrin-kept-'));
  worker = new WorkerClient();
});
afterAll(() => worker.close());

/**
 * Layouts of a PDF as the worker reads them. A worker failure arrives as a final message with an
 * error and is thrown here, so the test stops at the analysis and not later on missing pages.
 * Models are passed only when OCR may run.
 */
async function analyze(path: string, ocr: 'off' | 'auto' | 'always' = 'off'): Promise<PageLayout[]> {
  const { final } = await worker.request('analyze', { kind: 'pdf', readPath: path, ocr, models: ocr === 'off' ? null : modelPaths(), reading: 'ja' });
  if ('error' in final) throw new Error(final.error);
  return (final as { value: { pages: PageLayout[] } }).value.pages;
}

/**
 * The outcome of one redaction: report on success, error and code on refusal. output is the path
 * that was asked for, whether or not a file was written there.
 */
interface Redacted {
  output: string;
  hits: Hit[];
  report?: RedactionReport;
  error?: string;
  code?: string;
}

/**
 * Analyses a file, finds its hits and has the worker redact them. A failed analysis throws, but a
 * refused redaction is returned as error and code so that tests can assert it. file names the
 * output and, by default, a built fixture; readPath lets the source lie elsewhere.
 */
async function redactFound(file: string, ocr: 'off' | 'auto' = 'off', readPath = join(fixtures, file)): Promise<Redacted> {
  const layouts = await analyze(readPath, ocr);
  const hits = findDocumentHits(layouts, DETECT);
  const output = join(out, file.replace('.pdf', `-out-${++outputs}.pdf`));
  // The layouts sent are the ones the hits were found in, so both describe the same reading of the
  // pages.
  const fields: RedactFields = {
    kind: 'pdf',
    readPath,
    outPath: output,
    layouts,
    hits,
    keptTexts: [],
    manual: [],
    style: 'black',
    detect: DETECT,
    producer: 'Veltrin',
    qpdf: '/usr/bin/qpdf',
  };
  const { final } = await worker.request('redact', fields as unknown as Record<string, unknown>);
  if ('error' in final) return { output, hits, error: final.error, code: final.code };
  return { output, hits, report: (final as { value: { report: RedactionReport } }).value.report };
}


/** Share of the pixels of page n that differ between two files, as poppler renders them in grey. */
function changedShare(a: string, b: string, n: number): number {
  // At 50 dpi in grey each pixel is one byte after a short header, so an A4 page comes to about
  // 414 x 585, or 242,000 bytes. A limit of 0.0005 then allows some 120 changed pixels.
  const grey = (file: string) => execFileSync('pdftoppm', ['-r', '50', '-gray', '-f', String(n), '-l', String(n), file], { stdio: ['ignore', 'pipe', 'ignore'] });
  const [x, y] = [grey(a), grey(b)];
  // A different length means a different page size, which counts as wholly changed.
  if (x.length !== y.length) return 1;
  let changed = 0;
  // Differences up to 40 of 255 are ignored, so slight shifts in edge smoothing do not count.
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 40) changed++;
  return changed / x.length;
}

describe('a page kept as it is', () => {
  it.each([
    ['marked-content.pdf', 'property lists of marked content'],
    ['comments-operators.pdf', 'comments, compatibility sections and unknown operators'],
    ['images-profiles-fonts.pdf', 'JPEG metadata, profile descriptions, font names and Type 3 glyphs'],
  ])('%s: keeps its drawing and text, and none of the %s', async (file) => {
    const { output, hits, report, error } = await redactFound(file);
    expect(error).toBeUndefined();
    // The visible phone is the one hit. The hidden address and mobile number are not among the
    // findings, so their absence from the output must come from cleaning what the kept page
    // carries.
    expect(hits.map((h) => h.text)).toEqual([SHOWN_PHONE]);
    // One of the two pages is turned into an image; the second is the kept one, which is why page
    // 2 is compared below.
    expect(report).toMatchObject({ rasterizedPages: 1, pages: 2 });
    await expectGone(output, [SHOWN_PHONE, HIDDEN_EMAIL, HIDDEN_MOBILE, HIDDEN_MOBILE.replace(/-/g, '')]);
    // pdftotext places spaces and line breaks by layout, so white space is taken out before the
    // kept line is looked for.
    expect(pdftotext(output).replace(/\s/g, '')).toContain(KEPT_LINE);
    // Drawn as before: only the text inside the Type 3 glyph, a speck at this size, is masked.
    expect(changedShare(join(fixtures, file), output, 2)).toBeLessThan(0.0005);
  });
});

describe('verification', () => {
  it.each(['marked-content.pdf', 'comments-operators.pdf', 'images-profiles-fonts.pdf'])(
    'reads the same places: %s as written is refused',
    async (file) => {
      const bytes = new Uint8Array(readFileSync(join(fixtures, file)));
      // With no secrets and no regions given, the refusal has to come from what verification
      // detects in the unredacted file by itself.
      await expect(verifyRedacted(bytes, { secrets: [], regions: [], detect: DETECT })).rejects.toThrow(/^leak:(info|xmp):/);
    },
  );
});

describe('content streams read and written back', () => {
  // Parses a content stream, cleans it and writes it again. latin1 maps each byte to one
  // character, so binary bytes survive both conversions. The mask stands in for the detectors:
  // text with "090" becomes as many black squares, and null leaves a text alone.
  const round = (content: string, maskShown = false) =>
    Buffer.from(
      writeContent(cleanOperations(parseContent(Buffer.from(content, 'latin1')), { mask: (t) => (t.includes('090') ? '■'.repeat(t.length) : null), maskShown })),
    ).toString('latin1');
  // Strings come back in hexadecimal and each operator ends its own line, so (b) is expected as
  // <62>. A masked ActualText is UTF-16 with a byte order mark: FEFF, then 25A0 for each of the
  // three squares.
  it.each([
    ['comments go, operators stay', '% Tel 090\n1 0 0 RG % more\n', '1 0 0 RG\n'],
    ['operands beyond what an operator takes go', '(090-1) 10 20 Td', '10 20 Td\n'],
    ['an operator with operands that do not fit goes', '(090-1) Tf 0 g', '0 g\n'],
    ['unknown operators go with their operands, compatibility marks too', 'BX (090) 5 xx EX q Q', 'q\nQ\n'],
    ['property lists keep MCID and ActualText, unknown tags become Span', '/Foo <</MCID 3 /Alt (a) /ActualText (b)>> BDC EMC', '/Span <</MCID 3 /ActualText <62>>> BDC\nEMC\n'],
    ['a property list with nothing to keep becomes a plain mark', '/P <</Lang (ja)>> BDC EMC /Tel090 <</E (x)>> DP', '/P BMC\nEMC\n/Span MP\n'],
    ['ActualText holding a finding is masked', '/Span <</ActualText (090)>> BDC EMC', '/Span <</ActualText <FEFF25A025A025A0>>> BDC\nEMC\n'],
    ['escapes and nested parentheses stay one string', '(a\\)b(c)\\101) Tj', '<61296228632941> Tj\n'],
    ['TJ keeps only its strings and numbers', '[(A) -20 /X (B)] TJ', '[<41> -20 <42>] TJ\n'],
    ['shown text is left alone on a page', '(090-1) Tj', '<3039302D31> Tj\n'],
  ])('%s', (_, content, want) => {
    expect(round(content)).toBe(want);
  });

  it('masks what a Type 3 glyph shows, and carries an inline image through untouched', () => {
    // With maskShown set, shown text is masked with one asterisk byte for each character, so three
    // digits give 2A three times.
    expect(round('(090) Tj', true)).toBe('<2A2A2A> Tj\n');
    // The image data begins with the bytes of "EI", the same letters that close an inline image,
    // so a parser stopping at the first EI would cut it short. The dictionary gives 5 x 1 pixels
    // of 8-bit grey, which makes five bytes.
    const data = Buffer.from([0x45, 0x49, 0x00, 0xff, 0x0a]);
    const content = Buffer.concat([Buffer.from('q BI /W 5 /H 1 /BPC 8 /CS /G ID '), data, Buffer.from('\nEI Q')]);
    const ops = parseContent(content);
    // The whole image is one BI operation carrying its data; ID and EI do not appear as operations
    // of their own.
    expect(ops.map((o) => o.op)).toEqual(['q', 'BI', 'Q']);
    expect(Buffer.from(ops[1].data!)).toEqual(data);
    // Cleaning, writing and parsing again must give the same bytes, so the writer has to put the
    // data back unescaped.
    expect(parseContent(writeContent(cleanOperations(ops, { mask: () => null, maskShown: false })))[1].data).toEqual(ops[1].data);
  });
});

describe('a page in user units', () => {
  it('is re-created at its own physical size, in units a reader takes', async () => {
    const { output, error, report } = await redactFound('user-unit-100.pdf');
    expect(error).toBeUndefined();
    expect(report).toMatchObject({ rasterizedPages: 1 });
    const doc = await PDFDocument.load(readFileSync(output));
    const node = doc.getPage(0).node;
    const box = (node.get(PDFName.of('MediaBox')) as PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
    const unit = (node.get(PDFName.of('UserUnit')) as PDFNumber).asNumber();
    // 14400 units is the customary limit on a page side in PDF readers, so a larger page needs a
    // UserUnit to scale it.
    expect(Math.max(...box)).toBeLessThanOrEqual(14400);
    // Box times unit is the size in points: 595 x 842 at a hundredfold. A precision of -1 allows a
    // difference below 5. The height needs a unit of at least 84200 / 14400, about 5.85, to stay
    // within the limit.
    expect(box[2] * unit).toBeCloseTo(59500, -1);
    expect(box[3] * unit).toBeCloseTo(84200, -1);
    await expectGone(output, [SHOWN_PHONE]);
    // The page image has real pixels, not one.
    const image = [...doc.context.enumerateIndirectObjects()].map(([, o]) => o).find((o) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) as PDFRawStream;
    expect((image.dict.get(PDFName.of('Width')) as PDFNumber).asNumber()).toBeGreaterThan(1000);
  });

  it('too large for any PDF is refused with its code, and nothing is written', async () => {
    const { output, error, code } = await redactFound('user-unit-75000.pdf');
    // redactFound hands the refusal back instead of throwing, so message, code and absent file can
    // be checked together.
    expect(error).toBeDefined();
    expect(code).toBe('page-too-large');
    expect(existsSync(output)).toBe(false);
  });
});

/**
 * Keeps the digits alone, so that hyphens, spaces or marks read differently do not hide a match:
 * "12-34 5" becomes "12345".
 */
const digits = (s: string) => s.replace(/\D/g, '');

describe('text drawn out of order', () => {
  it('is found in the order readers show it, and nothing of it is left', async () => {
    const { output, hits, error, report } = await redactFound('reversed-characters.pdf');
    expect(error).toBeUndefined();
    expect(hits.map((h) => [h.type, h.text])).toEqual([['phone', SHOWN_PHONE]]);
    expect(report).toMatchObject({ rasterizedPages: 1 });
    // This checks the fixture: pdftotext does read the line in the source, so its absence from the
    // output means something.
    expect(pdftotext(join(fixtures, 'reversed-characters.pdf'))).toContain(REVERSED_LINE);
    await expectGone(output, [SHOWN_PHONE, digits(SHOWN_PHONE)]);
    expect(pdftotext(output)).toContain('Thank you for your order.');
    // The text checks cannot see what is painted in the page image, so the output is read again
    // with OCR forced. Only runs that came from OCR are kept.
    const read = (await analyze(output, 'always')).flatMap((p) => p.runs.filter((r) => r.source === 'ocr').map((r) => digits(r.text)));
    // Either group of digits alone counts as a failure, so a number covered in part is caught too.
    expect(read.some((line) => line.includes('6200') || line.includes('0001'))).toBe(false);
  }, 120_000);

  // Builds a run from its top-left corner, with y growing downwards and the corners going
  // clockwise. By default it is one character, 8 wide and 12 high.
  const run = (text: string, x: number, y: number, w = 8, h = 12): TextRun => ({
    text,
    quad: [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }],
    source: 'text',
    vertical: false,
    eol: false,
  });
  // The expected value lists run indices in reading order, or is null when the drawn order already
  // serves. In the first case the runs start at x = 20, 10 and 0, so reading from the left gives
  // 2, 1, 0. In the fourth only the middle two swap, giving 0, 2, 1, 3.
  it.each([
    ['characters of a line drawn from the right', [run('c', 20, 0), run('b', 10, 0), run('a', 0, 0)], [2, 1, 0]],
    ['a line drawn in order', [run('a', 0, 0), run('b', 10, 0), run('c', 40, 20)], null],
    ['two pieces of a line far apart, each in order', [run('right', 200, 0, 40), run('left', 0, 0, 40)], null],
    ['a stretch out of order keeps its place among the rest', [run('head', 0, -30, 40), run('2', 10, 0), run('1', 0, 0), run('tail', 0, 30, 40)], [0, 2, 1, 3]],
    ['stacked characters of two columns are not read across', [run('a', 0, 0), run('b', 0, 14), run('c', 30, 0), run('d', 30, 14)], null],
  ] as const)('%s', (_, runs, want) => {
    expect(readingOrder(runs as unknown as TextRun[])).toEqual(want);
  });
});

describe('a font whose codes map to no characters', () => {
  it.each(['auto', 'always'] as const)('is unreadable text: in "%s" OCR reads the page and what it shows is found', async (ocr) => {
    const layouts = await analyze(join(fixtures, 'unmapped-font.pdf'), ocr);
    const runs = layouts[0].runs;
    // Codes that map to no characters must not arrive as text runs, so what is found next comes
    // from OCR.
    expect(runs.filter((r) => r.source === 'text')).toEqual([]);
    const hits = findDocumentHits(layouts, DETECT);
    expect(hits.map((h) => h.type)).toEqual(expect.arrayContaining(['phone', 'email']));
  }, 120_000);

  it('is re-created with nothing of what it showed left', async () => {
    // OCR is on because the font's codes yield no text runs to find anything in.
    const { output, error, report } = await redactFound('unmapped-font.pdf', 'auto');
    expect(error).toBeUndefined();
    expect(report).toMatchObject({ rasterizedPages: 1 });
    await expectGone(output, [SHOWN_PHONE, HIDDEN_EMAIL]);
    const read = (await analyze(output, 'always')).flatMap((p) => p.runs.filter((r) => r.source === 'ocr').map((r) => r.text));
    // A kept line must still be readable in the output. Without this, an OCR pass that read
    // nothing would satisfy the next check as well.
    expect(read.join('\n')).toContain(UNMAPPED_LINES[0]);
    expect(read.some((line) => digits(line).includes('6200') || line.includes('example'))).toBe(false);
  }, 120_000);
});

/** Page n (from 0) of a PDF as poppler renders it at 150 dpi, in grey. */
function grey(file: string, n: number): { width: number; at: (x: number, y: number) => number } {
  // pdftoppm counts pages from 1, hence n + 1. An A4 page at 150 dpi is about 1240 x 1754 bytes,
  // more than execFileSync accepts by default, so the buffer is raised.
  const pgm = execFileSync('pdftoppm', ['-r', '150', '-gray', '-f', String(n + 1), '-l', String(n + 1), file], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 });
  // A binary PGM starts with P5, width, height and the highest value, then exactly one white-space
  // byte before the pixels. The pattern ends in a single \s because a pixel byte could itself look
  // like white space. As latin1 gives one character per byte, the match's length is also the
  // offset of the pixels.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  const data = pgm.subarray(header[0].length);
  // Rows follow one another without padding. x has to stay below width, as a larger one would read
  // from the next row.
  return { width, at: (x, y) => data[y * width + x] };
}

/** Where PyMuPDF finds the glyphs of a text on page n (points, origin top-left). */
function glyphBox(file: string, n: number, text: string): [number, number, number, number] {
  // A separate Python script measures the glyphs, so the expected place does not rest on the
  // layout code under test.
  const script = join(import.meta.dirname, 'fixtures', 'redact', 'glyph-box.py');
  return JSON.parse(execFileSync('/usr/bin/python3', [script, file, String(n), text]).toString('utf8'));
}

/** Pixels inside the box (points) that are ink in the source and not painted over in the output. */
function inkLeft(source: string, output: string, n: number, [x0, y0, x1, y1]: number[], scale = 150 / 72): number {
  // Both pages are rendered at 150 dpi, and the default scale of 150 / 72 turns points into those
  // pixels.
  const [a, b] = [grey(source, n), grey(output, n)];
  let left = 0;
  // The box is rounded outwards so that partly covered edge pixels are included: from 100 to 110
  // points means pixels 208 up to, not including, 230.
  for (let y = Math.floor(y0 * scale); y < Math.ceil(y1 * scale); y++) {
    for (let x = Math.floor(x0 * scale); x < Math.ceil(x1 * scale); x++) if (a.at(x, y) < 128 && b.at(x, y) > 100) left++;
  }
  return left;
}

describe('boxes that cover the glyphs as drawn', () => {
  it.each([
    ['pymupdf-base14.pdf', ['taro.yamada@example.jp', '03-6200-0001', 'hanako.suzuki@example.org'], 'Application for membership'],
    ['soft-hyphens.pdf', [SOFT_PHONE.replace(/\u00ad/g, '-')], 'お申込み'],
    ['reversed-characters.pdf', [SHOWN_PHONE], 'Application form'],
    ['proportional-widths.pdf', PROPORTIONAL_PHONES, 'Proportional widths'],
  ])('%s: no ink of what was removed is left outside its box', async (file, removed, kept) => {
    // The PyMuPDF file lies in the fixtures folder itself; the others are built into a temporary
    // place by beforeAll.
    const source = file.startsWith('pymupdf') ? join(import.meta.dirname, 'fixtures', 'redact', file) : join(fixtures, file);
    const { output, hits, error } = await redactFound(file, 'off', source);
    expect(error).toBeUndefined();
    // As many hits as texts to remove: an extra finding would paint over more than the test
    // accounts for.
    expect(hits.length).toBe(removed.length);
    // The glyphs are located in the source, because the output no longer has that text to search
    // for.
    for (const text of removed) expect(inkLeft(source, output, 0, glyphBox(source, 0, text)), text).toBe(0);
    expect(pdftotext(output)).toContain(kept);
  });

  it('a removed glyph whose ink reaches out of every box refuses the output, and nothing is written', async () => {
    // The number is found as usual; it is the redaction that is refused, which the error shows.
    const { output, hits, error } = await redactFound('tall-glyphs.pdf');
    expect(hits.map((h) => h.text)).toEqual([PROPORTIONAL_PHONES[0]]);
    expect(error).toBe('leak:cover:1');
    expect(existsSync(output)).toBe(false);
  });

  it('a soft hyphen takes its place on the line: the run ends where its glyphs do', async () => {
    const source = join(fixtures, 'soft-hyphens.pdf');
    const [page] = await analyze(source);
    const run = page.runs.find((r) => r.text.includes('6200'))!;
    expect(run.text).toContain('03 6200 0001');
    // The run's right edge has to lie within half a point of where PyMuPDF sees the last glyphs
    // end. Leaving out the width of the soft hyphens would pull that edge to the left.
    expect(quadRect(run.quad).x1).toBeCloseTo(glyphBox(source, 0, '（自宅）')[2], 0);
  });

  it('a PNG: the first digit of the number is under the box too', async () => {
    const { at } = await phonePng();
    const readPath = join(fixtures, 'phone.png');
    const { final } = await worker.request('analyze', { kind: 'image', readPath, ocr: 'auto', models: modelPaths(), reading: 'ja' });
    if ('error' in final) throw new Error(final.error);
    const layouts = (final as { value: { pages: PageLayout[] } }).value.pages;
    const hits = findDocumentHits(layouts, DETECT);
    // OCR may read the hyphens differently, so the numbers are compared by their digits.
    expect(hits.map((h) => digits(h.text))).toContain(digits(SHOWN_PHONE));
    const output = join(out, 'phone-out.png');
    const fields = { kind: 'image', readPath, outPath: output, layouts, hits, keptTexts: [], manual: [], style: 'black', detect: DETECT, producer: 'Veltrin', qpdf: '/usr/bin/qpdf' };
    const reply = await worker.request('redact', fields);
    expect('error' in reply.final).toBe(false);
    const { loadImage } = await import('@napi-rs/canvas');
    // Decodes an image file to RGBA pixels by drawing it on a canvas of its own size, so source
    // and output can be compared at the same coordinates.
    const pixels = async (file: string) => {
      const img = await loadImage(readFileSync(file));
      const { createCanvas } = await import('@napi-rs/canvas');
      const c = createCanvas(img.width, img.height);
      c.getContext('2d').drawImage(img, 0, 0);
      return c.getContext('2d').getImageData(0, 0, img.width, img.height);
    };
    const [a, b] = [await pixels(readPath), await pixels(output)];
    let left = 0;
    // The box is used directly as pixels of the image, with no scale from points, and is rounded
    // outwards.
    for (let y = Math.floor(at.y0); y < Math.ceil(at.y1); y++) {
      for (let x = Math.floor(at.x0); x < Math.ceil(at.x1); x++) {
        // Four bytes per pixel, with the index at red: for a width of 100, x = 3 and y = 2 give
        // (200 + 3) * 4 = 812.
        const i = (y * a.width + x) * 4;
        if (a.data[i] < 128 && b.data[i] > 100) left++;
      }
    }
    expect(left).toBe(0);
  }, 120_000);
});

describe('boxes widened over the glyphs they cut', () => {
  /** A white raster of 200 x 40 with black rectangles (pixels, end exclusive). */
  const raster = (...inks: [number, number, number, number][]) => {
    // Filling with 255 makes each pixel white and opaque. The rectangles then zero three bytes per
    // pixel, so alpha stays 255 and the ink is opaque black.
    const data = new Uint8ClampedArray(200 * 40 * 4).fill(255);
    for (const [x0, y0, x1, y1] of inks) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(0, (y * 200 + x) * 4, (y * 200 + x) * 4 + 3);
    return { width: 200, height: 40, data };
  };
  // A box of 50 x 20 pixels holding three characters, which the cases below place ink around or
  // across.
  const box = { rect: { x0: 50, y0: 10, x1: 100, y1: 30 }, chars: 3 };
  // Plain padding is 2 pixels, so 50 to 100 becomes 48 to 102. A stroke from 44 to 56 crosses the
  // start, which moves to 44, where the blank begins; one from 96 to 109 crosses the end, which
  // moves to 109. Ink that runs on far past the box does not draw an end after it.
  it.each([
    ['blank around it: padded only', raster([60, 12, 90, 28]), { x0: 48, x1: 102 }],
    ['a glyph cut at its start: reaches back to the blank before it', raster([44, 12, 56, 28], [60, 12, 90, 28]), { x0: 44, x1: 102 }],
    ['a glyph cut at its end: reaches on to the blank after it', raster([60, 12, 90, 28], [96, 14, 109, 26]), { x0: 48, x1: 109 }],
    ['an underline running on past it is no glyph', raster([0, 27, 200, 28], [60, 12, 90, 26]), { x0: 48, x1: 102 }],
    ['a dark area running on past it is no glyph either', raster([100, 8, 200, 32]), { x0: 48, x1: 102 }],
  ])('%s', (_, r, want) => {
    const { boxes: [out], cut } = coverInk(r, [box], 1);
    // Zero means that neither end is reported as still cutting a glyph, and that holds for the
    // underline and the dark area too.
    expect(cut).toBe(0);
    expect({ x0: out.rect.x0, x1: out.rect.x1 }).toEqual(want);
    // In all these cases the height gets just the 2 pixels of padding: 10 to 30 becomes 8 to 32.
    expect([out.rect.y0, out.rect.y1]).toEqual([8, 32]);
  });

  it('counts an end that still cuts ink as far as it may reach', () => {
    // A slanted stroke with no blank column for 40 pixels, though no row runs on: joined glyphs.
    const slant = Array.from({ length: 20 }, (_, k) => [100 + 2 * k, 10 + k, 106 + 2 * k, 11 + k] as [number, number, number, number]);
    // Each row is 6 pixels wide and starts 2 further right than the one above, so columns 100 to
    // 143 all hold ink while no row is long enough to pass for a line. The right end finds no
    // blank to stop at; the left end has blank beside it, so the count is 1.
    expect(coverInk(raster(...slant), [box], 1).cut).toBe(1);
  });
});

describe('ink of removed glyphs left showing', () => {
  /** A white raster of 200 x 60 with black rectangles (pixels, end exclusive). */
  const raster = (...inks: [number, number, number, number][]) => {
    const data = new Uint8ClampedArray(200 * 60 * 4).fill(255);
    for (const [x0, y0, x1, y1] of inks) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(0, (y * 200 + x) * 4, (y * 200 + x) * 4 + 3);
    return { width: 200, height: 60, data };
  };
  // Two removed cells under one box, a kept cell after them.
  const cells = { removed: [{ x0: 50, y0: 20, x1: 70, y1: 40 }, { x0: 70, y0: 20, x1: 90, y1: 40 }], kept: [{ x0: 90, y0: 20, x1: 110, y1: 40 }] };
  // Covers both removed cells, 50 to 90, with 2 pixels to spare on each side.
  const box = [{ rect: { x0: 48, y0: 18, x1: 92, y1: 42 }, chars: 2 }];
  // Ends at 84, so the last 6 pixels of the second removed cell stay uncovered.
  const short = [{ rect: { x0: 48, y0: 18, x1: 84, y1: 42 }, chars: 2 }];
  // The expected value counts ink pixels outside the box. With the short box, a glyph from 74 to
  // 86 shows 2 columns over 12 rows, so 24. A stroke starting at row 12 under a box that begins at
  // 18 shows 6 rows of 4 pixels, also 24. Ink from 92 to 100 lies in the kept cell and counts as
  // its neighbour's, so it adds nothing.
  it.each([
    ['glyphs inside their box', raster([54, 24, 66, 36], [74, 24, 86, 36]), box, 0],
    ['a box too short for the last glyph', raster([54, 24, 66, 36], [74, 24, 86, 36]), short, 2 * 12],
    ['a stroke reaching above the box', raster([74, 12, 78, 36]), box, 6 * 4],
    ['the kept neighbour touching the last glyph is not counted', raster([74, 24, 100, 36]), box, 0],
    ['a rule through the line running on past the window is no glyph', raster([0, 30, 200, 31], [54, 24, 66, 36]), short, 0],
    ['a cell border crossing the cell from top to bottom is no glyph', raster([86, 0, 87, 60]), short, 0],
  ])('%s', (_, r, painted, want) => {
    expect(uncoveredInk(r, painted, cells, 1)).toBe(want);
  });
});
