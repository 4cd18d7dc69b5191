// Size and resolution from a PNG or JPEG header, without decoding the image.
import type { ImageInfo } from '../core/protocol.js';

export const MIN_SANE_DPI = 72;
export const MAX_SANE_DPI = 2400;

const PNG_SIGNATURE = [137, 80, 78, 71];
const METRE_INCHES = 0.0254;
const CM_INCHES = 2.54;

/** Resolutions of 72 or less are writers' defaults, not facts about the scan. */
export function sane(dpi: number | null | undefined): number | null {
  // The lower bound is exclusive and the upper inclusive: 72 gives null, while 73 and 2400 pass.
  // NaN fails both comparisons and gives null too.
  return typeof dpi === 'number' && dpi > MIN_SANE_DPI && dpi <= MAX_SANE_DPI ? dpi : null;
}

export function imageInfo(bytes: Uint8Array): ImageInfo | null {
  // The length test guarantees that pngInfo can read width and height, which end at byte 23.
  if (bytes.length > 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return pngInfo(bytes);
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegInfo(bytes);
  return null;
}

const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
/**
 * The final shift makes the result unsigned. Without it a first byte of 0x80 or more gives a
 * negative length, and the chunk walk would step backwards.
 */
const u32 = (b: Uint8Array, at: number): number => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const ascii = (b: Uint8Array, at: number, n: number): string => String.fromCharCode(...b.subarray(at, at + n));

export function pngInfo(bytes: Uint8Array): ImageInfo | null {
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  if (width === 0 || height === 0) return null;
  let dpi: number | null = null;
  // A chunk is four bytes of length, four of type, the data and a four-byte CRC, hence the step of
  // 12 + length.
  for (let at = 8; bytes.length - at >= 12; ) {
    const length = u32(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'pHYs' && length >= 9 && at + 17 <= bytes.length) {
      const perUnit = u32(bytes, at + 8);
      // Unit 1 means per metre: 11811 × 0.0254 = 299.9994, rounded to 300. With any other unit the
      // density is only an aspect ratio, so dpi stays null.
      if (bytes[at + 16] === 1 && perUnit > 0) dpi = Math.round(perUnit * METRE_INCHES);
    }
    at += 12 + length;
  }
  return { width, height, dpi: sane(dpi), type: 'png' };
}

const isStandalone = (m: number): boolean => m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01;
const isStartOfFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export function jpegInfo(bytes: Uint8Array): ImageInfo | null {
  let dpi: number | null = null;
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1];
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = u16(bytes, at + 2);
    // A JFIF density counts only if its segment comes before the frame header, where the walk
    // returns.
    if (marker === 0xe0 && length >= 14 && at + 14 <= bytes.length && ascii(bytes, at + 4, 5) === 'JFIF\0') {
      const unit = bytes[at + 11];
      const density = u16(bytes, at + 12);
      if (density > 0 && unit === 1) dpi = density;
      else if (density > 0 && unit === 2) dpi = Math.round(density * CM_INCHES);
    }
    if (isStartOfFrame(marker)) {
      // Height and width occupy bytes 5 to 8 after the marker's start, so nine bytes must be
      // present.
      if (at + 9 > bytes.length) return null;
      const height = u16(bytes, at + 5);
      const width = u16(bytes, at + 7);
      if (width === 0 || height === 0) return null;
      return { width, height, dpi: sane(dpi), type: 'jpeg' };
    }
    // The stored length includes its own two bytes but not the marker's two.
    at += 2 + length;
  }
  return null;
}
