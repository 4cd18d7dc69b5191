import { addressReadingOf, readsName, startsWithAddressLabel } from '../address-reading.js';
import type { Item } from '../page-text.js';
import { extent, linesAbove, linesBelow, overlapX, range, trimmed, widthOf, type GeoPage, type Line } from './lines.js';

const REACH = 1.2;
const MIN_OVERLAP = 0.3;

/** Lines holding the first position of a finding of one of the kinds. */
function firstLines(page: GeoPage, found: readonly Item[], type: Item['type']): Set<number> {
  const out = new Set<number>();
  for (const item of found) {
    if (item.type !== type || item.idx.length === 0) continue;
    const li = page.lineOf[extent(item.idx)[0]] ?? -1;
    if (li >= 0) out.add(li);
  }
  return out;
}

/** The nearest line under k that shares its column: the next row of the form. */
function rowBelow(page: GeoPage, k: Line): Line | undefined {
  return linesBelow(page, k, REACH)
    .filter((n) => overlapX(k.box, n.box) >= MIN_OVERLAP * Math.min(widthOf(k.box), widthOf(n.box)))
    .sort((a, b) => a.cy - b.cy || a.index - b.index)[0];
}

/** The nearest line over k that shares its column: the form's row before. */
function rowAbove(page: GeoPage, k: Line): Line | undefined {
  return linesAbove(page, k, REACH)
    .filter((n) => overlapX(k.box, n.box) >= MIN_OVERLAP * Math.min(widthOf(k.box), widthOf(n.box)))
    .sort((a, b) => b.cy - a.cy || a.index - b.index)[0];
}

/**
 * A labelled kana reading on the row right above an address row reads the address, wherever the
 * runs stand in the page text. A row below holding a name is left to the name readings.
 */
export function addressReadingItems(page: GeoPage, found: readonly Item[], out: Item[]): void {
  const addressLines = firstLines(page, found, 'address');
  const nameLines = firstLines(page, found, 'name');
  for (const k of page.lines) {
    const [s, e] = trimmed(k);
    const reading = addressReadingOf(page.norm.slice(s, e));
    if (reading === undefined) continue;
    // Under a name row it reads the name, though an address row follows it.
    const above = rowAbove(page, k);
    if (readsName(page.norm.slice(s + reading[0], s + reading[1]), above !== undefined && nameLines.has(above.index))) continue;
    const n = rowBelow(page, k);
    if (n === undefined) continue;
    const [ns, ne] = trimmed(n);
    const labelled = startsWithAddressLabel(page.norm.slice(ns, ne));
    if (!labelled && !(addressLines.has(n.index) && !nameLines.has(n.index))) continue;
    out.push({ type: 'address', idx: range(s + reading[0], s + reading[1]) });
  }
}
