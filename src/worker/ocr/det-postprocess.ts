/*
 * Turns a text detector's probability map into rotated boxes in image pixels. The map is scanned
 * in row order, and each untaken pixel above the threshold seeds a flood fill. The region's
 * outline is reduced to a convex hull, then to its smallest rectangle, which is scored against the
 * map, widened and scaled to the image. Scan and fill share the taken flags, so a pixel belongs to
 * at most one region. Geometry stays in map units, with pixel corners on whole numbers, until that
 * last scaling.
 */
import type { Point, Quad } from '../../core/model.js';

/** A rotated rectangle in map pixels; `angle` in radians within (−π/4, π/4]. */
export interface RotatedRect {
  cx: number;
  cy: number;
  /**
   * Length of the side that runs along the angle; h is the side at right angles to it.
   */
  w: number;
  h: number;
  angle: number;
}

/** One detected text line: its quad in image pixels and the mean map probability inside it. */
export interface DetBox {
  quad: Quad;
  score: number;
}

export interface DetOptions {
  maxSide: number;
  thresh: number;
  boxThresh: number;
  unclipRatio: number;
  maxCandidates: number;
}

export const DEFAULT_DET_OPTIONS: Readonly<DetOptions> = Object.freeze({
  maxSide: 1920,
  thresh: 0.3,
  boxThresh: 0.6,
  unclipRatio: 1.5,
  maxCandidates: 1000,
});

const MIN_REGION_PIXELS = 4;
const MIN_RECT_SIDE = 3;
/**
 * Applied after widening, in map pixels. A 3 by 3 rectangle grows to 5.25 at ratio 1.5 and passes,
 * but only to 4.5 at ratio 1 and is dropped.
 */
const MIN_UNCLIPPED_SIDE = 5;
const AREA_EPSILON = 1e-6;
const QUARTER = Math.PI / 4;

/** Cuts the probability map into regions and turns each surviving one into a box in image pixels. */
export function detPostprocess(
  map: Float32Array,
  pw: number,
  ph: number,
  imageWidth: number,
  imageHeight: number,
  options: Partial<DetOptions> = {},
): DetBox[] {
  const opt = { ...DEFAULT_DET_OPTIONS, ...options };
  const boxes: DetBox[] = [];
  const size = pw * ph;
  if (size === 0 || opt.maxCandidates <= 0) return boxes;
  const fill = new RegionFill(map, pw, ph, opt.thresh);
  const sx = imageWidth / pw;
  const sy = imageHeight / ph;
  const thresh = opt.thresh;
  const taken = fill.taken;

  for (let start = 0; start < size; start++) {
    // Written as a negated comparison so that a NaN pixel is skipped as well.
    if (!(map[start]! > thresh) || taken[start]) continue;
    const { count, outline } = fill.grow(start);
    if (count < MIN_REGION_PIXELS) continue;
    const rect = minAreaRect(convexHull(outline));
    if (Math.min(rect.w, rect.h) < MIN_RECT_SIDE) continue;
    const score = rectScore(map, pw, ph, rect);
    if (score < opt.boxThresh) continue;
    const grown = unclipRect(rect, opt.unclipRatio);
    if (Math.min(grown.w, grown.h) < MIN_UNCLIPPED_SIDE) continue;
    // The axes scale separately: a 960-wide map of a 1920-wide image doubles x. Unequal scales, or
    // clamping at the border, can leave a quad that is no longer an exact rectangle.
    const quad = rectToQuad(grown).map((p) => ({
      x: clamp(p.x * sx, 0, imageWidth),
      y: clamp(p.y * sy, 0, imageHeight),
    })) as Quad;
    boxes.push({ quad, score });
    // The limit counts accepted boxes, not regions tried. As the scan runs downwards, the regions
    // whose first pixel comes latest are the ones left out.
    if (boxes.length >= opt.maxCandidates) break;
  }
  return boxes;
}

/**
 * Depth-first flood fill over 8 neighbours. One stack and one "taken" flag per map pixel for the
 * whole image; the per-row extents are reset after each region, so the cost stays linear.
 */
class RegionFill {
  readonly taken: Uint8Array;
  private readonly stack: Int32Array;
  private readonly rowLeft: Int32Array;
  private readonly rowRight: Int32Array;
  private readonly rows: number[] = [];

  constructor(
    private readonly map: Float32Array,
    private readonly pw: number,
    private readonly ph: number,
    private readonly thresh: number,
  ) {
    this.taken = new Uint8Array(pw * ph);
    // One slot per pixel is enough, because a pixel is flagged when pushed and so enters the stack
    // at most once.
    this.stack = new Int32Array(pw * ph);
    // -1 marks a row the current region has not reached; grow relies on finding it in every row at
    // its start.
    this.rowLeft = new Int32Array(ph).fill(-1);
    this.rowRight = new Int32Array(ph).fill(-1);
  }

  /** The region's pixel count and outline: each row's outer pixel corners, rows in the order reached. */
  grow(start: number): { count: number; outline: Point[] } {
    const { map, pw, ph, thresh, taken, stack, rowLeft, rowRight, rows } = this;
    let top = 0;
    let count = 0;
    stack[top++] = start;
    taken[start] = 1;
    while (top > 0) {
      const idx = stack[--top]!;
      const y = (idx / pw) | 0;
      const x = idx - y * pw;
      count++;
      if (rowLeft[y]! < 0) {
        rows.push(y);
        rowLeft[y] = x;
        rowRight[y] = x;
      } else if (x < rowLeft[y]!) rowLeft[y] = x;
      else if (x > rowRight[y]!) rowRight[y] = x;
      // The neighbour range is cut at the map's edges. Without the x limits, the index after a
      // row's last pixel would be the first pixel of the next row.
      const y0 = y > 0 ? y - 1 : 0;
      const y1 = y < ph - 1 ? y + 1 : y;
      const x0 = x > 0 ? x - 1 : 0;
      const x1 = x < pw - 1 ? x + 1 : x;
      for (let ny = y0; ny <= y1; ny++) {
        const base = ny * pw;
        for (let nx = x0; nx <= x1; nx++) {
          const n = base + nx;
          if (taken[n] || !(map[n]! > thresh)) continue;
          taken[n] = 1;
          stack[top++] = n;
        }
      }
    }
    const outline: Point[] = [];
    for (const y of rows) {
      const l = rowLeft[y]!;
      // One past the last pixel, so the outline follows outer edges: pixels 3 to 5 give x from 3
      // to 6, a width of 3. Gaps inside a row do not matter, since only the hull is used.
      const r = rowRight[y]! + 1;
      outline.push({ x: l, y }, { x: r, y }, { x: l, y: y + 1 }, { x: r, y: y + 1 });
      // Resetting just the rows touched keeps small regions cheap on a tall map.
      rowLeft[y] = -1;
      rowRight[y] = -1;
    }
    rows.length = 0;
    return { count, outline };
  }
}

/** Monotone chain; collinear points are dropped. */
export function convexHull(points: readonly Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length <= 2) return pts;
  const cross = (o: Point, a: Point, b: Point): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of pts) {
    // A cross product of zero also pops, which removes repeated points; grow produces them where
    // adjacent rows share corners.
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0) upper.pop();
    upper.push(p);
  }
  // Each chain ends on the point where the other begins, so both last points go before joining.
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** Smallest-area rectangle over the axis direction and every hull edge direction. */
export function minAreaRect(hull: readonly Point[]): RotatedRect {
  if (hull.length === 0) return { cx: 0, cy: 0, w: 0, h: 0, angle: 0 };
  if (hull.length === 1) return { cx: hull[0]!.x, cy: hull[0]!.y, w: 0, h: 0, angle: 0 };
  // A smallest enclosing rectangle has a side along some hull edge, so these directions suffice.
  // Angle 0 goes first so that an upright box wins near ties.
  const angles = [0];
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    angles.push(Math.atan2(b.y - a.y, b.x - a.x));
  }
  let best: RotatedRect | null = null;
  let bestArea = 0;
  for (const t of angles) {
    const c = Math.cos(t);
    const s = Math.sin(t);
    let uMin = Infinity;
    let uMax = -Infinity;
    let vMin = Infinity;
    let vMax = -Infinity;
    for (const p of hull) {
      const u = p.x * c + p.y * s;
      const v = -p.x * s + p.y * c;
      if (u < uMin) uMin = u;
      if (u > uMax) uMax = u;
      if (v < vMin) vMin = v;
      if (v > vMax) vMax = v;
    }
    const w = uMax - uMin;
    const h = vMax - vMin;
    const area = w * h;
    // A later angle must beat the best area by more than about a millionth; otherwise rounding
    // noise could replace an upright box with a turned one.
    if (best && !(area < bestArea - AREA_EPSILON * Math.max(1, bestArea))) continue;
    const cu = (uMin + uMax) / 2;
    const cv = (vMin + vMax) / 2;
    // The centre was found in the rotated axes, so it is turned back into map coordinates.
    best = { cx: cu * c - cv * s, cy: cu * s + cv * c, w, h, angle: t };
    bestArea = area;
  }
  return normalizeRect(best!);
}

/** Brings the angle into (−π/4, π/4], swapping the sides with each quarter turn. */
export function normalizeRect(rect: RotatedRect): RotatedRect {
  // For example, 100 degrees with w 4 and h 20 becomes 10 degrees with w 20 and h 4: the same
  // rectangle.
  let { w, h, angle } = rect;
  while (angle > QUARTER) {
    angle -= Math.PI / 2;
    [w, h] = [h, w];
  }
  while (angle <= -QUARTER) {
    angle += Math.PI / 2;
    [w, h] = [h, w];
  }
  return { cx: rect.cx, cy: rect.cy, w, h, angle };
}

/**
 * At angle 0, with y pointing down, the corners run top left, top right, bottom right, bottom
 * left.
 */
export function rectToQuad(rect: RotatedRect): Quad {
  const c = Math.cos(rect.angle);
  const s = Math.sin(rect.angle);
  const ax = (c * rect.w) / 2;
  const ay = (s * rect.w) / 2;
  const bx = (-s * rect.h) / 2;
  const by = (c * rect.h) / 2;
  const { cx, cy } = rect;
  return [
    { x: cx - ax - bx, y: cy - ay - by },
    { x: cx + ax - bx, y: cy + ay - by },
    { x: cx + ax + bx, y: cy + ay + by },
    { x: cx - ax + bx, y: cy - ay + by },
  ];
}

/** Mean probability of the map pixels whose centres lie in the rectangle (half a pixel of slack). */
export function rectScore(map: Float32Array, pw: number, ph: number, rect: RotatedRect): number {
  const quad = rectToQuad(rect);
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const xStart = Math.max(0, Math.floor(Math.min(...xs)));
  const xEnd = Math.min(pw, Math.ceil(Math.max(...xs)));
  const yStart = Math.max(0, Math.floor(Math.min(...ys)));
  const yEnd = Math.min(ph, Math.ceil(Math.max(...ys)));
  const c = Math.cos(rect.angle);
  const s = Math.sin(rect.angle);
  const hw = rect.w / 2 + 0.5;
  const hh = rect.h / 2 + 0.5;
  let sum = 0;
  let n = 0;
  for (let y = yStart; y < yEnd; y++) {
    const dy = y + 0.5 - rect.cy;
    for (let x = xStart; x < xEnd; x++) {
      const dx = x + 0.5 - rect.cx;
      if (Math.abs(dx * c + dy * s) > hw || Math.abs(-dx * s + dy * c) > hh) continue;
      // Pixels below the fill threshold count too, so a rectangle that its region fills poorly
      // gets a low mean.
      sum += map[y * pw + x]!;
      n++;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/** Grows both sides by 2d, d = area × ratio ÷ perimeter, so the box covers whole glyphs. */
export function unclipRect(rect: RotatedRect, ratio: number): RotatedRect {
  const p = 2 * (rect.w + rect.h);
  // A rectangle with no extent is returned as it is, which avoids dividing by zero.
  if (p <= 0) return rect;
  // For 100 by 20 at ratio 1.5, d = 3000 ÷ 240 = 12.5, giving 125 by 45 about the same centre.
  const d = (rect.w * rect.h * ratio) / p;
  return { ...rect, w: rect.w + 2 * d, h: rect.h + 2 * d };
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
