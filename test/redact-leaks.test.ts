// Personal data outside the page's characters, through the real worker and the real detectors,
// checked in the output with pdf.js, pdftotext, a raw search of qpdf's uncompressed form and the
// pixels of the page as poppler renders it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PII_TYPES, type DetectOptions, type Hit, type ModelPaths, type PageLayout } from '../src/core/model.js';
import type { RedactFields, RedactionReport } from '../src/core/protocol.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { modelPaths } from '../src/host/resources.js';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef } from 'pdf-lib';
import { openPdfjs } from '../src/worker/pdfjs.js';
import { expectGone, pdftotext } from './fixtures/redact/check.js';
import {
  buildLeakFixtures,
  CMAPLESS_PHONE,
  ACCOUNT,
  ATTACHED_PHONE,
  DRAWN,
  FIELD_PHONE,
  LONGER_NUMBER,
  HIDDEN,
  NOTE_EMAIL,
  OUTLINED_AT,
  OUTLINED_PHONE,
  PAGE_PHONE,
  PASTED_MOBILE,
  PASTED_PHONE,
  READABLE_HEADER,
  STAMP_PHONE,
  TYPE3_PHONE,
  type DrawnText,
} from './fixtures/redact/leaks.js';
import { WorkerClient } from './fixtures/worker-client.js';

// OCR runs seconds per page, and more on a busy machine.
const OCR_TIMEOUT = 180_000;

/**
 * Used both to find hits in the analysed pages and as the detect field of the redaction request,
 * so the two work from the same choice of types.
 */
const DETECT: DetectOptions = { types: [...PII_TYPES].filter((t) => t !== 'custom'), customWords: [] };

let worker: WorkerClient;
let fixtures: string;
/**
 * One output folder for all cases. Some of them look through it for files left behind, so output
 * names must stay distinct between fixtures.
 */
let out: string;
let models: ModelPaths;

beforeAll(async () => {
  fixtures = await buildLeakFixtures();
  out = mkdtempSync(join(tmpdir(), 'veltrin-leaks-'));
  models = modelPaths();
  worker = new WorkerClient();
});
afterAll(() => worker.close());

/**
 * Model paths are sent only when OCR may run. An error from the worker is thrown here, because
 * without page layouts a case has nothing to go on with; redact() below returns its errors
 * instead.
 */
async function analyze(file: string, ocr: 'off' | 'auto' | 'always' = 'off'): Promise<PageLayout[]> {
  const { final } = await worker.request('analyze', {
    kind: 'pdf',
    readPath: join(fixtures, file),
    ocr,
    models: ocr === 'off' ? null : models,
    reading: 'ja',
  });
  if ('error' in final) throw new Error(final.error);
  return (final as { value: { pages: PageLayout[] } }).value.pages;
}

/**
 * Either report or error is set. The output path is filled in both ways, so after an error it
 * names the place asked for and not a file that exists.
 */
interface Redacted {
  output: string;
  report?: RedactionReport;
  error?: string;
  code?: string;
}

async function redact(file: string, layouts: PageLayout[], hits: Hit[], extra: Partial<RedactFields> = {}): Promise<Redacted> {
  // Named after the input alone, so redacting the same fixture a second time uses the same path
  // again.
  const output = join(out, file.replace('.pdf', '-out.pdf'));
  const fields: RedactFields = {
    kind: 'pdf',
    readPath: join(fixtures, file),
    outPath: output,
    layouts,
    hits,
    keptTexts: [],
    manual: [],
    style: 'black',
    detect: DETECT,
    producer: 'Veltrin',
    qpdf: '/usr/bin/qpdf',
    ...extra,
  };
  const { final } = await worker.request('redact', fields as unknown as Record<string, unknown>);
  // Handed back as data, because a refusal with its code is what one of the cases expects.
  if ('error' in final) return { output, error: final.error, code: final.code };
  return { output, report: (final as { value: { report: RedactionReport } }).value.report };
}

/** Analyse with the real detectors and redact everything they find. */
async function redactFound(file: string, ocr: 'off' | 'auto' | 'always' = 'off'): Promise<Redacted & { hits: Hit[] }> {
  const layouts = await analyze(file, ocr);
  const hits = findDocumentHits(layouts, DETECT);
  return { ...(await redact(file, layouts, hits)), hits };
}

const digits = (s: string) => s.replace(/\D/g, '');

/** Whether OCR lines show any six digits in a row of the number: a visible part of it. */
const showsPartOf = (lines: string[], number: string): boolean => {
  const d = digits(number);
  // Slides a window of six digits over the number: ten digits give five windows. One match on one
  // line is enough. A number with fewer than six digits has no window and never matches, so it
  // cannot be checked this way.
  for (let i = 0; i + 6 <= d.length; i++) if (lines.some((line) => line.includes(d.slice(i, i + 6)))) return true;
  return false;
};

/** What the real OCR reads on every page of a file, digits only per line. */
async function ocrDigits(file: string): Promise<string[]> {
  const { final } = await worker.request('analyze', { kind: 'pdf', readPath: file, ocr: 'always', models, reading: 'ja' });
  if ('error' in final) throw new Error(final.error);
  const pages = (final as { value: { pages: PageLayout[] } }).value.pages;
  // Runs from the file's own text layer are left out, so this tells what can be seen in the page
  // image and not what can be extracted.
  return pages.flatMap((p) => p.runs.filter((r) => r.source === 'ocr').map((r) => digits(r.text)));
}


/** Page n (from 1) of a PDF rendered by poppler at 72 dpi, one pixel per point, as grey levels. */
function popplerGrey(file: string, n = 1): { width: number; height: number; at: (x: number, y: number) => number } {
  // Without an output name pdftoppm writes the picture to standard output. The same page number is
  // given as first and last, so exactly one picture arrives.
  const pgm = execFileSync('pdftoppm', ['-r', '72', '-gray', '-f', String(n), '-l', String(n), file]);
  // Binary PGM: "P5\n<w> <h>\n255\n" then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const data = pgm.subarray(header[0].length);
  // Row 0 is the top of the page. Callers with PDF coordinates have to turn y over first.
  return { width, height, at: (x, y) => data[Math.round(y) * width + Math.round(x)] };
}

/** Share of the drawn text's glyph band (page space, y upward) that is painted over. */
function coveredShare(file: string, drawn: DrawnText, pageHeight = 842): number {
  // Looks at one point per pixel, from the baseline up to 0.7 of the font size and half a point
  // inside the ends. Levels below 60 count as painted. Bare glyph strokes would darken only part
  // of this band, so a share close to 1 means that a box lies over it. The default height is that
  // of an A4 page in points, needed to turn y over.
  const page = popplerGrey(file);
  let dark = 0;
  let all = 0;
  for (let x = drawn.x + 0.5; x < drawn.x + drawn.width - 0.5; x += 1) {
    for (let y = drawn.y + 0.5; y < drawn.y + 0.7 * drawn.size; y += 1) {
      all++;
      if (page.at(x, pageHeight - y) < 60) dark++;
    }
  }
  return dark / all;
}

describe('annotation appearances on a re-created page', () => {
  it('reads the text a stamp and a free-text note draw, and paints their boxes where it is drawn', async () => {
    const { output, report, error, hits } = await redactFound('annotation-appearances.pdf');
    expect(error).toBeUndefined();
    const found = hits.map((h) => h.text);
    expect(found).toEqual(expect.arrayContaining([PAGE_PHONE, STAMP_PHONE, NOTE_EMAIL, FIELD_PHONE]));
    // All four annotations are gone from the output, and what they drew can survive only in the
    // image of the one re-created page.
    expect(report).toMatchObject({ rasterizedPages: 1, removedAnnotations: 4 });
    await expectGone(output, [PAGE_PHONE, STAMP_PHONE, NOTE_EMAIL, OUTLINED_PHONE, FIELD_PHONE]);
    const read = await ocrDigits(output);
    // The text layers were checked just before; this looks for digits that are still legible in
    // the picture itself.
    for (const phone of [PAGE_PHONE, STAMP_PHONE, FIELD_PHONE]) expect(showsPartOf(read, phone), phone).toBe(false);
    // The glyphs of both are under a black box in the page image, from their first character.
    expect(coveredShare(output, DRAWN.stamp!)).toBeGreaterThan(0.97);
    expect(coveredShare(output, DRAWN.email!)).toBeGreaterThan(0.97);
    // The stamp that carries a number in its entries and draws no characters is not drawn at all.
    const page = popplerGrey(output);
    const { x0, y0, x1, y1 } = OUTLINED_AT;
    // The middle of its place must be nearly white, so there is neither a drawing nor a black box.
    expect(page.at((x0 + x1) / 2, 842 - (y0 + y1) / 2)).toBeGreaterThan(240);
    expect(readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, OCR_TIMEOUT);
});


describe('pages whose glyphs carry no characters', () => {
  it.each(['auto', 'always'] as const)('are read by OCR in "%s", and what OCR finds is removed', async (ocr) => {
    const layouts = await analyze('glyphs-without-unicode.pdf', ocr);
    for (const page of layouts) {
      // The control characters the fonts hand out are not kept as text.
      expect(page.runs.every((r) => !/[\u0000-\u0008\u000e-\u001f]/.test(r.text))).toBe(true);
      expect(page.runs.some((r) => r.source === 'text' && r.text === READABLE_HEADER)).toBe(true);
      expect(page.source).toBe('mixed');
    }
    const hits = findDocumentHits(layouts, DETECT);
    // Compared by digits alone, so it does not matter how OCR read the hyphens. Either phone type
    // is accepted.
    const phones = hits.filter((h) => h.type === 'phone' || h.type === 'mobile').map((h) => digits(h.text));
    expect(phones).toEqual(expect.arrayContaining([digits(CMAPLESS_PHONE), digits(TYPE3_PHONE)]));
    // In "always" only the analysis and the hits are checked; the redaction below runs for "auto".
    if (ocr === 'always') return;
    const { output, error, report } = await redact('glyphs-without-unicode.pdf', layouts, hits);
    expect(error).toBeUndefined();
    expect(report).toMatchObject({ rasterizedPages: 2 });
    await expectGone(output, [CMAPLESS_PHONE, TYPE3_PHONE]);
    const read = await ocrDigits(output);
    for (const phone of [CMAPLESS_PHONE, TYPE3_PHONE]) expect(showsPartOf(read, phone), phone).toBe(false);
    // Both pages were turned into images, so the header can be extracted only if it was put back
    // as text.
    expect(pdftotext(output)).toContain(READABLE_HEADER);
  }, OCR_TIMEOUT);
});

describe('pasted scans on pages that have text', () => {
  it('are read by OCR in "auto", and what OCR finds on them is removed', async () => {
    const layouts = await analyze('pasted-scans.pdf', 'auto');
    // Each page has text of its own as well as text read from its scan, hence "mixed" and not
    // "ocr" for either.
    expect(layouts.map((p) => p.source)).toEqual(['mixed', 'mixed']);
    const hits = findDocumentHits(layouts, DETECT);
    const found = hits.map((h) => digits(h.text));
    expect(found).toEqual(expect.arrayContaining([digits(PASTED_PHONE), digits(PASTED_MOBILE)]));
    const { output, error } = await redact('pasted-scans.pdf', layouts, hits);
    expect(error).toBeUndefined();
    const read = await ocrDigits(output);
    // The numbers were pixels from the start, so a text search of the output would prove little;
    // the page is read by OCR again.
    for (const phone of [PASTED_PHONE, PASTED_MOBILE]) expect(showsPartOf(read, phone), phone).toBe(false);
    expect(pdftotext(output)).toContain(READABLE_HEADER);
  }, OCR_TIMEOUT);
});

describe('strings no page shows', () => {
  it('are removed where they serve no reading and masked where they stay; links keep their target', async () => {
    const { output, error, report } = await redactFound('hidden-strings.pdf');
    expect(error).toBeUndefined();
    expect(report).toMatchObject({ rasterizedPages: 1 });
    await expectGone(output, Object.values(HIDDEN));
    // Wrapped in a plain Uint8Array because pdf.js does not accept a Node Buffer.
    const reader = await openPdfjs(new Uint8Array(readFileSync(output)));
    try {
      // The label stays a label, with its number masked.
      expect((await reader.getPageLabels())?.[0]).toBe('■■■■■■■■■■■■ 1');
    } finally {
      await reader.destroy();
    }
    const doc = await PDFDocument.load(readFileSync(output));
    const link = doc.context.lookup(doc.getPage(1).node.lookup(PDFName.of('Annots'), PDFArray).get(0), PDFDict);
    const dest = link.lookup(PDFName.of('Dest'), PDFArray);
    // The link sits on the second page and leads to the first, which was re-created. Its target
    // must be the page object that is first in the output now; a reference to the replaced one
    // would lead nowhere.
    expect((dest.get(0) as PDFRef).toString()).toBe(doc.getPage(0).ref.toString());
    // The complete name dictionary is dropped from the catalog, not just the entries with a
    // finding.
    expect(doc.catalog.has(PDFName.of('Names'))).toBe(false);
    // The untouched page keeps its own image.
    expect(doc.getPage(1).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).keys()).toHaveLength(1);
  });
});

describe('verification', () => {
  it('does not take a removed number inside a longer kept number for that number', async () => {
    const { output, error, hits, report } = await redactFound('numbers-attachments.pdf');
    expect(error).toBeUndefined();
    // Exactly one hit: the longer number must not be reported, or it would be removed and the
    // check below would have nothing to compare.
    expect(hits.map((h) => [h.type, h.page, h.text])).toEqual([['account', 0, ACCOUNT]]);
    expect(report).toMatchObject({ rasterizedPages: 1, removedAttachments: 1, removedAnnotations: 1 });
    // The removed account number is still contained in this kept one. A check by plain substring
    // would take that for a leak and refuse the file.
    expect(pdftotext(output)).toContain(LONGER_NUMBER);
    // A file attached by an annotation is an attachment like any other.
    await expectGone(output, [ATTACHED_PHONE]);
  });

  it('refuses a file whose strings or streams left outside the pages hold a finding, naming place and kind', async () => {
    const { output, error, code } = await redactFound('stray-streams.pdf');
    // The error text is made up of the code, the place and the type of the finding, and does not
    // contain the number itself.
    expect([code, error]).toEqual(['leak', 'leak:attachment:phone']);
    // A refused file leaves nothing under its name, neither the finished output nor a partial one.
    expect(readdirSync(out).filter((f) => f.startsWith('stray-streams'))).toEqual([]);
    expect(output).toContain('stray-streams-out.pdf');
  });
});
