import type { Quad, Rect } from '../../core/model.js';

/** Width and height of a possibly rotated quad, in its own orientation. */
export function quadSize(quad: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(Math.hypot(tr.x - tl.x, tr.y - tl.y), Math.hypot(br.x - bl.x, br.y - bl.y));
  const height = Math.max(Math.hypot(bl.x - tl.x, bl.y - tl.y), Math.hypot(br.x - tr.x, br.y - tr.y));
  return { width, height };
}

export function quadBounds(quad: Quad): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of quad) {
    if (p.x < x0) x0 = p.x;
    if (p.x > x1) x1 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.y > y1) y1 = p.y;
  }
  return { x0, y0, x1, y1 };
}

/** A column of top-to-bottom text: at least 1.5 times as tall as wide. */
export function isVerticalQuad(quad: Quad): boolean {
  const { width, height } = quadSize(quad);
  return height >= 1.5 * width;
}
