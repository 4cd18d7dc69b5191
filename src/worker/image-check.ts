// Structural checks run before an image reaches the raster library: its decoder ends the whole
// process (a native crash) on some truncated JPEG and PNG files instead of throwing.

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Every chunk lies inside the file, IHDR comes first, and at least one IDAT precedes IEND. */
export function pngComplete(bytes: Uint8Array): boolean {
  if (bytes.length < 8 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sawData = false;
  for (let at = 8, first = true; at + 12 <= bytes.length; first = false) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (at + 12 + length > bytes.length) return false;
    if (first && type !== 'IHDR') return false;
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData;
    at += 12 + length;
  }
  return false;
}

/** Well-formed segments up to a frame and a scan, and an end marker after the scan. */
export function jpegComplete(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let frameIds: number[] | null = null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const count = bytes[at + 9];
      if (length !== 8 + 3 * count) return false;
      frameIds = Array.from({ length: count }, (_, i) => bytes[at + 10 + 3 * i]);
    }
    if (marker === 0xda) {
      const count = bytes[at + 4];
      if (!frameIds || count < 1 || count > 4 || length !== 6 + 2 * count) return false;
      for (let i = 0; i < count; i++) if (!frameIds.includes(bytes[at + 5 + 2 * i])) return false;
      return hasEndMarker(bytes, at + 2 + length);
    }
    at += 2 + length;
  }
  return false;
}

function hasEndMarker(bytes: Uint8Array, from: number): boolean {
  for (let i = bytes.length - 2; i >= from; i--) if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  return false;
}

export const imageComplete = (bytes: Uint8Array): boolean => pngComplete(bytes) || jpegComplete(bytes);
