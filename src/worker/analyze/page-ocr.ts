// OCR of a PDF page: the whole page, or only the areas its text cannot speak for.
import type { Rect, TextRun } from '../../core/model.js';
import type { AnalyzeFields } from '../../core/protocol.js';
import type { RgbaImage } from '../ocr/index.js';
import type { PDFPageProxy } from '../pdfjs.js';
import { dpiWithin, renderPage, safeDpi } from '../render.js';
import type { PDFDocument } from '../pdf-lib.js';
import type { ViewportLike } from './item-to-run.js';
import type { PageDrawing } from './drawing.js';
import { mergeAreas, silentImages } from './ocr-areas.js';
import type { PaintedImage } from './image-areas.js';
import { dropCovered, ocrRuns } from './ocr-runs.js';
import { releaseRaster } from './upright.js';
import type { ScanPicture } from './scan-picture.js';

export const OCR_DPI = 300;
/** Areas covering this share of the page are read as one page. */
const WHOLE_PAGE_SHARE = 0.6;
/** A picture covering this share of the page is the page's scan, and sets the resolution it is read at. */
const SCAN_SHARE = 0.5;
/**
 * Above OCR_DPI a page is rendered no larger than an A4 page at OCR_DPI: enough for a scan whose
 * page size understates its pixels (a 1673×2331 scan on a 85×119 pt page), without rendering a
 * 600 dpi A4 scan at twice what recognition needs.
 */
const RAISED_PIXELS = 2481 * 3508;
const MIN_SCAN_DPI = 150;
const SAME_DPI = 3;

const area = (r: Rect) => (r.x1 - r.x0) * (r.y1 - r.y0);

/** Pixels of white framed around a crop: the line detector splits lines that touch the edge. */
const MARGIN = 32;

function crop(image: RgbaImage, x0: number, y0: number, x1: number, y1: number): RgbaImage {
  const width = x1 - x0 + 2 * MARGIN;
  const height = y1 - y0 + 2 * MARGIN;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < y1 - y0; y++) {
    const from = ((y0 + y) * image.width + x0) * 4;
    data.set(image.data.subarray(from, from + (x1 - x0) * 4), ((y + MARGIN) * width + MARGIN) * 4);
  }
  return { width, height, data };
}

interface PageOcrInput {
  page: PDFPageProxy;
  viewport: ViewportLike & { width: number; height: number };
  fields: AnalyzeFields;
  /** Runs of real characters: they cover OCR lines and speak for the areas they lie on. */
  readable: TextRun[];
  /** Runs whose glyphs carry no characters: the page is read whole when there are any. */
  unreadable: TextRun[];
  /** The whole page is read (too little text, or OCR "always"). */
  whole: boolean;
  /** What the page draws besides text, when the object model can tell. */
  drawing?: () => Promise<PageDrawing | null>;
  /** The document's object model, where pictures are found without decoding them, and the page's index. */
  objectModel?: () => Promise<PDFDocument | null>;
  index?: number;
}

/**
 * What of a page is to be recognised: the areas in page units, or null for the whole page. Plain
 * data, so that it can be decided where the page's text is read and carried out elsewhere.
 */
export interface OcrPlan {
  areas: Rect[] | null;
  /** The resolution of the page's own scan, to read it at instead of OCR_DPI. */
  dpi?: number;
  /** The page's one picture, when it paints nothing else: read from its JPEG rather than rendered. */
  scan?: ScanPicture;
}

/**
 * The resolution at which a page that is read whole shows its scan at the scan's own pixels, so
 * that an image-only PDF reads as its JPEG does; undefined when that is OCR_DPI or no scan covers
 * the page. Never below the least resolution offices scan at: a picture stretched thinner than that
 * is a background, and what is drawn over it wants OCR_DPI.
 */
export function scanDpi(images: readonly PaintedImage[], width: number, height: number): number | undefined {
  let best = 0;
  for (const { area: r, width: w, height: h } of images) {
    const shown = area(r);
    if (w <= 0 || h <= 0 || shown < SCAN_SHARE * width * height) continue;
    // Square-rooted over the area, so that a picture turned a quarter on the page gives the same.
    best = Math.max(best, 72 * Math.sqrt((w * h) / shown));
  }
  if (best < MIN_SCAN_DPI) return undefined;
  const cap = Math.max(OCR_DPI, 72 * Math.sqrt(RAISED_PIXELS / (width * height)));
  const dpi = Math.floor(Math.min(best, cap));
  // A 300 dpi scan measures 299.99 on a page of 595.28 points: that is OCR_DPI, not a resolution of its own.
  return Math.abs(dpi - OCR_DPI) <= SAME_DPI ? undefined : dpi;
}

async function wholePagePlan(
  page: PDFPageProxy,
  viewport: ViewportLike & { width: number; height: number },
  objectModel: (() => Promise<PDFDocument | null>) | undefined,
  index: number | undefined,
): Promise<OcrPlan> {
  const doc = objectModel && index !== undefined ? await objectModel() : null;
  const { paintedImages } = await import('./image-areas.js');
  const dpi = scanDpi(await paintedImages(page, viewport, doc, index ?? 0), viewport.width, viewport.height);
  const scan = doc ? (await import('./scan-picture.js')).scanPictureOf(doc, index ?? 0, viewport) : null;
  return { areas: null, ...(dpi === undefined ? {} : { dpi }), ...(scan ? { scan } : {}) };
}

/** Whether, and where, the page is recognised; null when its readable text speaks for it all. */
export async function ocrPlanOf({ page, viewport, fields, readable, unreadable, whole, drawing, objectModel, index }: PageOcrInput): Promise<OcrPlan | null> {
  if (!fields.models || fields.ocr === 'off') return null;
  const { width, height } = viewport;
  // Such glyphs lie in pieces all over their lines; a whole page reads them as lines.
  if (unreadable.length > 0) return { areas: null };
  // A page with little text that draws nothing readable (blank, ruled lines, empty boxes) has nothing to recognise.
  if (whole) {
    const drawn = fields.ocr === 'auto' && drawing ? await drawing() : null;
    return drawn && !drawn.paints ? null : wholePagePlan(page, viewport, objectModel, index);
  }
  if (fields.ocr !== 'auto') return null;
  const doc = objectModel && index !== undefined ? await objectModel() : null;
  // Only "auto" looks for pictures, with the object writer, which is slow to load.
  const { imageAreas } = await import('./image-areas.js');
  const wanted = silentImages(await imageAreas(page, viewport, doc, index ?? 0), readable, width, height);
  if (wanted.length === 0) return null;
  const areas = mergeAreas(wanted, width, height);
  return { areas: areas.reduce((sum, r) => sum + area(r), 0) >= WHOLE_PAGE_SHARE * width * height ? null : areas };
}

/** The OCR runs of the page that its readable text does not already cover. */
export async function pageOcrRuns(input: PageOcrInput): Promise<TextRun[]> {
  const plan = await ocrPlanOf(input);
  return plan ? recognisePlan(input.page, input.viewport, plan, input.fields, input.readable) : [];
}

async function renderedImage(page: PDFPageProxy, dpi: number): Promise<RgbaImage> {
  const rendered = await renderPage(page, dpi);
  // The pixels are a copy; the page's raster would otherwise stay resident through the recognition.
  releaseRaster(rendered.canvas);
  return { width: rendered.width, height: rendered.height, data: rendered.data };
}

/** Carries out a plan of `ocrPlanOf` on the page. */
export async function recognisePlan(
  page: PDFPageProxy,
  viewport: { width: number; height: number },
  { areas, dpi: scanned, scan }: OcrPlan,
  fields: AnalyzeFields,
  readable: TextRun[],
): Promise<TextRun[]> {
  if (!fields.models) return [];
  // The recogniser and its runtime load only for a document that has a page to recognise.
  const { ocrImage } = await import('../ocr/index.js');
  const { width, height } = viewport;
  let dpi = scanned !== undefined && !areas ? dpiWithin(width, height, scanned) : safeDpi(page, OCR_DPI);
  // The line detector is tuned to text at the size a whole page shrinks it to; crops keep that size.
  if (areas && fields.models.maxSide) dpi *= Math.min(1, fields.models.maxSide / ((Math.max(width, height) * dpi) / 72));
  const scale = dpi / 72;
  const image = (scan && !areas && (await (await import('./scan-picture.js')).scanPicturePage(scan, viewport, dpi))) || (await renderedImage(page, dpi));
  if (!areas) return dropCovered(ocrRuns(await ocrImage(image, fields.models, fields.reading), scale), readable);
  const runs: TextRun[] = [];
  for (const r of areas) {
    const x0 = Math.max(0, Math.floor(r.x0 * scale));
    const y0 = Math.max(0, Math.floor(r.y0 * scale));
    const x1 = Math.min(image.width, Math.ceil(r.x1 * scale));
    const y1 = Math.min(image.height, Math.ceil(r.y1 * scale));
    if (x1 - x0 < 8 || y1 - y0 < 8) continue;
    const lines = await ocrImage(crop(image, x0, y0, x1, y1), fields.models, fields.reading);
    const shifted = lines.map((line) => ({ ...line, quad: line.quad.map((p) => ({ x: p.x + x0 - MARGIN, y: p.y + y0 - MARGIN })) as typeof line.quad }));
    runs.push(...ocrRuns(shifted, scale));
  }
  return dropCovered(runs, readable);
}
