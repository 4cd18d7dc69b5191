import type { Rect } from '../../core/model.js';

// A uniform grid over a page's boxes, so that every "what lies near this box" question costs the
// cells it touches instead of a pass over the whole page.

const MIN_CELL = 1;
/** At most this many cells per box (plus a floor), so a sparse page never gets a huge empty grid. */
const CELLS_PER_BOX = 16;
const MIN_CELLS = 256;

export class BoxGrid {
  private readonly x0: number;
  private readonly y0: number;
  private readonly size: number;
  private readonly cols: number;
  private readonly rows: number;
  private readonly cells: number[][];
  private readonly seen: Uint32Array;
  private stamp = 0;

  /** `cell` is the wished cell size in page units; the grid grows it when the page would need too many cells. */
  constructor(
    private readonly boxes: readonly Rect[],
    cell: number,
  ) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const b of boxes) {
      x0 = Math.min(x0, b.x0);
      y0 = Math.min(y0, b.y0);
      x1 = Math.max(x1, b.x1);
      y1 = Math.max(y1, b.y1);
    }
    if (boxes.length === 0) x0 = y0 = x1 = y1 = 0;
    let size = Math.max(MIN_CELL, Number.isFinite(cell) ? cell : MIN_CELL);
    const limit = CELLS_PER_BOX * boxes.length + MIN_CELLS;
    const count = (s: number): number => (Math.floor((x1 - x0) / s) + 1) * (Math.floor((y1 - y0) / s) + 1);
    if (count(size) > limit) size *= Math.sqrt(count(size) / limit) * 1.01;
    while (count(size) > limit) size *= 1.5;
    this.x0 = x0;
    this.y0 = y0;
    this.size = size;
    this.cols = Math.floor((x1 - x0) / size) + 1;
    this.rows = Math.floor((y1 - y0) / size) + 1;
    this.cells = Array.from({ length: this.cols * this.rows }, () => []);
    this.seen = new Uint32Array(boxes.length);
    boxes.forEach((b, i) => {
      const [c0, c1, r0, r1] = this.span(b.x0, b.y0, b.x1, b.y1);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.cells[r * this.cols + c].push(i);
    });
  }

  private span(x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
    const clamp = (v: number, n: number): number => Math.min(n - 1, Math.max(0, Math.floor(v)));
    return [
      clamp((x0 - this.x0) / this.size, this.cols),
      clamp((x1 - this.x0) / this.size, this.cols),
      clamp((y0 - this.y0) / this.size, this.rows),
      clamp((y1 - this.y0) / this.size, this.rows),
    ];
  }

  /** Indices, ascending, of the boxes that touch the rectangle (bounds included); infinite bounds are fine. */
  query(x0: number, y0: number, x1: number, y1: number): number[] {
    const out: number[] = [];
    if (this.boxes.length === 0 || x0 > x1 || y0 > y1) return out;
    if (++this.stamp === 0xffffffff) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    const [c0, c1, r0, r1] = this.span(x0, y0, x1, y1);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        for (const i of this.cells[r * this.cols + c]) {
          if (this.seen[i] === this.stamp) continue;
          this.seen[i] = this.stamp;
          const b = this.boxes[i];
          if (b.x1 >= x0 && b.x0 <= x1 && b.y1 >= y0 && b.y0 <= y1) out.push(i);
        }
      }
    }
    return out.sort((a, b) => a - b);
  }
}

/** The median of the values (0 for none), for choosing a cell size from line heights. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}
