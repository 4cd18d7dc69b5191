import type { TextRun } from '../core/model.js';
import { normalizeForSearch } from './normalize.js';
import type { Item, PagePos } from './page-text.js';
import { addressReadingItems } from './geo/address-reading.js';
import { buildingItems } from './geo/building.js';
import { contactNameItems } from './geo/contact-names.js';
import { emailWrapItems } from './geo/email-wrap.js';
import { latinNameItems } from './geo/latin-name.js';
import { coverage, geoPage } from './geo/lines.js';
import { postalItems } from './geo/postal.js';
import { readingItems } from './geo/reading.js';

export { linesOf } from './geo/lines.js';

/**
 * Findings that only the lines around them reveal: e-mail addresses broken over two lines, building
 * lines under addresses, kana readings of names and of addresses, names beside contact details, names
 * in Latin letters under their Japanese form, and postal codes near addresses. `found` are the page's findings so far.
 */
export function geoItems(runs: readonly TextRun[], map: readonly PagePos[], text: string, found: readonly Item[]): Item[] {
  const norm = normalizeForSearch(text);
  const page = geoPage(runs, map, norm);
  if (page.lines.length === 0) return [];
  const names = found.filter((f) => f.type === 'name');
  const nameCovered = coverage(norm.length, names);
  const out: Item[] = [];
  emailWrapItems(page, out);
  buildingItems(page, found, out);
  readingItems(page, names, nameCovered, out);
  addressReadingItems(page, found, out);
  contactNameItems(page, found, nameCovered, out);
  latinNameItems(page, nameCovered, out);
  postalItems(page, found, coverage(norm.length, found), out);
  return out;
}
