import { isWhitespace } from '../normalize.js';
import type { Item } from '../page-text.js';
import { extent, linesBelow, range, trimmed, type GeoPage } from './lines.js';

const MIN_ADDRESS = 6;
const REACH = 0.8;
/** A building and its room: サンハイツ201, メゾン東 3号室, 本館 2F. */
const BUILDING_LINE = /^[^0-9\s:]{1,8}[0-9]{1,4}(?: ?(?:号室|号|F|階))?$/;
/** A line with its own place name is an address of its own, not the rest of the one above. */
const PLACE = /[市区町村郡]/;
const NOT_BUILDING_START = /^(?:TEL|Tel|電話|携帯|FAX|〒|No)/;

/** The building line printed under an address that ended its own line. */
export function buildingItems(page: GeoPage, found: readonly Item[], out: Item[]): void {
  for (const item of found) {
    if (item.type !== 'address' || item.idx.length < MIN_ADDRESS) continue;
    const [, last] = extent(item.idx);
    const li = last >= 0 && last < page.lineOf.length ? page.lineOf[last] : -1;
    if (li < 0) continue;
    const line = page.lines[li];
    let rest = last + 1;
    while (rest < line.end && isWhitespace(page.norm.charCodeAt(rest))) rest++;
    if (rest < line.end) continue;
    const b = linesBelow(page, line, REACH)
      .filter((n) => Math.abs(n.box.x0 - line.box.x0) <= line.h)
      .sort((x, y) => x.box.y0 - y.box.y0 || x.index - y.index)[0];
    if (b === undefined) continue;
    const [s, e] = trimmed(b);
    const text = page.norm.slice(s, e);
    if (!BUILDING_LINE.test(text) || PLACE.test(text) || NOT_BUILDING_START.test(text)) continue;
    out.push({ type: 'address', idx: [...item.idx, ...range(s, e)] });
  }
}
