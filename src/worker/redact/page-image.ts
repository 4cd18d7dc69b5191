// One re-created page's picture: rendered as it looks on screen, boxes painted in, encoded.
import type { Canvas } from '@napi-rs/canvas';
import type { RedactStyle } from '../../core/settings.js';
import { withPage, type PDFDocumentProxy } from '../pdfjs.js';
import { renderCanvas, safeDpi, type RenderedCanvas } from '../render.js';
import { encodePage, JPEG_QUALITY } from './page-encode.js';
import type { PageEncoding, PageKindStats } from './page-kind.js';
import { paintBoxes } from './paint.js';
import { coverInk, rasterOf } from './ink-cover.js';
import { uncoveredInk, type GlyphCells } from './glyph-cover.js';
import type { PaintBox } from './types.js';

export const RASTER_DPI = 300;
export { JPEG_QUALITY };

const A4_AREA_PT = 595.28 * 841.89;

/**
 * The resolution a page is re-created at: RASTER_DPI, or more on a page smaller than A4, so that it
 * never has fewer pixels than an A4 page would. A scan laid on a tiny page (a 1673 x 2331 px image
 * on 85 x 119 pt) or a postcard keeps the detail its kept text needs.
 */
export function rasterDpiFor(widthPt: number, heightPt: number): number {
  const area = widthPt * heightPt;
  if (!(area > 0) || area >= A4_AREA_PT) return RASTER_DPI;
  return Math.floor(RASTER_DPI * Math.sqrt(A4_AREA_PT / area));
}

/** A page to re-create: its index from 0 and the boxes to paint. Plain data, so a thread can take it. */
export interface PageJob {
  page: number;
  boxes: PaintBox[];
  /** Ids of the page's annotations to leave out of the picture. */
  hidden: string[];
  /** Character cells of the page's text-layer runs, whose removed glyphs' ink the boxes must cover. */
  cells?: GlyphCells;
}

export interface PageImage {
  page: number;
  /** The picture's bytes: a Group 4 stream for bi-level pages, JPEG for the others. */
  bytes: Uint8Array;
  encoding: PageEncoding;
  /** What decided the encoding. */
  stats: PageKindStats;
  pixelWidth: number;
  pixelHeight: number;
  /** The page's own size as shown, in points: the picture fills exactly that. */
  pointWidth: number;
  pointHeight: number;
  dpi: number;
  /** The boxes as painted: padded and widened over the glyphs they cut. */
  boxes: PaintBox[];
  /** Pixels of removed text-layer glyphs' ink that the painted boxes leave showing. */
  uncovered: number;
}

/** A page drawn before its job came, every annotation showing, its boxes not yet painted. */
export interface DrawnPage {
  page: number;
  raster: RenderedCanvas;
  dpi: number;
  pointWidth: number;
  pointHeight: number;
}

function draw(reader: PDFDocumentProxy, page: number, reuse: Canvas | null, hidden: readonly string[]): Promise<Omit<DrawnPage, 'page'>> {
  // The page's decoded images and operator list are released before encoding, not after.
  return withPage(reader, page + 1, async (p) => {
    const { width, height } = p.getViewport({ scale: 1 });
    const dpi = safeDpi(p, rasterDpiFor(width, height));
    const options = { opaque: true, reuse, fromStorage: hidden.length > 0 };
    return { raster: await renderCanvas(p, dpi, 0, options), dpi, pointWidth: width, pointHeight: height };
  });
}

/** Draws a page its thread expects to be given, while it would otherwise wait. */
export async function drawAhead(reader: PDFDocumentProxy, page: number): Promise<DrawnPage> {
  const drawn = await draw(reader, page, null, []);
  // The first pixel access rasterises what was drawn: done now rather than in the page's turn.
  drawn.raster.canvas.data();
  return { page, ...drawn };
}

/**
 * Returns the function that makes one page's picture from `reader`. It keeps one raster for all
 * its calls, so memory does not wait on the collector page after page; calls must not overlap.
 * `ahead` is used for its page's job when that job hides no annotation.
 */
export function pageImager(reader: PDFDocumentProxy, style: RedactStyle, ahead: DrawnPage | null = null): (job: PageJob) => Promise<PageImage> {
  let canvas: Canvas | null = ahead?.raster.canvas ?? null;
  let waiting = ahead;
  return async ({ page, boxes, hidden, cells }) => {
    const ready = waiting !== null && waiting.page === page && hidden.length === 0 ? waiting : null;
    waiting = null;
    for (const id of hidden) reader.annotationStorage.setValue(id, { noView: true });
    const { raster, dpi, pointWidth, pointHeight } = ready ?? (await draw(reader, page, canvas, hidden));
    canvas = raster.canvas;
    const { width, height } = raster;
    const source = rasterOf(raster.canvas, width, height);
    const { boxes: covering } = coverInk(source, boxes, dpi / 72);
    // Read before painting: the painted raster may share the source's pixels.
    const uncovered = cells ? uncoveredInk(source, covering, cells, dpi / 72) : 0;
    paintBoxes(raster.canvas, covering, style, dpi / 72, width, height);
    const { bytes, encoding, stats } = await encodePage(raster.canvas, width, height);
    return { page, bytes, encoding, stats, pixelWidth: width, pixelHeight: height, pointWidth, pointHeight, dpi, boxes: covering, uncovered };
  };
}
