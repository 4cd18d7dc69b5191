// Page rasters: rendering with annotation appearances, and the pixel budget.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { PDFPageProxy } from './pdfjs.js';
import { pdfjs } from './pdfjs.js';

export const MAX_PIXELS = 40_000_000;

type Viewport = ReturnType<PDFPageProxy['getViewport']>;

export interface RenderedPage {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, row by row. */
  data: Uint8ClampedArray;
  canvas: Canvas;
  viewport: Viewport;
}

/** The resolution to render at so that the page stays within MAX_PIXELS. */
export function safeDpi(page: PDFPageProxy, dpi: number): number {
  const { width, height } = page.getViewport({ scale: 1 });
  return dpiWithin(width, height, dpi);
}

export function dpiWithin(widthPt: number, heightPt: number, dpi: number): number {
  const pixels = ((widthPt * dpi) / 72) * ((heightPt * dpi) / 72);
  return pixels <= MAX_PIXELS ? dpi : Math.floor(dpi * Math.sqrt(MAX_PIXELS / pixels));
}

export interface CanvasOptions {
  /**
   * Draw on an opaque surface. The page is filled white first, so the pixels are the same; an
   * opaque surface spares the encoder and any read-back the premultiplied-alpha conversion.
   */
  opaque?: boolean;
  /**
   * A canvas from an earlier call to draw into again, resized when the page differs. The native
   * raster of a dropped canvas is freed only when the collector gets to it, which it is not urged to.
   */
  reuse?: Canvas | null;
  /** Draw annotations as the document's annotation storage says (the caller hides some there). */
  fromStorage?: boolean;
}

export type RenderedCanvas = Omit<RenderedPage, 'data'>;

/** Renders at dpi with an extra rotation (degrees, added to the page's own); no pixel read-back. */
export async function renderCanvas(
  page: PDFPageProxy,
  dpi: number,
  rotation = 0,
  options: CanvasOptions = {},
): Promise<RenderedCanvas> {
  const { AnnotationMode } = await pdfjs();
  const viewport = page.getViewport({ scale: dpi / 72, rotation: (((page.rotate + rotation) % 360) + 360) % 360 });
  const width = Math.max(1, Math.round(viewport.width));
  const height = Math.max(1, Math.round(viewport.height));
  // pdf.js draws with the same single @napi-rs/canvas copy; a second copy would make its Path2D foreign.
  const canvas = options.reuse ?? createCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d', options.opaque ? { alpha: false } : undefined);
  // A reused canvas may still hold the previous page and any state its drawing left behind.
  if (options.reuse) context.reset();
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  await page.render({
    canvas: null,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
    annotationMode: options.fromStorage ? AnnotationMode.ENABLE_STORAGE : AnnotationMode.ENABLE,
    background: 'rgb(255,255,255)',
  }).promise;
  return { width, height, canvas, viewport };
}

/** Renders at dpi with an extra rotation (degrees, added to the page's own). */
export async function renderPage(page: PDFPageProxy, dpi: number, rotation = 0): Promise<RenderedPage> {
  const rendered = await renderCanvas(page, dpi, rotation);
  const data = rendered.canvas.getContext('2d').getImageData(0, 0, rendered.width, rendered.height).data;
  return { ...rendered, data };
}
