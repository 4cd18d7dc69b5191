import { trimSpace } from '../../core/settings.js';
import { removeWhitespace } from '../normalize.js';
import type { Token } from './tokens.js';

/** A column under a header cell: soft bounds lo..hi, hard bounds left..right, and the header's left edge. */
export interface Column {
  lo: number;
  hi: number;
  left: number;
  right: number;
  hx: number;
}

const SLACK = 0.5;
/** Two or more Japanese characters, a space and more text: a phrase, which is never cut into cells. */
const PHRASE = /[\p{Script=Han}ぁ-ゖァ-ヺ]{2,}\s\S/u;

function weight(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return 0.55;
  if (unit >= 0x20 && unit <= 0x7e) return 0.45;
  if (unit >= 0xdc00 && unit <= 0xdfff) return 0;
  return 1;
}

/**
 * The part of a token that belongs to a column, or nothing. A token inside the column's hard bounds
 * belongs whole or not at all; a token running across columns is cut by its characters' estimated
 * positions, unless it is a phrase (`cutPhrases` lets a caller that trims pieces to words cut it).
 */
export function clipToColumn(t: Token, col: Column, cutPhrases = false): Token | undefined {
  const slack = SLACK * t.h;
  if (t.box.x0 >= col.left - slack && t.box.x1 <= col.right + slack) {
    return t.cx >= col.lo && t.cx < col.hi ? t : undefined;
  }
  if (t.box.x0 >= col.right - slack || t.box.x1 <= col.left + slack) return undefined;
  if (!cutPhrases && PHRASE.test(t.text)) return undefined;
  if (t.box.x0 < col.lo && t.box.x1 < col.hx + slack) return undefined;
  const hi = Number.isFinite(col.right) ? Math.max(col.hi, col.right) : col.hi;

  const n = t.text.length;
  const acc = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) acc[i + 1] = acc[i] + weight(t.text.charCodeAt(i));
  const total = acc[n] || 1;
  const width = t.box.x1 - t.box.x0;
  const at = (w: number): number => t.box.x0 + (w / total) * width;
  let first = -1;
  let last = -1;
  for (let i = 0; i < n; i++) {
    const unit = t.text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) continue;
    const centre = at((acc[i] + acc[i + 1]) / 2);
    if (centre < col.lo || centre >= hi) continue;
    if (first < 0) first = i;
    last = i;
  }
  if (first < 0) return undefined;
  let end = last + 1;
  if (end < n && weight(t.text.charCodeAt(end)) === 0 && t.text.charCodeAt(end) >= 0xdc00) end++;
  const text = t.text.slice(first, end);
  if (trimSpace(text) === '') return undefined;
  const box = { x0: at(acc[first]), y0: t.box.y0, x1: at(acc[end]), y1: t.box.y1 };
  return {
    start: t.start + first,
    end: t.start + end,
    box,
    cx: (box.x0 + box.x1) / 2,
    cy: t.cy,
    h: t.h,
    text,
    compact: removeWhitespace(text).toLowerCase(),
    clipped: true,
  };
}
