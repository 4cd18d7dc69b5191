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

/** Bilinear resize to w × h (pixel centres aligned) into B, G, R planes, normalised. */
export function detPreprocess(image: RgbaImage, w: number, h: number): Float32Array {
  const { width, height, data } = image;
  const out = new Float32Array(3 * w * h);
  const plane = w * h;
  const xs = axisTable(w, width);
  const ys = axisTable(h, height);
  // Fold ÷255, mean and std into one multiply-add per channel.
  const scale = [0, 1, 2].map((p) => 1 / (255 * STD[p]!));
  const shift = [0, 1, 2].map((p) => -MEAN[p]! / STD[p]!);
  for (let y = 0; y < h; y++) {
    const y0 = ys.i0[y]!;
    const y1 = ys.i1[y]!;
    const wy = ys.wt[y]!;
    const row0 = y0 * width;
    const row1 = y1 * width;
    for (let x = 0; x < w; x++) {
      const x0 = xs.i0[x]!;
      const x1 = xs.i1[x]!;
      const wx = xs.wt[x]!;
      const a = (row0 + x0) * 4;
      const b = (row0 + x1) * 4;
      const c = (row1 + x0) * 4;
      const d = (row1 + x1) * 4;
      const o = y * w + x;
      for (let ch = 0; ch < 3; ch++) {
        const top = data[a + ch]! + (data[b + ch]! - data[a + ch]!) * wx;
        const bottom = data[c + ch]! + (data[d + ch]! - data[c + ch]!) * wx;
        const v = top + (bottom - top) * wy;
        const p = 2 - ch; // R to plane 2, B to plane 0
        out[p * plane + o] = v * scale[p]! + shift[p]!;
      }
    }
  }
  return out;
}

function axisTable(outSize: number, inSize: number): { i0: Int32Array; i1: Int32Array; wt: Float32Array } {
  const i0 = new Int32Array(outSize);
  const i1 = new Int32Array(outSize);
  const wt = new Float32Array(outSize);
  const step = inSize / outSize;
  const last = inSize - 1;
  for (let i = 0; i < outSize; i++) {
    const f = Math.max(0, (i + 0.5) * step - 0.5);
    const lo = Math.min(Math.floor(f), last);
    i0[i] = lo;
    i1[i] = Math.min(lo + 1, last);
    wt[i] = f - lo;
  }
  return { i0, i1, wt };
}
