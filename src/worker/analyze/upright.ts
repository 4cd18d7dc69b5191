// An image decoded and turned upright by its EXIF orientation, on a white background.
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { imageComplete } from '../image-check.js';
import { OpenError } from '../errors.js';
import { exifOrientation, withoutOrientation } from './exif.js';

export interface UprightImage {
  width: number;
  height: number;
  canvas: Canvas;
}

/** Canvas transform (a, b, c, d, e, f) taking a stored pixel to its upright place in a W x H raster. */
export function orientationTransform(o: number, W: number, H: number): [number, number, number, number, number, number] {
  switch (o) {
    case 2: return [-1, 0, 0, 1, W, 0];
    case 3: return [-1, 0, 0, -1, W, H];
    case 4: return [1, 0, 0, -1, 0, H];
    case 5: return [0, 1, 1, 0, 0, 0];
    case 6: return [0, 1, -1, 0, W, 0];
    case 7: return [0, -1, -1, 0, W, H];
    case 8: return [0, -1, 1, 0, 0, H];
    default: return [1, 0, 0, 1, 0, 0];
  }
}

/**
 * The decoded image each upright canvas was drawn from. The canvas draws when its pixels are
 * first read, so the image's own pixels (as large as the canvas's) are needed until then.
 */
const sources = new WeakMap<Canvas, Image>();

export const IMAGE_DAMAGED = '画像が壊れているか、JPEG・PNG ではないため読めません';

export async function loadUpright(bytes: Uint8Array): Promise<UprightImage> {
  if (!imageComplete(bytes)) throw new OpenError('broken', IMAGE_DAMAGED);
  // The raster library would turn the image by its EXIF tag itself; it gets the tag neutralised.
  const stored = withoutOrientation(bytes);
  const image = await loadImage(Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength)).catch(() => {
    throw new OpenError('broken', IMAGE_DAMAGED);
  });
  const o = exifOrientation(bytes);
  const [width, height] = o >= 5 ? [image.height, image.width] : [image.width, image.height];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.setTransform(...orientationTransform(o, width, height));
  ctx.drawImage(image, 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  sources.set(canvas, image);
  return { width, height, canvas };
}

export function rgbaOf(canvas: Canvas): { width: number; height: number; data: Uint8ClampedArray } {
  const { width, height } = canvas;
  return { width, height, data: canvas.getContext('2d').getImageData(0, 0, width, height).data };
}

/**
 * Frees a canvas's raster now, and the decoded image it was drawn from: the collector frees them
 * only when it finalises them, which can be long after the page's OCR, during which each is as
 * large as the page's own pixels. Only for a canvas whose pixels have been read.
 */
export function releaseRaster(canvas: Canvas): void {
  canvas.width = 1;
  canvas.height = 1;
  const source = sources.get(canvas);
  if (!source) return;
  sources.delete(canvas);
  source.src = Buffer.alloc(0);
}
