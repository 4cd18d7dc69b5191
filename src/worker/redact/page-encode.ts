// Encodes a re-created page's raster in the form its content needs: Group 4 for text and lines
// on white, greyscale JPEG for grey content, colour JPEG for colour.
import type { Canvas } from '@napi-rs/canvas';
import { encodeG4 } from './g4.js';
import { encodeGreyJpeg, encodeJpeg } from './jpeg.js';
import { pageKind, type PageEncoding, type PageKindStats } from './page-kind.js';

export const JPEG_QUALITY = 90;

export interface EncodedPage {
  encoding: PageEncoding;
  bytes: Uint8Array;
  stats: PageKindStats;
}

/** Raw pixels of an opaque canvas, row by row without padding. */
function rgbaOf(canvas: Canvas, width: number, height: number): Uint8Array | Uint8ClampedArray {
  const pixels = canvas.data();
  if (pixels.length === width * height * 4) return pixels;
  return canvas.getContext('2d').getImageData(0, 0, width, height).data;
}

export async function encodePage(canvas: Canvas, width: number, height: number): Promise<EncodedPage> {
  const rgba = rgbaOf(canvas, width, height);
  const { encoding, stats, rows } = pageKind(rgba, width, height);
  if (rows) return { encoding, bytes: encodeG4(width, height, rows), stats };
  if (encoding === 'grey') return { encoding, bytes: await encodeGreyJpeg(rgba, width, height, JPEG_QUALITY), stats };
  return { encoding, bytes: await encodeJpeg(canvas, width, height, JPEG_QUALITY), stats };
}
