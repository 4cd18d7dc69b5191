import type { Quad } from '../../core/model.js';
import type { RgbaImage } from './index.js';
import { isVerticalQuad, quadSize } from './quad.js';

/** Line thickness, in pixels, that line crops are scaled to: the text's glyphs end up ~32 pixels high. */
export const LINE_THICKNESS = 48;
/** White border around a crop, so the recogniser sees the line's ends and edges clear. */
const MARGIN = 12;
const MAX_LENGTH = 4000;

export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The quad's pixels as an upright grey crop, scaled so the line is `LINE_THICKNESS` thick,
 * on a white border. A column stays a column: top to bottom, as vertical models read it.
 */
export function lineCrop(image: RgbaImage, quad: Quad): GrayImage {
  const [tl, tr, , bl] = quad;
  const { width: qw, height: qh } = quadSize(quad);
  const vertical = isVerticalQuad(quad);
  const thickness = Math.max(1, vertical ? qw : qh);
  const k = LINE_THICKNESS / thickness;
  const cw = Math.max(1, Math.min(MAX_LENGTH, Math.round(qw * k)));
  const ch = Math.max(1, Math.min(MAX_LENGTH, Math.round(qh * k)));
  const width = cw + 2 * MARGIN;
  const height = ch + 2 * MARGIN;
  const data = new Uint8Array(width * height).fill(255);
  const ax = tr.x - tl.x;
  const ay = tr.y - tl.y;
  const bx = bl.x - tl.x;
  const by = bl.y - tl.y;
  const { data: px, width: iw, height: ih } = image;
  const lastX = iw - 1;
  const lastY = ih - 1;
  for (let v = 0; v < ch; v++) {
    const fv = (v + 0.5) / ch;
    for (let u = 0; u < cw; u++) {
      const fu = (u + 0.5) / cw;
      let sx = tl.x + fu * ax + fv * bx - 0.5;
      let sy = tl.y + fu * ay + fv * by - 0.5;
      sx = sx < 0 ? 0 : sx > lastX ? lastX : sx;
      sy = sy < 0 ? 0 : sy > lastY ? lastY : sy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(x0 + 1, lastX);
      const y1 = Math.min(y0 + 1, lastY);
      const wx = sx - x0;
      const wy = sy - y0;
      const grey = (i: number) => (px[i]! * 299 + px[i + 1]! * 587 + px[i + 2]! * 114) / 1000;
      const a = grey((y0 * iw + x0) * 4);
      const b = grey((y0 * iw + x1) * 4);
      const c = grey((y1 * iw + x0) * 4);
      const d = grey((y1 * iw + x1) * 4);
      const top = a + (b - a) * wx;
      const bottom = c + (d - c) * wx;
      data[(v + MARGIN) * width + u + MARGIN] = Math.round(top + (bottom - top) * wy);
    }
  }
  binarize(data, width, MARGIN, cw, ch);
  return { width, height, data };
}

/**
 * Ink to black and paper to white at the crop's Otsu threshold: the Japanese model misreads
 * anti-aliased grey kana on a grainy scan (フリガナ as 有補切到) that it reads clean in black.
 */
function binarize(data: Uint8Array, stride: number, margin: number, w: number, h: number): void {
  const hist = new Float64Array(256);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) hist[data[(y + margin) * stride + x + margin]!]!++;
  const total = w * h;
  let sumAll = 0;
  for (let v = 0; v < 256; v++) sumAll += v * hist[v]!;
  let below = 0;
  let sumBelow = 0;
  let best = -1;
  let threshold = 128;
  for (let v = 0; v < 256; v++) {
    below += hist[v]!;
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    sumBelow += v * hist[v]!;
    const mb = sumBelow / below;
    const ma = (sumAll - sumBelow) / above;
    const between = below * above * (mb - ma) * (mb - ma);
    if (between > best) {
      best = between;
      threshold = v;
    }
  }
  for (let y = 0; y < h; y++) {
    const row = (y + margin) * stride + margin;
    for (let x = 0; x < w; x++) data[row + x] = data[row + x]! <= threshold ? 0 : 255;
  }
}

/** Binary PGM: the simplest file the recogniser's image reader takes. */
export function pgmBytes(img: GrayImage): Buffer {
  const head = Buffer.from(`P5\n${img.width} ${img.height}\n255\n`, 'ascii');
  return Buffer.concat([head, Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength)]);
}

/** Ink components this small are grain of the scan, not marks. */
const SPECK_PIXELS = 4;

/**
 * Black pixels per position along the line (per column of a row, per row of a column) of a
 * binarised crop, with the specks of grain left out: grain in the gap between two words would
 * otherwise hide it.
 */
export function inkProfile(img: GrayImage, vertical: boolean): Uint32Array {
  const { width, height, data } = img;
  const profile = new Uint32Array(vertical ? height : width);
  const seen = new Uint8Array(width * height);
  const stack: number[] = [];
  const component: number[] = [];
  for (let start = 0; start < data.length; start++) {
    if (data[start] !== 0 || seen[start]) continue;
    seen[start] = 1;
    stack.push(start);
    component.length = 0;
    while (stack.length > 0) {
      const p = stack.pop()!;
      component.push(p);
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const q = ny * width + nx;
          if (data[q] === 0 && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
    }
    if (component.length <= SPECK_PIXELS) continue;
    for (const p of component) profile[vertical ? Math.floor(p / width) : p % width]!++;
  }
  return profile;
}
