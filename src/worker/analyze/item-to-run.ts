// One text item of the text layer as a positioned run on the displayed page.
import type { Point, Quad, TextRun } from '../../core/model.js';

export const ASCENT = 0.88;
export const DESCENT = 0.22;

/** The parts of a pdf.js text item that positioning needs. */
export interface TextItemLike {
  str: string;
  /** Text space to page space (points, y upward): a, b, c, d, e, f. */
  transform: number[];
  width: number;
  height: number;
  hasEOL: boolean;
  /** Start and end of each unit's glyph along the text from the origin, in the units of the width. */
  edges?: number[];
}

/** Page space to displayed coordinates, as a pdf.js viewport does it. */
export interface ViewportLike {
  convertToViewportPoint(x: number, y: number): number[];
}

type Vec = [number, number];

export function itemToRun(item: TextItemLike, viewport: ViewportLike, vertical: boolean): TextRun | null {
  const [a, b, c, d, e, f] = item.transform;
  const lu = Math.hypot(a, b) || 1;
  const lv = Math.hypot(c, d) || 1;
  const fh = item.height > 0 ? item.height : lv;
  const u: Vec = [a / lu, b / lu];
  const v: Vec = [c / lv, d / lv];
  const at = (x: number, y: number): Point => {
    const [px, py] = viewport.convertToViewportPoint(x, y);
    return { x: px, y: py };
  };
  const o: Vec = [e, f];
  const plus = (p: Vec, k: number, w: Vec): Vec => [p[0] + k * w[0], p[1] + k * w[1]];

  let corners: [Vec, Vec, Vec, Vec];
  if (vertical) {
    // The origin is the top centre of the column; the run reads downward along -v.
    const length = item.height > 0 ? item.height : item.width;
    const tl = plus(o, -lu / 2, u);
    const tr = plus(o, lu / 2, u);
    corners = [tl, tr, plus(tr, -length, v), plus(tl, -length, v)];
  } else {
    if (!(item.width > 0)) return null;
    const bl = plus(o, -DESCENT * fh, v);
    const tl = plus(o, ASCENT * fh, v);
    corners = [tl, plus(tl, item.width, u), plus(bl, item.width, u), bl];
  }
  const quad = corners.map(([x, y]) => at(x, y)) as Quad;
  const run: TextRun = { text: item.str, quad, source: 'text', vertical, eol: item.hasEOL };
  const edges = edgeShares(item, vertical ? (item.height > 0 ? item.height : item.width) : item.width);
  if (edges) run.edges = edges;
  return run;
}

/** The item's glyph edges as shares of its length, or undefined where they do not fit its text. */
function edgeShares(item: TextItemLike, length: number): number[] | undefined {
  const { edges } = item;
  if (!Array.isArray(edges) || edges.length !== 2 * item.str.length || !(length > 0)) return undefined;
  const out = new Array<number>(edges.length);
  for (let i = 0; i < edges.length; i++) {
    const share = edges[i] / length;
    // A glyph drawn well outside the item (its text matrix moved backwards) is no layout to follow.
    if (!Number.isFinite(share) || share < -0.05 || share > 1.05) return undefined;
    out[i] = Math.round(Math.min(1, Math.max(0, share)) * 1e4) / 1e4;
  }
  return out;
}
