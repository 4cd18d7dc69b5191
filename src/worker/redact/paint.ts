// Paints the boxes into the page raster: black, white, or white with one dark square per character.
import type { Canvas } from '@napi-rs/canvas';
import type { RedactStyle } from '../../core/settings.js';
import type { PaintBox } from './types.js';

export const MASK_RATIO = 1.6;
export const MASK_MARK_SIZE = 0.78;
export const COLOURS = { black: '#000000', white: '#ffffff', mark: '#1f2937' } as const;

export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Rounds outwards so that partly covered edge pixels are painted too: at scale 300/72, x from 10
 * to 20 becomes 41 to 84. The result is clamped to the raster, and a box with no area left there
 * gives null.
 */
export function pixelBounds(box: PaintBox, scale: number, width: number, height: number): PixelBox | null {
  const x0 = Math.max(0, Math.floor(box.rect.x0 * scale));
  const y0 = Math.max(0, Math.floor(box.rect.y0 * scale));
  const x1 = Math.min(width, Math.ceil(box.rect.x1 * scale));
  const y1 = Math.min(height, Math.ceil(box.rect.y1 * scale));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/** Centres and side of the mask squares of one box, in pixels. */
export function maskMarks(px: PixelBox, chars: number): { side: number; centres: { x: number; y: number }[] } {
  const bw = px.x1 - px.x0;
  const bh = px.y1 - px.y0;
  const vertical = bh > MASK_RATIO * bw && chars > 1;
  const long = vertical ? bh : bw;
  const thickness = vertical ? bw : bh;
  // A count of 0 means no known number of characters, so it is estimated as square cells: a 100 ×
  // 20 box gets 5 marks, 20 apart, each 15.6 wide.
  const n = chars > 0 ? chars : Math.max(1, Math.round(long / Math.max(1, thickness)));
  const pitch = long / n;
  // Scaling by the smaller of pitch and thickness keeps the marks apart and inside the box, until
  // the minimum of one pixel applies.
  const side = Math.max(1, MASK_MARK_SIZE * Math.min(pitch, thickness));
  const centres = [];
  for (let k = 0; k < n; k++) {
    const along = k * pitch + pitch / 2;
    centres.push(
      vertical ? { x: px.x0 + thickness / 2, y: px.y0 + along } : { x: px.x0 + along, y: px.y0 + thickness / 2 },
    );
  }
  return { side, centres };
}

export function paintBoxes(
  raster: Canvas,
  boxes: PaintBox[],
  style: RedactStyle,
  scale: number,
  width: number,
  height: number,
): void {
  const ctx = raster.getContext('2d');
  ctx.save();
  // The bounds are already raster pixels, so a transform left on the context would shift or scale
  // the boxes.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  for (const box of boxes) {
    const px = pixelBounds(box, scale, width, height);
    if (!px) continue;
    // Mask style also fills the whole box with opaque white first; the marks are drawn on top of
    // that, not over the page's content.
    ctx.fillStyle = style === 'black' ? COLOURS.black : COLOURS.white;
    ctx.fillRect(px.x0, px.y0, px.x1 - px.x0, px.y1 - px.y0);
    if (style !== 'mask') continue;
    const { side, centres } = maskMarks(px, box.chars);
    ctx.fillStyle = COLOURS.mark;
    for (const c of centres) ctx.fillRect(c.x - side / 2, c.y - side / 2, side, side);
  }
  ctx.restore();
}

const FILL_OPERATORS = { black: '0 g', white: '1 g', mark: '0.122 0.161 0.216 rg' } as const;

/**
 * The boxes that `paintBoxes` painted into a raster of width × height pixels, as page drawing
 * operators over the picture in PDF space (y upward, page height h points): whatever the
 * picture's encoding does to their edges and tones, the boxes show exactly their colours.
 */
export function boxOperators(boxes: PaintBox[], style: RedactStyle, scale: number, width: number, height: number): string {
  const h = height / scale;
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const rect = (x: number, y: number, w: number, hh: number) => `${n(x / scale)} ${n(h - (y + hh) / scale)} ${n(w / scale)} ${n(hh / scale)} re f`;
  const ops: string[] = [];
  for (const box of boxes) {
    const px = pixelBounds(box, scale, width, height);
    if (!px) continue;
    ops.push(style === 'black' ? FILL_OPERATORS.black : FILL_OPERATORS.white, rect(px.x0, px.y0, px.x1 - px.x0, px.y1 - px.y0));
    if (style !== 'mask') continue;
    const { side, centres } = maskMarks(px, box.chars);
    ops.push(FILL_OPERATORS.mark);
    for (const c of centres) ops.push(rect(c.x - side / 2, c.y - side / 2, side, side));
  }
  return ops.length > 0 ? `q\n${ops.join('\n')}\nQ\n` : '';
}
