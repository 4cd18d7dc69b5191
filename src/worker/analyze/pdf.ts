// analyze for a PDF: text layer, annotations and, where the page's own text is thin, OCR.
import type { PageLayout, TextRun } from '../../core/model.js';
import type { AnalyzeFields } from '../../core/protocol.js';
import { ocrImage } from '../ocr/index.js';
import { withPage, withPdfjs, type PDFPageProxy } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { renderPage, safeDpi } from '../render.js';
import { nonSpaceCount } from '../text-count.js';
import { annotRuns } from './annot-runs.js';
import { dropCovered, ocrRuns } from './ocr-runs.js';
import { sourceOf } from './source.js';
import { textRuns } from './text-runs.js';

export const OCR_DPI = 300;
/** "auto" recognises pages with fewer non-whitespace characters than this. */
export const OCR_TRIGGER = 10;

export function needsOcr(fields: Pick<AnalyzeFields, 'ocr' | 'models'>, textChars: number): boolean {
  if (!fields.models) return false;
  return fields.ocr === 'always' || (fields.ocr === 'auto' && textChars < OCR_TRIGGER);
}

async function analyzePage(page: PDFPageProxy, index: number, fields: AnalyzeFields): Promise<PageLayout> {
  const viewport = page.getViewport({ scale: 1 });
  const text = [...(await textRuns(page, viewport)), ...(await annotRuns(page, viewport))];
  let ocr: TextRun[] = [];
  if (needsOcr(fields, text.reduce((n, run) => n + nonSpaceCount(run.text), 0))) {
    const dpi = safeDpi(page, OCR_DPI);
    const { width, height, data } = await renderPage(page, dpi);
    const lines = await ocrImage({ width, height, data }, fields.models!, fields.reading);
    ocr = dropCovered(ocrRuns(lines, dpi / 72), text);
  }
  return {
    index,
    width: viewport.width,
    height: viewport.height,
    runs: [...text, ...ocr],
    source: sourceOf(text.length, ocr.length),
  };
}

export async function analyzePdf(fields: AnalyzeFields, progress: (done: number, total: number) => void): Promise<PageLayout[]> {
  return withPdfjs(await readInput(fields.readPath), async (doc) => {
    const pages: PageLayout[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      pages.push(await withPage(doc, n, (page) => analyzePage(page, n - 1, fields)));
      progress(n, doc.numPages);
    }
    return pages;
  });
}
