/*
 * Adds postal codes that no item covers yet to the output as address items. Each long enough
 * address already found is reduced to the lines it touches, their joint box and one height. Each
 * code in a line's text is then tested against the addresses a grid returns for its vertical
 * neighbourhood. A line of seven spaced digits skips that test, but like the rest it needs at
 * least one usable address on the page.
 */
import type { Rect } from '../../core/model.js';
import type { Item } from '../page-text.js';
import { BoxGrid } from '../table/grid.js';
import { below, extent, range, type GeoPage, type Line } from './lines.js';

const MIN_ADDRESS = 4;
/** 123-4567 standing alone: no digit, dash, dot, colon or slash touching it (2024/123-4567 is no code). */
const POSTAL = /(?<![0-9\-.:/])[0-9]{3} ?- ?[0-9]{4}(?![0-9\-.:/])/g;
/** Seven digits one per box, the whole line: a postcard's code boxes, printed apart from the address. */
const BOX_POSTAL = /^ *[0-9](?: [0-9]){6} *$/;
const MAX_LEAD = 3;
const REACH = 1.2;
const SIDE = 3;
const ROW = 0.5;
const ROW_BEFORE = 0.3;
const ROW_AFTER = 4;

interface Address {
  start: number;
  lines: Set<number>;
  box: Rect;
  cy: number;
  h: number;
}

function addressesOf(page: GeoPage, found: readonly Item[]): Address[] {
  const out: Address[] = [];
  for (const item of found) {
    if (item.type !== 'address' || item.idx.length < MIN_ADDRESS) continue;
    const lines = new Set<number>();
    for (const p of item.idx) if (p >= 0 && p < page.lineOf.length && page.lineOf[p] >= 0) lines.add(page.lineOf[p]);
    // Positions off any line hold -1 and were skipped, so a set with no lines has no box; the
    // assertions below rely on this exit.
    if (lines.size === 0) continue;
    let box: Rect | undefined;
    let h = Infinity;
    for (const li of lines) {
      const b = page.lines[li].box;
      box = box === undefined ? { ...b } : { x0: Math.min(box.x0, b.x0), y0: Math.min(box.y0, b.y0), x1: Math.max(box.x1, b.x1), y1: Math.max(box.y1, b.y1) };
      // The smallest line height stands for the whole address, so one tall line does not stretch
      // the distances allowed.
      h = Math.min(h, page.lines[li].h);
    }
    out.push({ start: extent(item.idx)[0], lines, box: box!, cy: (box!.y0 + box!.y1) / 2, h });
  }
  return out;
}

function isNear(line: Line, start: number, end: number, a: Address): boolean {
  // On a shared line only text order counts: a code ending at 8 (exclusive) accepts an address
  // starting at 8 to 11, never one starting before it.
  if (a.lines.has(line.index)) return a.start >= end && a.start - end <= MAX_LEAD;
  const h = Math.max(line.h, a.h);
  // With both heights 10, the centres must be more than 6 and less than 22 apart, and the left
  // edges at most 30.
  const stacked = (below(line, a, REACH) || below(a, line, REACH)) && Math.abs(line.box.x0 - a.box.x0) <= SIDE * h;
  const beside =
    Math.abs(line.cy - a.cy) <= ROW * h && a.box.x0 >= line.box.x1 - ROW_BEFORE * h && a.box.x0 <= line.box.x1 + ROW_AFTER * h;
  return stacked || beside;
}

/** Postal codes printed on their own near an address: above it, beside it, or just before it. */
export function postalItems(page: GeoPage, found: readonly Item[], covered: Uint8Array, out: Item[]): void {
  const addresses = addressesOf(page, found);
  if (addresses.length === 0) return;
  const grid = new BoxGrid(
    addresses.map((a) => a.box),
    4 * addresses.reduce((m, a) => Math.max(m, a.h), 1),
  );
  // An address's centre lies within (1 + REACH) of the larger height of a line near it.
  const addressH = addresses.reduce((m, a) => Math.max(m, a.h), 1);
  for (const line of page.lines) {
    const boxed = BOX_POSTAL.exec(line.text);
    if (boxed !== null) {
      // Outer spaces are cut off, while those between the digits stay in the item.
      const [s, e] = [line.start + boxed[0].search(/[0-9]/), line.start + boxed[0].trimEnd().length];
      let taken = false;
      for (let p = s; p < e && !taken; p++) taken = covered[p] === 1;
      if (!taken) out.push({ type: 'address', idx: range(s, e) });
      continue;
    }
    for (const m of line.text.matchAll(POSTAL)) {
      const start = line.start + m.index;
      const end = start + m[0].length;
      let taken = false;
      for (let p = start; p < end && !taken; p++) taken = covered[p] === 1;
      if (taken) continue;
      const reach = (1 + REACH) * Math.max(line.h, addressH);
      const near = grid
        .query(-Infinity, line.box.y0 - reach, Infinity, line.box.y1 + reach)
        .some((i) => isNear(line, start, end, addresses[i]));
      if (near) out.push({ type: 'address', idx: range(start, end) });
    }
  }
}
