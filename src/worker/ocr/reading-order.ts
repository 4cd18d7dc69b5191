import type { Rect } from '../../core/model.js';
import type { OcrLine } from './index.js';
import { quadBounds } from './quad.js';

/** Lines join a row (or column) when they overlap by more than this share of the smaller one. */
const JOIN_SHARE = 0.5;
/** Horizontal lines ending this close below the top of the columns are headings above them. */
const HEADING_MARGIN = 4;

interface Placed {
  line: OcrLine;
  r: Rect;
}

/** Rows top to bottom, left to right; vertical Japanese columns right to left, headings first. */
export function sortReadingOrder(lines: readonly OcrLine[]): OcrLine[] {
  const placed = lines.map((line) => ({ line, r: quadBounds(line.quad) }));
  const horizontal = placed.filter((p) => !p.line.vertical);
  const vertical = placed.filter((p) => p.line.vertical);
  if (vertical.length === 0 || vertical.length < horizontal.length) return rowOrder(placed);

  const top = Math.min(...vertical.map((p) => p.r.y0));
  const headings = horizontal.filter((p) => p.r.y1 <= top + HEADING_MARGIN);
  const rest = horizontal.filter((p) => p.r.y1 > top + HEADING_MARGIN);
  return [...rowOrder(headings), ...columnOrder(vertical), ...rowOrder(rest)];
}

function rowOrder(items: readonly Placed[]): OcrLine[] {
  const sorted = [...items].sort((a, b) => a.r.y0 + a.r.y1 - (b.r.y0 + b.r.y1));
  return group(sorted, (a, b) => overlap(a.r.y0, a.r.y1, b.r.y0, b.r.y1), (p) => p.r.x0);
}

function columnOrder(items: readonly Placed[]): OcrLine[] {
  const sorted = [...items].sort((a, b) => b.r.x0 + b.r.x1 - (a.r.x0 + a.r.x1));
  return group(sorted, (a, b) => overlap(a.r.x0, a.r.x1, b.r.x0, b.r.x1), (p) => p.r.y0);
}

/** Walks sorted items into groups led by their first item, then orders each group by `key`. */
function group(sorted: readonly Placed[], joins: (lead: Placed, p: Placed) => boolean, key: (p: Placed) => number): OcrLine[] {
  const groups: Placed[][] = [];
  for (const p of sorted) {
    const current = groups[groups.length - 1];
    if (current && joins(current[0]!, p)) current.push(p);
    else groups.push([p]);
  }
  return groups.flatMap((g) => g.sort((a, b) => key(a) - key(b)).map((p) => p.line));
}

function overlap(a0: number, a1: number, b0: number, b1: number): boolean {
  const shared = Math.min(a1, b1) - Math.max(a0, b0);
  return shared > JOIN_SHARE * Math.min(a1 - a0, b1 - b0);
}
