// The EXIF orientation tag of a JPEG, read without a library.
const ORIENTATION_TAG = 274;
const APP1 = 0xe1;
const START_OF_SCAN = 0xda;

/** 1 to 8; 1 for anything that is not a JPEG with a readable orientation entry. */
export function exifOrientation(bytes: Uint8Array): number {
  return findOrientation(bytes)?.value ?? 1;
}

export interface OrientationEntry {
  value: number;
  /** Where the 16-bit value sits, and in which byte order. */
  offset: number;
  little: boolean;
}

/**
 * A copy whose orientation entry says 1 (as stored), so that a decoder that turns images by itself
 * hands back the stored pixels and the turn is made exactly once, by us.
 */
export function withoutOrientation(bytes: Uint8Array): Uint8Array {
  const entry = findOrientation(bytes);
  if (!entry || entry.value === 1) return bytes;
  const copy = Uint8Array.from(bytes);
  copy[entry.offset] = entry.little ? 1 : 0;
  copy[entry.offset + 1] = entry.little ? 0 : 1;
  return copy;
}

function findOrientation(bytes: Uint8Array): OrientationEntry | null {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const u16be = (at: number): number => (bytes[at] << 8) | bytes[at + 1];
  for (let at = 2; bytes.length - at > 4; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = u16be(at + 2);
    if (marker === START_OF_SCAN) return null;
    if (marker === APP1 && length > 8) return orientationInApp1(bytes, at + 4, Math.min(bytes.length, at + 2 + length));
    at += 2 + length;
  }
  return null;
}

function orientationInApp1(bytes: Uint8Array, data: number, end: number): OrientationEntry | null {
  const fits = (at: number, n: number): boolean => at >= 0 && at + n <= end;
  if (!fits(data, 6) || String.fromCharCode(...bytes.subarray(data, data + 4)) !== 'Exif') return null;
  const tiff = data + 6;
  if (!fits(tiff, 8)) return null;
  const little = bytes[tiff] === 0x49;
  const u16 = (at: number): number => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number): number =>
    (little
      ? bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)
      : (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  const ifd = tiff + u32(tiff + 4);
  if (!fits(ifd, 2)) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (!fits(entry, 12)) return null;
    if (u16(entry) === ORIENTATION_TAG) {
      const value = u16(entry + 8);
      return { value: value >= 1 && value <= 8 ? value : 1, offset: entry + 8, little };
    }
  }
  return null;
}
