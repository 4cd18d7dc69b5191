// A name in Latin letters printed under (or over) the same name in Japanese, as on business cards.
import type { Item } from '../page-text.js';
import { coveredShare, linesAbove, linesBelow, overlapX, range, trimmed, widthOf, type GeoPage } from './lines.js';

const REACH = 1.5;
const MIN_OVERLAP = 0.3;
const MIN_COVERED = 0.6;
/** Two or three words of a capital and letters (Takuya Watanabe, WATANABE Takuya). */
const LATIN_NAME_LINE = /^[A-Z][A-Za-z'-]{1,15}(?: [A-Z][A-Za-z'-]{1,15}){1,2}$/;
/** Words of the title or department lines that stand in the same place on a card. */
const NOT_NAME_WORDS = new Set(
  [
    'manager', 'director', 'president', 'engineer', 'department', 'division', 'section', 'sales', 'chief',
    'senior', 'general', 'executive', 'officer', 'leader', 'staff', 'office', 'group', 'team', 'company',
    'corporation', 'inc', 'ltd', 'co', 'planning', 'development', 'representative', 'assistant', 'head',
    'member', 'board', 'japan', 'tokyo', 'osaka', 'branch', 'center', 'centre', 'service', 'services',
  ],
);

export function latinNameItems(page: GeoPage, nameCovered: Uint8Array, out: Item[]): void {
  for (const line of page.lines) {
    const [s, e] = trimmed(line);
    const text = page.norm.slice(s, e);
    if (!LATIN_NAME_LINE.test(text)) continue;
    if (text.split(' ').some((w) => NOT_NAME_WORDS.has(w.toLowerCase()))) continue;
    if (coveredShare(page, line, nameCovered) > 0) continue;
    const near = [...linesAbove(page, line, REACH), ...linesBelow(page, line, REACH)];
    const named = near.some(
      (n) =>
        coveredShare(page, n, nameCovered) >= MIN_COVERED &&
        overlapX(n.box, line.box) > MIN_OVERLAP * Math.min(widthOf(n.box), widthOf(line.box)),
    );
    if (named) out.push({ type: 'name', idx: range(s, e) });
  }
}
