import type { RgbaImage } from './index.js';

/** ImageNet statistics for input planes 0, 1, 2, which hold blue, green, red. */
export const MEAN = [0.485, 0.456, 0.406] as const;
export const STD = [0.229, 0.224, 0.225] as const;

const STRIDE = 32;

/** Model input size: never enlarged, each side a multiple of 32 (at least 32). */
export function detInputSize(width: number, height: number, maxSide: number): { w: number; h: number } {
  const ratio = Math.min(1, maxSide / Math.max(width, height));
  const round = (side: number): number => Math.max(STRIDE, Math.round((side * ratio) / STRIDE) * STRIDE);
  return { w: round(width), h: round(height) };
}

/**
 * Bilinear resize to w × h (pixel centres aligned) into B, G, R planes, normalised; only the
 * output rows `from` to `to` (a band of the resized image) when given. `into`, when large enough,
 * is written instead of a new array (the start of it is returned), so bands can share one buffer.
 */
export function detPreprocess(image: RgbaImage, w: number, h: number, from = 0, to = h, into?: Float32Array): Float32Array {
  const { width, height, data } = image;
  const rows = to - from;
  const size = 3 * w * rows;
  const out = into && into.length >= size ? into.subarray(0, size) : new Float32Array(size);
  const plane = w * rows;
  const xs = axisTable(w, width);
  const ys = axisTable(h, height);
  // Fold ÷255, mean and std into one multiply-add per plane.
  const kb = 1 / (255 * STD[0]);
  const kg = 1 / (255 * STD[1]);
  const kr = 1 / (255 * STD[2]);
  const cb = -MEAN[0] / STD[0];
  const cg = -MEAN[1] / STD[1];
  const cr = -MEAN[2] / STD[2];
  for (let y = from; y < to; y++) {
    const wy = ys.wt[y]!;
    const row0 = ys.i0[y]! * width;
    const row1 = ys.i1[y]! * width;
    let o = (y - from) * w;
    for (let x = 0; x < w; x++, o++) {
      const wx = xs.wt[x]!;
      const a = row0 + xs.i0[x]!;
      const b = row0 + xs.i1[x]!;
      const c = row1 + xs.i0[x]!;
      const d = row1 + xs.i1[x]!;
      const w00 = (1 - wx) * (1 - wy);
      const w01 = wx * (1 - wy);
      const w10 = (1 - wx) * wy;
      const w11 = wx * wy;
      const r = data[a]! * w00 + data[b]! * w01 + data[c]! * w10 + data[d]! * w11;
      const g = data[a + 1]! * w00 + data[b + 1]! * w01 + data[c + 1]! * w10 + data[d + 1]! * w11;
      const bl = data[a + 2]! * w00 + data[b + 2]! * w01 + data[c + 2]! * w10 + data[d + 2]! * w11;
      out[o] = bl * kb + cb;
      out[plane + o] = g * kg + cg;
      out[2 * plane + o] = r * kr + cr;
    }
  }
  return out;
}

/** Per output index: the two source indices (as byte offsets, 4 per pixel) and the weight. */
function axisTable(outSize: number, inSize: number): { i0: Int32Array; i1: Int32Array; wt: Float64Array } {
  const i0 = new Int32Array(outSize);
  const i1 = new Int32Array(outSize);
  const wt = new Float64Array(outSize);
  const step = inSize / outSize;
  const last = inSize - 1;
  for (let i = 0; i < outSize; i++) {
    const f = Math.max(0, (i + 0.5) * step - 0.5);
    const lo = Math.min(Math.floor(f), last);
    i0[i] = lo * 4;
    i1[i] = Math.min(lo + 1, last) * 4;
    wt[i] = f - lo;
  }
  return { i0, i1, wt };
}
