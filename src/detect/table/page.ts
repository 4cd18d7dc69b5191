import { BoxGrid, median } from './grid.js';
import type { Label } from './labels.js';
import type { Token } from './tokens.js';

/** One page as the table detection sees it: tokens, their labels, and an index of where they lie. */
export interface TablePage {
  tokens: Token[];
  labels: (Label | undefined)[];
  grid: BoxGrid;
  /** Token indices sorted by vertical centre. */
  byCy: number[];
  /** Set for the tokens of header rows. */
  header: Uint8Array;
}

/** Cells of the grid span a few line heights, so a row-sized query touches a handful of them. */
const CELL_HEIGHTS = 3;

export function tablePage(tokens: Token[], labels: (Label | undefined)[]): TablePage {
  const grid = new BoxGrid(
    tokens.map((t) => t.box),
    CELL_HEIGHTS * median(tokens.map((t) => t.h)),
  );
  const byCy = tokens.map((_, i) => i).sort((a, b) => tokens[a].cy - tokens[b].cy || a - b);
  return { tokens, labels, grid, byCy, header: new Uint8Array(tokens.length) };
}

/** The tokens whose boxes touch the rectangle, in token order. */
export function near(page: TablePage, x0: number, y0: number, x1: number, y1: number): number[] {
  return page.grid.query(x0, y0, x1, y1);
}

/** The first index into `byCy` whose token's centre lies below (after) `y`. */
export function firstBelow(page: TablePage, y: number): number {
  let lo = 0;
  let hi = page.byCy.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (page.tokens[page.byCy[mid]].cy <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const isPii = (l: Label | undefined): l is Extract<Label, { kind: 'pii' }> => l?.kind === 'pii';
