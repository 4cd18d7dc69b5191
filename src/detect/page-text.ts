import { quadRect, type PiiType, type Rect, type TextRun } from '../core/model.js';
import { trimSpace } from '../core/settings.js';
import { thickness } from './geometry.js';

/** Where a page-text position comes from: a run and an offset in it, or run -1 for a separator. */
export interface PagePos {
  run: number;
  at: number;
}

/** The joined, searchable text of one page, with one map entry per position. */
export interface PageText {
  text: string;
  map: PagePos[];
}

/** A finding as page-text positions, shared by the table and neighbouring-line detection. */
export interface Item {
  type: PiiType;
  idx: number[];
}

const SEPARATOR: PagePos = Object.freeze({ run: -1, at: 0 });

const width = (r: Rect): number => r.x1 - r.x0;
const height = (r: Rect): number => r.y1 - r.y0;
const centreX = (r: Rect): number => (r.x0 + r.x1) / 2;
const centreY = (r: Rect): number => (r.y0 + r.y1) / 2;

/** Not vertical, and the top edge points down more than twice as much as sideways. */
export function isRotatedDown(run: TextRun): boolean {
  if (run.vertical) return false;
  const dx = run.quad[1].x - run.quad[0].x;
  const dy = run.quad[1].y - run.quad[0].y;
  return dy > 0 && dy > 2 * Math.abs(dx);
}

const codePoints = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};
const ASCII_ALNUM = /[A-Za-z0-9]/;

/** Runs of one or two characters drawn one above the other, as vertical text set character by character. */
export function isStacked(a: TextRun, b: TextRun): boolean {
  const ta = trimSpace(a.text);
  const tb = trimSpace(b.text);
  const la = codePoints(ta);
  const lb = codePoints(tb);
  if (la === 0 || lb === 0) return false;
  const ra = quadRect(a.quad);
  const rb = quadRect(b.quad);
  const w = Math.max(width(ra), width(rb), 1);
  const dx = Math.abs(centreX(ra) - centreX(rb));
  const gap = rb.y0 - ra.y1;
  const downA = isRotatedDown(a);
  const downB = isRotatedDown(b);
  if ((downA || downB) && (downA || la <= 2) && (downB || lb <= 2)) {
    return dx < 0.4 * w && gap > -0.5 * w && gap < 1.2 * w;
  }
  if (la > 2 || lb > 2) return false;
  if (!ASCII_ALNUM.test(ta) && !ASCII_ALNUM.test(tb)) return dx < 0.3 * w && gap > -0.3 * w && gap < 1.6 * w;
  if (la > 1 || lb > 1) return false;
  const hh = Math.max(1, Math.min(height(ra), height(rb)));
  return dx < Math.max(0.5 * w, 0.2 * hh) && gap > -0.5 * hh && gap < 0.25 * hh;
}

/** What stands between run a and the following run b in the page text. */
export function separatorBetween(a: TextRun, b: TextRun): string {
  if (a.eol && (a.source === 'ocr' || b.source === 'ocr')) return '\n';
  const h = Math.max(1, Math.min(thickness(a), thickness(b)));
  const ra = quadRect(a.quad);
  const rb = quadRect(b.quad);
  if (a.vertical || b.vertical) {
    if (Math.abs(centreX(ra) - centreX(rb)) >= 0.6 * h) return '\n';
    const gap = rb.y0 - ra.y1;
    return gap > 0.6 * h || gap < -0.5 * h ? ' ' : '';
  }
  if (Math.abs(centreY(ra) - centreY(rb)) >= 0.5 * h) {
    if (isStacked(a, b)) return rb.y0 - ra.y1 > 0.45 * width(ra) ? ' ' : '';
    return '\n';
  }
  const gap = rb.x0 - ra.x1;
  if (gap < -0.5 * h) return '\n';
  return gap > 0.25 * h ? ' ' : '';
}

/** Joins a page's runs in order; empty runs are skipped but keep their index. */
export function pageText(runs: readonly TextRun[]): PageText {
  const parts: string[] = [];
  const map: PagePos[] = [];
  let prev: TextRun | undefined;
  runs.forEach((run, index) => {
    if (run.text === '') return;
    if (prev !== undefined) {
      const sep = separatorBetween(prev, run);
      for (let i = 0; i < sep.length; i++) map.push(SEPARATOR);
      parts.push(sep);
    }
    parts.push(run.text);
    for (let at = 0; at < run.text.length; at++) map.push({ run: index, at });
    prev = run;
  });
  return { text: parts.join(''), map };
}
