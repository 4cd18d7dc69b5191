// Personal data outside the page's characters, through the real worker and the real detectors,
// checked in the output with pdf.js, pdftotext, a raw search of qpdf's uncompressed form and the
// pixels of the page as poppler renders it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PII_TYPES, type DetectOptions, type Hit, type ModelPaths, type PageLayout } from '../src/core/model.js';
import type { RedactFields, RedactionReport } from '../src/core/protocol.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { modelPaths } from '../src/host/resources.js';
import { pdfjsDump, pdftotext, qdfBytes, rawHas } from './fixtures/redact/check.js';
import { buildLeakFixtures, DRAWN, NOTE_EMAIL, OUTLINED_AT, OUTLINED_PHONE, PAGE_PHONE, STAMP_PHONE, type DrawnText } from './fixtures/redact/leaks.js';
import { WorkerClient } from './fixtures/worker-client.js';

const DETECT: DetectOptions = { types: [...PII_TYPES].filter((t) => t !== 'custom'), customWords: [] };

let worker: WorkerClient;
let fixtures: string;
let out: string;
let models: ModelPaths;

beforeAll(async () => {
  fixtures = await buildLeakFixtures();
  out = mkdtempSync(join(tmpdir(), 'veltrin-leaks-'));
  models = modelPaths();
  worker = new WorkerClient();
});
afterAll(() => worker.close());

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

interface Redacted {
  output: string;
  report?: RedactionReport;
  error?: string;
  code?: string;
}

async function redact(file: string, layouts: PageLayout[], hits: Hit[], extra: Partial<RedactFields> = {}): Promise<Redacted> {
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
  if ('error' in final) return { output, error: final.error, code: final.code };
  return { output, report: (final as { value: { report: RedactionReport } }).value.report };
}

/** Analyse with the real detectors and redact everything they find. */
async function redactFound(file: string, ocr: 'off' | 'auto' | 'always' = 'off'): Promise<Redacted & { hits: Hit[] }> {
  const layouts = await analyze(file, ocr);
  const hits = findDocumentHits(layouts, DETECT);
  return { ...(await redact(file, layouts, hits)), hits };
}

async function expectGone(file: string, removed: string[]): Promise<void> {
  const dump = await pdfjsDump(file);
  const poppler = pdftotext(file);
  const raw = qdfBytes(file);
  for (const text of removed) {
    expect(dump, `pdf.js: ${text}`).not.toContain(text);
    expect(poppler, `pdftotext: ${text}`).not.toContain(text);
    expect(rawHas(raw, text), `raw: ${text}`).toBe(false);
  }
}

/** Page n (from 1) of a PDF rendered by poppler at 72 dpi, one pixel per point, as grey levels. */
function popplerGrey(file: string, n = 1): { width: number; height: number; at: (x: number, y: number) => number } {
  const pgm = execFileSync('pdftoppm', ['-r', '72', '-gray', '-f', String(n), '-l', String(n), file]);
  // Binary PGM: "P5\n<w> <h>\n255\n" then one byte per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const data = pgm.subarray(header[0].length);
  return { width, height, at: (x, y) => data[Math.round(y) * width + Math.round(x)] };
}

/** Share of the drawn text's glyph band (page space, y upward) that is painted over. */
function coveredShare(file: string, drawn: DrawnText, pageHeight = 842): number {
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
    expect(found).toEqual(expect.arrayContaining([PAGE_PHONE, STAMP_PHONE, NOTE_EMAIL]));
    expect(report).toMatchObject({ rasterizedPages: 1, removedAnnotations: 3 });
    await expectGone(output, [PAGE_PHONE, STAMP_PHONE, NOTE_EMAIL, OUTLINED_PHONE]);
    // The glyphs of both are under a black box in the page image, from their first character.
    expect(coveredShare(output, DRAWN.stamp!)).toBeGreaterThan(0.97);
    expect(coveredShare(output, DRAWN.email!)).toBeGreaterThan(0.97);
    // The stamp that carries a number in its entries and draws no characters is not drawn at all.
    const page = popplerGrey(output);
    const { x0, y0, x1, y1 } = OUTLINED_AT;
    expect(page.at((x0 + x1) / 2, 842 - (y0 + y1) / 2)).toBeGreaterThan(240);
    expect(readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

