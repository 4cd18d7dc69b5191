// JPEG encoding of a page raster through libvips: about a third of the raster library's own
// encoder's time. Huffman optimisation would take most of that gain back for ~10 % smaller pages.
import type { Canvas } from '@napi-rs/canvas';

type Sharp = (typeof import('sharp'))['default'];

let encoder: Promise<Sharp> | null = null;

/**
 * libvips takes ~0.15 s to load: the request's thread loads it only for a page of its own, while
 * the threads draw, not before the redaction can start.
 */
function sharpOf(): Promise<Sharp> {
  return (encoder ??= import('sharp').then(({ default: sharp }) => {
    // Pages are encoded once each; libvips's operation cache would only hold on to their memory.
    sharp.cache(false);
    return sharp;
  }));
}

export async function encodeJpeg(canvas: Canvas, width: number, height: number, quality: number): Promise<Uint8Array> {
  const sharp = await sharpOf();
  let pixels: Uint8Array | Uint8ClampedArray = canvas.data();
  // Raw pixels come row by row without padding on every platform we know; if not, ask for them so.
  if (pixels.length !== width * height * 4) pixels = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, optimiseCoding: false, chromaSubsampling: '4:2:0', progressive: false })
    .toBuffer();
}

/** A one-channel JPEG of an opaque RGBA raster's luminance. */
export async function encodeGreyJpeg(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality: number): Promise<Uint8Array> {
  const sharp = await sharpOf();
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .toColourspace('b-w')
    .jpeg({ quality, optimiseCoding: false, progressive: false })
    .toBuffer();
}
