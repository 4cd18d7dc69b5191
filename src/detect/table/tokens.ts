import { quadRect, type Point, type Rect, type TextRun } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import { removeWhitespace } from '../normalize.js';
import type { PagePos } from '../page-text.js';

/** A stretch of horizontal page text on one line: usually one cell of a form. */
export interface Token {
  start: number;
  end: number;
  box: Rect;
  cx: number;
  cy: number;
  /** Line height: the smallest left-edge length of its runs, at least 1. */
  h: number;
  /** Normalised text of the positions start..end. */
  text: string;
  /** `text` without whitespace, lower-cased. */
  compact: string;
  /** Cut to a column: only part of the original token's text. */
  clipped?: boolean;
}

const LONG_RUN = 2.5;
const MIN_SKEW_RUNS = 5;
const MIN_SKEW = 0.004;
const MAX_SKEW = 0.3;

const len = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);
const centreY = (r: Rect): number => (r.y0 + r.y1) / 2;

function union(a: Rect | undefined, b: Rect): Rect {
  if (a === undefined) return { ...b };
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

/** Two runs that touch in the page text lie on one line when their centres are within half the smaller height. */
function sameLine(a: Rect, b: Rect): boolean {
  const h = Math.min(a.y1 - a.y0, b.y1 - b.y0);
  return Math.abs(centreY(a) - centreY(b)) < 0.5 * h;
}

/**
 * The page's angle from its long horizontal runs: the length-weighted median of their top edges'
 * angles, or 0 with fewer than five of them.
 */
export function pageAngle(runs: readonly TextRun[]): number {
  const found: { angle: number; length: number }[] = [];
  for (const run of runs) {
    if (run.vertical || run.text === '') continue;
    const [tl, tr, , bl] = run.quad;
    const top = len(tl, tr);
    if (top < LONG_RUN * len(tl, bl) || top === 0) continue;
    found.push({ angle: Math.atan2(tr.y - tl.y, tr.x - tl.x), length: top });
  }
  if (found.length < MIN_SKEW_RUNS) return 0;
  found.sort((a, b) => a.angle - b.angle);
  const half = found.reduce((s, f) => s + f.length, 0) / 2;
  let sum = 0;
  for (const f of found) {
    sum += f.length;
    if (sum >= half) return f.angle;
  }
  return found[found.length - 1].angle;
}

/** Bounding box of a quad turned by -angle about the origin. */
function turnedRect(run: TextRun, cos: number, sin: number): Rect {
  let r: Rect | undefined;
  for (const p of run.quad) {
    const x = p.x * cos + p.y * sin;
    const y = -p.x * sin + p.y * cos;
    r = union(r, { x0: x, y0: y, x1: x, y1: y });
  }
  return r!;
}

/**
 * Cuts the page text into tokens: positions of one run, or of runs that follow each other with no
 * separator on the same line. Vertical text and blank stretches give none. A page skewed by a small
 * angle is turned straight first, so that rows and columns can be compared by x and y.
 */
export function pageTokens(runs: readonly TextRun[], map: readonly PagePos[], norm: string): Token[] {
  const rects = runs.map((r) => quadRect(r.quad));
  const angle = pageAngle(runs);
  if (Math.abs(angle) > MIN_SKEW && Math.abs(angle) < MAX_SKEW) {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    runs.forEach((r, i) => (rects[i] = turnedRect(r, cos, sin)));
  }
  const tokens: Token[] = [];
  let start = -1;
  let box: Rect | undefined;
  let h = Infinity;
  let last = -1;
  const close = (end: number): void => {
    if (start >= 0 && box !== undefined) {
      const text = norm.slice(start, end);
      if (trimSpace(text) !== '') {
        tokens.push({
          start,
          end,
          box,
          cx: (box.x0 + box.x1) / 2,
          cy: centreY(box),
          h: Math.max(1, h),
          text,
          compact: removeWhitespace(text).toLowerCase(),
        });
      }
    }
    start = -1;
    box = undefined;
    h = Infinity;
    last = -1;
  };
  for (let p = 0; p < map.length; p++) {
    const { run } = map[p];
    if (run < 0 || runs[run].vertical) {
      close(p);
      continue;
    }
    if (run !== last) {
      if (last >= 0 && !sameLine(rects[last], rects[run])) close(p);
      if (start < 0) start = p;
      box = union(box, rects[run]);
      const q = runs[run].quad;
      h = Math.min(h, len(q[0], q[3]));
      last = run;
    }
  }
  close(map.length);
  return tokens;
}

/** Two tokens on one row: centres within half the smaller height. */
export function sameRow(a: Token, b: Token): boolean {
  return Math.abs(a.cy - b.cy) < 0.5 * Math.min(a.h, b.h);
}

/** The positions a token covers. */
export function tokenPositions(t: Token): number[] {
  const out: number[] = [];
  for (let p = t.start; p < t.end; p++) out.push(p);
  return out;
}
