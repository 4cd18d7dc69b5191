import type { Quad } from '../../core/model.js';
import type { RgbaImage } from './index.js';
import { isVerticalQuad, quadSize } from './quad.js';

export const REC_HEIGHT = 48;
export const REC_MIN_WIDTH = 320;
export const REC_MAX_WIDTH = 3200;
const STRIP_MIN_WIDTH = 8;

/** Strip width that keeps the line's aspect at 48 pixels high; columns are read along their length. */
export function recWidthFor(quad: Quad): number {
  const { width, height } = quadSize(quad);
  const vertical = isVerticalQuad(quad);
  const length = vertical ? height : width;
  const thickness = Math.max(1, vertical ? width : height);
  const strip = Math.ceil((REC_HEIGHT * length) / thickness);
  return Math.min(REC_MAX_WIDTH, Math.max(STRIP_MIN_WIDTH, strip));
}

/**
 * Samples the quad into a 48-row strip of one tensor slot ([3, 48, tensorWidth] from `offset`),
 * normalised to −1..1 in B, G, R planes. A column is turned a quarter turn anticlockwise so it
 * reads left to right like a line.
 */
export function recCropInto(
  image: RgbaImage,
  quad: Quad,
  stripWidth: number,
  tensorWidth: number,
  out: Float32Array,
  offset: number,
): void {
  const [tl, tr, , bl] = quad;
  let ox: number, oy: number, ax: number, ay: number, bx: number, by: number;
  if (isVerticalQuad(quad)) {
    ox = tr.x;
    oy = tr.y;
    ax = bl.x - tl.x;
    ay = bl.y - tl.y;
    bx = tl.x - tr.x;
    by = tl.y - tr.y;
  } else {
    ox = tl.x;
    oy = tl.y;
    ax = tr.x - tl.x;
    ay = tr.y - tl.y;
    bx = bl.x - tl.x;
    by = bl.y - tl.y;
  }
  const { width, height, data } = image;
  const lastX = width - 1;
  const lastY = height - 1;
  const w = Math.min(stripWidth, tensorWidth);
  const plane = REC_HEIGHT * tensorWidth;
  const k = 2 / 255;
  for (let v = 0; v < REC_HEIGHT; v++) {
    const fv = (v + 0.5) / REC_HEIGHT;
    const rowBase = offset + v * tensorWidth;
    for (let u = 0; u < w; u++) {
      const fu = (u + 0.5) / w;
      let sx = ox + fu * ax + fv * bx - 0.5;
      let sy = oy + fu * ay + fv * by - 0.5;
      sx = sx < 0 ? 0 : sx > lastX ? lastX : sx;
      sy = sy < 0 ? 0 : sy > lastY ? lastY : sy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(x0 + 1, lastX);
      const y1 = Math.min(y0 + 1, lastY);
      const wx = sx - x0;
      const wy = sy - y0;
      const a = (y0 * width + x0) * 4;
      const b = (y0 * width + x1) * 4;
      const c = (y1 * width + x0) * 4;
      const d = (y1 * width + x1) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const top = data[a + ch]! + (data[b + ch]! - data[a + ch]!) * wx;
        const bottom = data[c + ch]! + (data[d + ch]! - data[c + ch]!) * wx;
        const value = top + (bottom - top) * wy;
        out[rowBase + (2 - ch) * plane + u] = value * k - 1;
      }
    }
  }
}
