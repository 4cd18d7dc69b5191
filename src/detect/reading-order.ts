// The order a reader reads a page's runs in where a writer drew a line's pieces out of order
// (characters one by one from the right, a number's parts swapped): readers and the text layer
// go by position, so detection must see that order too.
import { quadRect, type TextRun } from '../core/model.js';
import { trimSpace } from '../core/settings.js';

/** Runs whose vertical centres differ by less than this share of the smaller height share a line. */
const SAME_LINE = 0.5;
/** Pieces of a line further apart than this share of its height are read as separate pieces. */
const PIECE_GAP = 1;

interface Placed {
  index: number;
  x0: number;
  x1: number;
  cy: number;
  h: number;
}

/**
 * The run indices in reading order: content order, except that the runs of each stretch of a line
 * drawn out of order stand where its first run stands, left to right. Null when no stretch is out
 * of order.
 */
export function readingOrder(runs: readonly TextRun[]): number[] | null {
  const placed: Placed[] = [];
  runs.forEach((run, index) => {
    if (run.vertical || trimSpace(run.text) === '') return;
    const r = quadRect(run.quad);
    placed.push({ index, x0: r.x0, x1: r.x1, cy: (r.y0 + r.y1) / 2, h: Math.max(1, r.y1 - r.y0) });
  });
  if (placed.length < 2) return null;

  const lines: Placed[][] = [];
  for (const p of [...placed].sort((a, b) => a.cy - b.cy)) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(p.cy - line[0].cy) < SAME_LINE * Math.min(p.h, line[0].h)) line.push(p);
    else lines.push([p]);
  }

  const stretchOf = new Map<number, number[]>();
  for (const line of lines) {
    line.sort((a, b) => a.x0 - b.x0 || a.index - b.index);
    let piece: Placed[] = [];
    let right = -Infinity;
    const close = () => {
      const inOrder = piece.every((p, k) => k === 0 || piece[k - 1].index < p.index);
      if (!inOrder) {
        const order = piece.map((p) => p.index);
        for (const i of order) stretchOf.set(i, order);
      }
      piece = [];
    };
    for (const p of line) {
      if (piece.length > 0 && p.x0 - right > PIECE_GAP * Math.min(p.h, piece[0].h)) close();
      piece.push(p);
      right = piece.length === 1 ? p.x1 : Math.max(right, p.x1);
    }
    close();
  }
  if (stretchOf.size === 0) return null;

  const out: number[] = [];
  const done = new Set<number>();
  for (let i = 0; i < runs.length; i++) {
    if (done.has(i)) continue;
    for (const j of stretchOf.get(i) ?? [i]) {
      out.push(j);
      done.add(j);
    }
  }
  return out;
}
