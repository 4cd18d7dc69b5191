// Reads the screen of an Xvfb started with -fbdir (its framebuffer is an XWD file) as RGB, for
// screenshots of windows no test tool is attached to.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
}

export function readXvfbFrame(fbdir: string, screen = 0): Frame {
  const raw = readFileSync(join(fbdir, `Xvfb_screen${screen}`));
  const field = (i: number): number => raw.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`a ${bitsPerPixel}-bit framebuffer; start Xvfb with a 24-bit screen`);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const px = littleEndian ? raw.readUInt32LE(at) : raw.readUInt32BE(at);
      const o = (y * width + x) * 3;
      rgb[o] = (px >> 16) & 255;
      rgb[o + 1] = (px >> 8) & 255;
      rgb[o + 2] = px & 255;
    }
  }
  return { width, height, rgb };
}

/**
 * How many distinct colours the frame holds from row `fromY` down: a black or single-colour screen
 * shows no window, and a browser's bar above an empty page is no page.
 */
export function colourCount(frame: Frame, fromY = 0, limit = 64): number {
  const seen = new Set<number>();
  for (let i = fromY * frame.width * 3; i < frame.rgb.length && seen.size < limit; i += 3 * 7) {
    seen.add((frame.rgb[i] << 16) | (frame.rgb[i + 1] << 8) | frame.rgb[i + 2]);
  }
  return seen.size;
}

export async function savePng(frame: Frame, file: string): Promise<void> {
  await sharp(frame.rgb, { raw: { width: frame.width, height: frame.height, channels: 3 } }).png().toFile(file);
}
