import { emailAround } from '../email.js';
import { isWhitespace } from '../normalize.js';
import type { Item } from '../page-text.js';
import { linesBelow, xAt, type GeoPage, type Line } from './lines.js';

const ADDRESS_CHAR = /[A-Za-z0-9._%+@-]/;
const COMPLETE = /@[^]*\.[A-Za-z]{2,}$/;
/** A fragment in small letters may be the start of a local part broken at a hyphen or dot. */
const LOWER_FRAGMENT = /^[a-z0-9._-]+$/;
const OPEN_END = /[-.@]$/;
const REACH = 1.3;
const SIDE = 2;
const MAX_LINES = 3;

interface Piece {
  text: string;
  start: number;
}

/** The address characters at the end of a line, trailing whitespace ignored. */
function tailOf(line: Line): Piece | undefined {
  let e = line.text.length;
  while (e > 0 && isWhitespace(line.text.charCodeAt(e - 1))) e--;
  let s = e;
  while (s > 0 && ADDRESS_CHAR.test(line.text[s - 1])) s--;
  return s < e ? { text: line.text.slice(s, e), start: line.start + s } : undefined;
}

/** The address characters at the start of a line, leading whitespace skipped. */
function headOf(line: Line): Piece | undefined {
  let s = 0;
  while (s < line.text.length && isWhitespace(line.text.charCodeAt(s))) s++;
  let e = s;
  while (e < line.text.length && ADDRESS_CHAR.test(line.text[e])) e++;
  return s < e ? { text: line.text.slice(s, e), start: line.start + s } : undefined;
}

/** True when the line holds nothing but its head (and whitespace). */
function onlyHead(line: Line, head: Piece): boolean {
  return line.text.trim() === head.text;
}

function positions(pieces: readonly Piece[], count: number): number[] {
  const out: number[] = [];
  for (const p of pieces) {
    for (let i = 0; i < p.text.length && out.length < count; i++) out.push(p.start + i);
  }
  return out;
}

/** Follows a fragment onto the lines below it until the joined text holds a whole address. */
function follow(page: GeoPage, a: Line, fragment: Piece, b: Line, head: Piece): number[] | undefined {
  const pieces: Piece[] = [fragment];
  let joined = fragment.text;
  let line = b;
  let piece = head;
  for (let used = 2; ; used++) {
    const before = joined.length;
    pieces.push(piece);
    joined += piece.text;
    const at = joined.indexOf('@');
    if (at >= 0) {
      const found = emailAround(joined, at);
      if (found !== undefined && found.start === 0 && found.end > before && found.end <= joined.length) {
        return positions(pieces, found.end);
      }
    }
    if (used >= MAX_LINES || !onlyHead(line, piece)) return undefined;
    const current = line;
    const next = linesBelow(page, current, REACH)
      .filter((n) => Math.abs(n.box.x0 - current.box.x0) <= a.h)
      .sort((x, y) => x.box.y0 - y.box.y0 || x.index - y.index)[0];
    const nextHead = next === undefined ? undefined : headOf(next);
    if (next === undefined || nextHead === undefined) return undefined;
    line = next;
    piece = nextHead;
  }
}

/** E-mail addresses that a line break cut in two: taro@example. over co.jp. */
export function emailWrapItems(page: GeoPage, out: Item[]): void {
  for (const a of page.lines) {
    const fragment = tailOf(a);
    if (fragment === undefined) continue;
    const hasAt = fragment.text.includes('@');
    if (hasAt && COMPLETE.test(fragment.text)) continue;
    if (!hasAt && fragment.text.length < 2) continue;
    const fx = xAt(a, fragment.start);
    const open = hasAt && OPEN_END.test(fragment.text);
    const lower = LOWER_FRAGMENT.test(fragment.text);
    const candidates = linesBelow(page, a, REACH).sort(
      (x, y) =>
        x.box.y0 - y.box.y0 ||
        Math.min(Math.abs(x.box.x0 - fx), Math.abs(x.box.x0 - a.box.x0)) -
          Math.min(Math.abs(y.box.x0 - fx), Math.abs(y.box.x0 - a.box.x0)) ||
        x.index - y.index,
    );
    for (const b of candidates) {
      if (b.box.x0 > a.box.x1) continue;
      if (Math.abs(b.box.x0 - a.box.x0) > SIDE * a.h && !open && b.box.x0 < fx - SIDE * a.h) continue;
      const head = headOf(b);
      if (head === undefined) continue;
      if (!hasAt && !head.text.startsWith('@') && !(lower && Math.abs(b.box.x0 - fx) < a.h)) continue;
      const idx = follow(page, a, fragment, b, head);
      if (idx !== undefined) {
        out.push({ type: 'email', idx });
        break;
      }
    }
  }
}
