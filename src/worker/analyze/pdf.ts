// analyze for a PDF: text layer, annotations and, where the page's own text is thin, OCR.
import type { PageLayout, TextRun } from '../../core/model.js';
import type { AnalyzeFields } from '../../core/protocol.js';
import { withPage, withPdfjs, type PDFPageProxy } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { nonSpaceCount } from '../text-count.js';
import type { PDFDocument } from 'pdf-lib';
import { loadPdf } from '../pdf-load.js';
import { annotRuns, hasAppearances } from './annot-runs.js';
import { appearanceRuns } from './appearance-text.js';
import { isUnreadableRun } from './ocr-areas.js';
import { pageOcrRuns } from './page-ocr.js';
import { sourceOf } from './source.js';
import { textRuns } from './text-runs.js';

export { OCR_DPI } from './page-ocr.js';
/** "auto" recognises pages with fewer non-whitespace characters than this. */
export const OCR_TRIGGER = 10;

export function needsOcr(fields: Pick<AnalyzeFields, 'ocr' | 'models'>, textChars: number): boolean {
  if (!fields.models) return false;
  return fields.ocr === 'always' || (fields.ocr === 'auto' && textChars < OCR_TRIGGER);
}

/** The object model of the document, loaded only when a page has appearances to read. */
type ObjectModel = () => Promise<PDFDocument | null>;

function objectModelOf(readPath: string): ObjectModel {
  let loaded: Promise<PDFDocument | null> | null = null;
  // A file the object model cannot load is still read; it just cannot give appearance text.
  return () => (loaded ??= readInput(readPath).then(loadPdf).catch(() => null));
}

/** What the page's annotations draw, by annotation id; empty when none draws its own appearance. */
async function drawnText(page: PDFPageProxy, index: number, model: ObjectModel): Promise<Map<string, TextRun[]>> {
  if (!hasAppearances((await page.getAnnotations()) as { hasAppearance?: unknown }[])) return new Map();
  const doc = await model();
  return doc ? appearanceRuns(doc, index).catch(() => new Map<string, TextRun[]>()) : new Map<string, TextRun[]>();
}

async function analyzePage(page: PDFPageProxy, index: number, fields: AnalyzeFields, model: ObjectModel): Promise<PageLayout> {
  const viewport = page.getViewport({ scale: 1 });
  const appearance = await drawnText(page, index, model);
  const all = [...(await textRuns(page, viewport)), ...(await annotRuns(page, viewport, appearance))];
  // Glyphs without characters say nothing a reader can use; OCR reads what they show instead.
  const text = all.filter((run) => !isUnreadableRun(run));
  const unreadable = all.filter(isUnreadableRun);
  const whole = needsOcr(fields, text.reduce((n, run) => n + nonSpaceCount(run.text), 0));
  const ocr = await pageOcrRuns({ page, viewport, fields, readable: text, unreadable, whole });
  return {
    index,
    width: viewport.width,
    height: viewport.height,
    runs: [...text, ...ocr],
    source: sourceOf(text.length, ocr.length),
  };
}

export async function analyzePdf(fields: AnalyzeFields, progress: (done: number, total: number) => void): Promise<PageLayout[]> {
  const model = objectModelOf(fields.readPath);
  return withPdfjs(await readInput(fields.readPath), async (doc) => {
    const pages: PageLayout[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      pages.push(await withPage(doc, n, (page) => analyzePage(page, n - 1, fields, model)));
      progress(n, doc.numPages);
    }
    return pages;
  });
}
