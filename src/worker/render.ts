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

/** Renders at dpi with an extra rotation (degrees, added to the page's own). */
export async function renderPage(page: PDFPageProxy, dpi: number, rotation = 0): Promise<RenderedPage> {
  const { AnnotationMode } = await pdfjs();
  const viewport = page.getViewport({ scale: dpi / 72, rotation: (((page.rotate + rotation) % 360) + 360) % 360 });
  const width = Math.max(1, Math.round(viewport.width));
  const height = Math.max(1, Math.round(viewport.height));
  // pdf.js draws with the same single @napi-rs/canvas copy; a second copy would make its Path2D foreign.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  await page.render({
    canvas: null,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
    annotationMode: AnnotationMode.ENABLE,
    background: 'rgb(255,255,255)',
  }).promise;
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, data, canvas, viewport };
}
