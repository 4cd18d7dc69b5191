import { quadRect, type Rect, type TextRun } from '../../core/model.js';
import { isWhitespace } from '../normalize.js';
import type { Item, PagePos } from '../page-text.js';
import { BoxGrid, median } from '../table/grid.js';

/** One line of the page text with the box of the runs on it. */
export interface Line {
  index: number;
  start: number;
  end: number;
  text: string;
  box: Rect;
  cx: number;
  cy: number;
  /** The smallest left-edge length of the line's runs, at least 1. */
  h: number;
}

/** The page as the neighbouring-line rules see it. */
export interface GeoPage {
  lines: Line[];
  /** Line index of each page-text position, -1 off any line. */
  lineOf: Int32Array;
  norm: string;
  grid: BoxGrid;
  /** The largest height among the ordinary lines, which bounds every "near" search. */
  maxH: number;
  /** Lines far taller than the rest (titles, stamps), checked on every search instead of widening it. */
  tall: Line[];
}

const CELL_HEIGHTS = 3;
const TALL = 4;

/** The lines of the page text between line feeds; lines without run characters or with vertical text are left out. */
export function linesOf(runs: readonly TextRun[], map: readonly PagePos[], norm: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  for (let p = 0; p <= norm.length; p++) {
    if (p < norm.length && norm[p] !== '\n') continue;
    const line = makeLine(runs, map, norm, start, p, lines.length);
    if (line !== undefined) lines.push(line);
    start = p + 1;
  }
  return lines;
}

function makeLine(runs: readonly TextRun[], map: readonly PagePos[], norm: string, start: number, end: number, index: number): Line | undefined {
  let box: Rect | undefined;
  let h = Infinity;
  let last = -1;
  for (let p = start; p < end; p++) {
    const run = map[p]?.run ?? -1;
    if (run < 0 || run === last) continue;
    const r = runs[run];
    if (r.vertical) return undefined;
    last = run;
    const rect = quadRect(r.quad);
    box = box === undefined ? rect : { x0: Math.min(box.x0, rect.x0), y0: Math.min(box.y0, rect.y0), x1: Math.max(box.x1, rect.x1), y1: Math.max(box.y1, rect.y1) };
    h = Math.min(h, Math.hypot(r.quad[3].x - r.quad[0].x, r.quad[3].y - r.quad[0].y));
  }
  if (box === undefined) return undefined;
  return { index, start, end, text: norm.slice(start, end), box, cx: (box.x0 + box.x1) / 2, cy: (box.y0 + box.y1) / 2, h: Math.max(1, h) };
}

export function geoPage(runs: readonly TextRun[], map: readonly PagePos[], norm: string): GeoPage {
  const lines = linesOf(runs, map, norm);
  const lineOf = new Int32Array(norm.length).fill(-1);
  lines.forEach((l, i) => lineOf.fill(i, l.start, l.end));
  const grid = new BoxGrid(
    lines.map((l) => l.box),
    CELL_HEIGHTS * median(lines.map((l) => l.h)),
  );
  const usual = TALL * median(lines.map((l) => l.h));
  const tall = lines.filter((l) => l.h > usual);
  const maxH = lines.reduce((m, l) => (l.h > usual ? m : Math.max(m, l.h)), 1);
  return { lines, lineOf, norm, grid, maxH, tall };
}

/** Something with a vertical centre and a height: a line, or the box of an address over several lines. */
export interface Band {
  cy: number;
  h: number;
}

/** b lies below a, by more than 0.6 of their mean height and less than that mean plus k times the larger height. */
export function below(a: Band, b: Band, k: number): boolean {
  const d = b.cy - a.cy;
  const m = (a.h + b.h) / 2;
  return d > 0.6 * m && d < m + k * Math.max(a.h, b.h);
}

/** The x of a position of a line, spreading the line's positions evenly over its box. */
export function xAt(line: Line, pos: number): number {
  return line.box.x0 + ((pos - line.start) / Math.max(1, line.end - line.start)) * (line.box.x1 - line.box.x0);
}

export function overlapX(a: Rect, b: Rect): number {
  return Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
}

export const widthOf = (r: Rect): number => r.x1 - r.x0;

/** Lines whose centres lie within `reach` heights of the band's centre, above or below: a superset for `below`. */
export function linesNear(page: GeoPage, band: Band, k: number): Line[] {
  const h = Math.max(band.h, page.maxH);
  const reach = h + k * h;
  const found = page.grid.query(-Infinity, band.cy - reach, Infinity, band.cy + reach);
  const out = found.map((i) => page.lines[i]);
  for (const t of page.tall) if (!found.includes(t.index)) out.push(t);
  return out;
}

export function linesBelow(page: GeoPage, a: Line, k: number): Line[] {
  return linesNear(page, a, k).filter((b) => b !== a && below(a, b, k));
}

export function linesAbove(page: GeoPage, a: Line, k: number): Line[] {
  return linesNear(page, a, k).filter((b) => b !== a && below(b, a, k));
}

/** Start and end (exclusive) of a line's text without leading and trailing whitespace, as page positions. */
export function trimmed(line: Line): [number, number] {
  let s = 0;
  let e = line.text.length;
  while (s < e && isWhitespace(line.text.charCodeAt(s))) s++;
  while (e > s && isWhitespace(line.text.charCodeAt(e - 1))) e--;
  return [line.start + s, line.start + e];
}

/** Smallest and largest of a list of positions, without spreading it into arguments. */
export function extent(idx: readonly number[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of idx) {
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  return [lo, hi];
}

export function range(start: number, end: number): number[] {
  const out: number[] = [];
  for (let p = start; p < end; p++) out.push(p);
  return out;
}

/** One flag per page position: covered by one of the items. */
export function coverage(length: number, items: readonly Item[]): Uint8Array {
  const out = new Uint8Array(length);
  for (const item of items) for (const p of item.idx) if (p >= 0 && p < length) out[p] = 1;
  return out;
}

/** Share of the line's non-space characters that the coverage marks. */
export function coveredShare(page: GeoPage, line: Line, covered: Uint8Array): number {
  let all = 0;
  let hit = 0;
  for (let p = line.start; p < line.end; p++) {
    if (isWhitespace(page.norm.charCodeAt(p))) continue;
    all++;
    if (covered[p] === 1) hit++;
  }
  return all === 0 ? 0 : hit / all;
}
