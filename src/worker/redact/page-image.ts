// One re-created page's picture: rendered as it looks on screen, boxes painted in, encoded.
import type { Canvas } from '@napi-rs/canvas';
import type { RedactStyle } from '../../core/settings.js';
import { withPage, type PDFDocumentProxy } from '../pdfjs.js';
import { renderCanvas, safeDpi } from '../render.js';
import { encodeJpeg } from './jpeg.js';
import { paintBoxes } from './paint.js';
import type { PaintBox } from './types.js';

export const RASTER_DPI = 300;
export const JPEG_QUALITY = 90;

/** A page to re-create: its index from 0 and the boxes to paint. Plain data, so a thread can take it. */
export interface PageJob {
  page: number;
  boxes: PaintBox[];
  /** Ids of the page's annotations to leave out of the picture. */
  hidden: string[];
}

export interface PageImage {
  page: number;
  /** JPEG bytes. */
  bytes: Uint8Array;
  pixelWidth: number;
  pixelHeight: number;
  dpi: number;
}

/**
 * Returns the function that makes one page's picture from `reader`. It keeps one raster for all
 * its calls, so memory does not wait on the collector page after page; calls must not overlap.
 */
export function pageImager(reader: PDFDocumentProxy, style: RedactStyle): (job: PageJob) => Promise<PageImage> {
  let canvas: Canvas | null = null;
  return async ({ page, boxes, hidden }) => {
    for (const id of hidden) reader.annotationStorage.setValue(id, { noView: true });
    // The page's decoded images and operator list are released before encoding, not after.
    const { raster, dpi } = await withPage(reader, page + 1, async (p) => {
      const dpi = safeDpi(p, RASTER_DPI);
      const options = { opaque: true, reuse: canvas, fromStorage: hidden.length > 0 };
      return { raster: await renderCanvas(p, dpi, 0, options), dpi };
    });
    canvas = raster.canvas;
    const { width, height } = raster;
    paintBoxes(raster.canvas, boxes, style, dpi / 72, width, height);
    const bytes = await encodeJpeg(raster.canvas, width, height, JPEG_QUALITY);
    return { page, bytes, pixelWidth: width, pixelHeight: height, dpi };
  };
}
