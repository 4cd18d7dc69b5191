// analyze for a PDF: text layer, annotations and, where the page's own text cannot speak for it, OCR.
import type { PageLayout, TextRun } from '../../core/model.js';
import type { AnalyzeFields } from '../../core/protocol.js';
import type { Progress } from '../dispatch.js';
import { withPage, withPdfjs, type PDFDocumentProxy } from '../pdfjs.js';
import { OPEN_MESSAGES, OpenError } from '../errors.js';
import { readInput } from '../read-input.js';
import { recognisePlan } from './page-ocr.js';
import type { PageTextPart } from './page-text.js';
import { sourceOf } from './source.js';
import { readPageTexts, textThreadCount } from './text-pool.js';

export { OCR_DPI } from './page-ocr.js';
export { OCR_TRIGGER, needsOcr } from './page-text.js';

const recognise = (doc: PDFDocumentProxy, part: PageTextPart, fields: AnalyzeFields): Promise<TextRun[]> =>
  withPage(doc, part.index + 1, (page) => recognisePlan(page, part, part.ocr!, fields, part.runs));

const layoutOf = (part: PageTextPart, ocr: TextRun[] | null): PageLayout => ({
  index: part.index,
  width: part.width,
  height: part.height,
  runs: ocr ? [...part.runs, ...ocr] : part.runs,
  source: sourceOf(part.runs.length, ocr?.length ?? 0),
  ...(ocr ? { ocred: true } : {}),
});

/**
 * A page's scan waits as its JPEG until the page is recognised, after every page's text is read;
 * beyond this much in all, the later scanned pages are rendered as before, so a long scanned
 * document does not hold each of its pictures at once.
 */
export const HELD_SCAN_BYTES = 64 * 2 ** 20;

export interface AnalyzeOptions {
  /** Extra threads reading page text; by default as the page count and the machine allow. */
  threads?: number;
}

/**
 * Long documents are read on several threads; recognition runs here, one page at a time, afterwards.
 * Streamed, a first report gives the page count, each page goes out with its progress report the
 * moment it is complete, and none is returned.
 */
export async function analyzePdf(
  fields: AnalyzeFields,
  progress: Progress,
  options: AnalyzeOptions = {},
): Promise<PageLayout[]> {
  return withPdfjs(await readInput(fields.readPath), async (doc) => {
    const total = doc.numPages;
    let done = 0;
    const finished = (page: PageLayout) => (fields.stream ? progress(++done, total, page) : progress(++done, total));
    // The page count first: the host sizes its work on the pages by it while they are read.
    if (fields.stream) progress(0, total);
    const toRecognise: PageTextPart[] = [];
    let heldScans = 0;
    const threads = options.threads ?? textThreadCount(total);
    const parts = await readPageTexts(doc, fields.readPath, fields, threads, (part) => {
      if (!part.ocr) return finished(layoutOf(part, null));
      const scan = part.ocr.scan?.jpeg.byteLength ?? 0;
      if (scan > 0 && heldScans + scan > HELD_SCAN_BYTES) delete part.ocr.scan;
      else heldScans += scan;
      toRecognise.push(part);
    });
    // Rendering such a page never ends; refused before any page is recognised.
    if (parts.some((part) => part.cycle)) throw new OpenError('broken', OPEN_MESSAGES.cycle);
    const pages = parts.map((part) => layoutOf(part, null));
    toRecognise.sort((a, b) => a.index - b.index);
    for (const part of toRecognise) {
      pages[part.index] = layoutOf(part, await recognise(doc, part, fields));
      delete part.ocr!.scan;
      finished(pages[part.index]);
    }
    return fields.stream ? [] : pages;
  });
}
