// A PDF page's own text (its text layer, then its form fields and free-text annotations) and what
// of the page is to be recognised, decided from that text. Both are plain data: a thread reads
// them and the request's thread does the recognition.
import type { PDFDocument } from '../pdf-lib.js';
import type { TextRun } from '../../core/model.js';
import type { AnalyzeFields } from '../../core/protocol.js';
import { withPage, type PDFDocumentProxy, type PDFPageProxy } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { nonSpaceCount } from '../text-count.js';
import { annotRuns, hasAppearances } from './annot-runs.js';
import { pageDrawing, type PageDrawing } from './drawing.js';
import { isUnreadableRun } from './ocr-areas.js';
import { ocrPlanOf, type OcrPlan } from './page-ocr.js';
import { textRuns } from './text-runs.js';
import { drawnUnmapped, mayHoldGlyphNumbers, unmappedChars } from './unmapped-fonts.js';

/** "auto" recognises pages with fewer non-whitespace characters than this. */
export const OCR_TRIGGER = 10;

export function needsOcr(fields: Pick<AnalyzeFields, 'ocr' | 'models'>, textChars: number): boolean {
  if (!fields.models) return false;
  return fields.ocr === 'always' || (fields.ocr === 'auto' && textChars < OCR_TRIGGER);
}

export type TextFields = Pick<AnalyzeFields, 'ocr' | 'models'>;

export interface PageTextPart {
  index: number;
  width: number;
  height: number;
  /** Runs of real characters. */
  runs: TextRun[];
  ocr: OcrPlan | null;
  /** The page draws itself again without end: it cannot be rendered. */
  cycle?: boolean;
}

/** The object model of the document, loaded only when a page has appearances to read. */
export type ObjectModel = () => Promise<PDFDocument | null>;

export function objectModelOf(readPath: string): ObjectModel {
  let loaded: Promise<PDFDocument | null> | null = null;
  // A file the object model cannot load is still read; it just cannot give appearance text.
  // The object writer loads only here: most documents have no appearances, and it is slow to load.
  return () =>
    (loaded ??= Promise.all([readInput(readPath), import('../pdf-load.js')])
      .then(([bytes, { loadPdf }]) => loadPdf(bytes))
      .catch(() => null));
}

/** What the page's annotations draw, by annotation id; empty when none draws its own appearance. */
async function drawnText(page: PDFPageProxy, index: number, model: ObjectModel): Promise<Map<string, TextRun[]>> {
  if (!hasAppearances((await page.getAnnotations()) as { hasAppearance?: unknown }[])) return new Map();
  const doc = await model();
  if (!doc) return new Map();
  const { appearanceRuns } = await import('./appearance-text.js');
  return appearanceRuns(doc, index).catch(() => new Map<string, TextRun[]>());
}

export async function pageTextOf(page: PDFPageProxy, index: number, model: ObjectModel, fields: TextFields): Promise<PageTextPart> {
  const viewport = page.getViewport({ scale: 1 });
  const appearance = await drawnText(page, index, model);
  const all = [...(await textRuns(page, viewport)), ...(await annotRuns(page, viewport, appearance))];
  const glyphNumbers = await glyphNumberChars(all, index, model);
  const unreadableRun = (run: TextRun) =>
    isUnreadableRun(run) || (glyphNumbers !== null && run.source === 'text' && drawnUnmapped(run, glyphNumbers));
  // Glyphs without characters say nothing a reader can use; OCR reads what they show instead.
  const runs = all.filter((run) => !unreadableRun(run));
  const unreadable = all.filter(unreadableRun);
  const whole = needsOcr(fields, runs.reduce((n, run) => n + nonSpaceCount(run.text), 0));
  const drawing = drawingOf(model, index);
  const size = { index, width: viewport.width, height: viewport.height, runs };
  const ocr = await ocrPlanOf({ page, viewport, fields: fields as AnalyzeFields, readable: runs, unreadable, whole, drawing, objectModel: model, index });
  // Only a page about to be rendered is walked for a cycle; text pages cost nothing more.
  if (ocr && (await drawing())?.cycle) return { ...size, ocr: null, cycle: true };
  return { ...size, ocr };
}

/** What the page draws, walked once when first asked; null when the object model cannot load. */
function drawingOf(model: ObjectModel, index: number): () => Promise<PageDrawing | null> {
  let walked: Promise<PageDrawing | null> | null = null;
  return () => (walked ??= model().then((doc) => (doc ? pageDrawing(doc, index) : null)));
}

/**
 * The characters that fonts without a character map give on the page, or null when it has none.
 * The object model loads only for a page whose text is in a script its form is unlikely to use.
 */
async function glyphNumberChars(runs: TextRun[], index: number, model: ObjectModel): Promise<Set<string> | null> {
  if (!mayHoldGlyphNumbers(runs)) return null;
  const doc = await model();
  if (!doc) return null;
  try {
    const chars = unmappedChars(doc, index);
    return chars.size > 0 ? chars : null;
  } catch {
    return null;
  }
}

/** Pages `from` to `to` (indexes from 0, `to` excluded), each released after use. */
export async function pageTexts(
  doc: PDFDocumentProxy,
  model: ObjectModel,
  fields: TextFields,
  from: number,
  to: number,
): Promise<PageTextPart[]> {
  const parts: PageTextPart[] = [];
  for (let index = from; index < to; index++) {
    parts.push(await withPage(doc, index + 1, (page) => pageTextOf(page, index, model, fields)));
  }
  return parts;
}
