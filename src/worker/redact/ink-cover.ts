// Boxes are placed from the glyphs' advance widths (estimated positions where those are unknown, as
// in OCR); the glyphs as drawn may still reach past them (a first letter's overhang, a last digit's
// edge). Before painting, each box is padded a little
// and its ends are moved out along the line until they stand in a blank column, so that no glyph
// it cuts stays partly visible.
import type { Canvas } from '@napi-rs/canvas';
import type { PaintBox } from './types.js';

/** Padding on every side, as a share of the box's thickness (about its line's height). */
export const PAD_SHARE = 0.08;
/** The most an end moves out to take in a cut glyph, as a share of the thickness. */
export const GROW_SHARE = 0.7;
/** Grey level (0 black to 255 white) below which a pixel is ink. */
const INK_LEVEL = 170;
/** A box with more characters than one that is this much taller than wide runs down the page. */
const VERTICAL_RATIO = 1.6;

export interface Raster {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array | Uint8ClampedArray;
}

/** The canvas's pixels, without a copy where its rows come unpadded. */
export function rasterOf(canvas: Canvas, width: number, height: number): Raster {
  const data = canvas.data();
  return { width, height, data: data.length === width * height * 4 ? data : canvas.getContext('2d').getImageData(0, 0, width, height).data };
}

interface Px {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const isInk = (r: Raster, x: number, y: number): boolean => {
  const i = (y * r.width + x) * 4;
  return (r.data[i] * 299 + r.data[i + 1] * 587 + r.data[i + 2] * 114) / 1000 < INK_LEVEL;
};

/**
 * How far (in pixels, up to `limit`) an end at `edge` must move in direction `dir` to stand in a
 * column (or row) without ink across `from`..`to`; null when there is still ink at the limit.
 * Lines that run on past the limit (rules, underlines, cell borders along the text, dark areas)
 * are no glyph and are looked through.
 */
function reach(r: Raster, alongX: boolean, edge: number, dir: 1 | -1, from: number, to: number, limit: number): number | null {
  const size = alongX ? r.width : r.height;
  const at = (along: number, across: number) => (alongX ? isInk(r, along, across) : isInk(r, across, along));
  const lines = new Set<number>();
  for (let c = from; c < to; c++) {
    let run = 0;
    for (let k = 0; k <= limit; k++) {
      const p = edge + dir * k;
      if (p < 0 || p >= size || !at(p, c)) break;
      run++;
    }
    if (run > limit) lines.add(c);
  }
  for (let k = 0; k <= limit; k++) {
    const p = edge + dir * k;
    if (p < 0 || p >= size) return k;
    let ink = false;
    for (let c = from; c < to && !ink; c++) if (!lines.has(c) && at(p, c)) ink = true;
    if (!ink) return k;
  }
  return null;
}

/**
 * The boxes padded and widened along their lines over the glyphs they cut, in page units, and
 * how many ends still stand in ink where they may move no further. That is not refused: on scans
 * (grey paper, noise, box-form cells) such ends are common and hold no cut glyph.
 */
export function coverInk(raster: Raster, boxes: readonly PaintBox[], scale: number): { boxes: PaintBox[]; cut: number } {
  const { width, height } = raster;
  let cut = 0;
  const out = boxes.map((box) => {
    const px: Px = {
      x0: Math.max(0, Math.floor(box.rect.x0 * scale)),
      y0: Math.max(0, Math.floor(box.rect.y0 * scale)),
      x1: Math.min(width, Math.ceil(box.rect.x1 * scale)),
      y1: Math.min(height, Math.ceil(box.rect.y1 * scale)),
    };
    const w = px.x1 - px.x0;
    const h = px.y1 - px.y0;
    if (w <= 0 || h <= 0) return box;
    const alongX = !(h > VERTICAL_RATIO * w && box.chars > 1);
    const thickness = alongX ? h : w;
    const pad = Math.max(1, Math.round(PAD_SHARE * thickness));
    const out: Px = {
      x0: Math.max(0, px.x0 - pad),
      y0: Math.max(0, px.y0 - pad),
      x1: Math.min(width, px.x1 + pad),
      y1: Math.min(height, px.y1 + pad),
    };
    const limit = Math.round(GROW_SHARE * thickness);
    const ends = alongX
      ? [reach(raster, true, out.x0 - 1, -1, out.y0, out.y1, limit), reach(raster, true, out.x1, 1, out.y0, out.y1, limit)]
      : [reach(raster, false, out.y0 - 1, -1, out.x0, out.x1, limit), reach(raster, false, out.y1, 1, out.x0, out.x1, limit)];
    for (const e of ends) if (e === null) cut++;
    const [before, after] = ends.map((e) => e ?? limit);
    if (alongX) {
      out.x0 -= before;
      out.x1 += after;
    } else {
      out.y0 -= before;
      out.y1 += after;
    }
    return { ...box, rect: { x0: out.x0 / scale, y0: out.y0 / scale, x1: out.x1 / scale, y1: out.y1 / scale } };
  });
  return { boxes: out, cut };
}
