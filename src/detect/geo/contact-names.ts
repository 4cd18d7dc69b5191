/*
 * Proposes name findings for lines that look like a person's name and stand close to a contact
 * finding. Lines where contact findings begin are gathered first; each other line not already
 * mostly covered by names must then pass a text test and a position test. Results are appended to
 * the caller's list, leaving existing findings untouched.
 */
import type { PiiType } from '../../core/model.js';
import type { Item } from '../page-text.js';
import { isGivenNameChar, isHeaderWord } from '../vocab/index.js';
import { WORDS } from '../vocab/header-words.js';
import { below, coveredShare, extent, linesNear, overlapX, range, trimmed, widthOf, type GeoPage, type Line } from './lines.js';
import { COMPACT_NAME, ERA_WORDS, NAME_STOP_END, SPACED_NAME } from './shapes.js';

const CONTACT_KINDS: ReadonlySet<PiiType> = new Set(['phone', 'mobile', 'email', 'address', 'birthday']);
const MIN_COVERED = 0.6;
const MIN_OVERLAP = 0.3;
const ROW_GAP = 4;
const REACH = 1.5;

/**
 * Built on first use and kept for later calls. One-character words are left out, since as prefixes
 * they would refuse every compact name beginning with that character.
 */
let headerPrefixes: string[] | undefined;
const prefixes = (): string[] => (headerPrefixes ??= WORDS.filter((w) => [...w].length >= 2));

/** The line's text reads as a person's name on its own: 山田 太郎, or 大和田健司 ending in given-name kanji. */
function looksLikeName(text: string): boolean {
  if (SPACED_NAME.test(text)) {
    const first = text.slice(0, text.indexOf(' '));
    if (isHeaderWord(first)) return false;
  } else {
    if (!COMPACT_NAME.test(text)) return false;
    const cps = [...text];
    if (!isGivenNameChar(cps[cps.length - 1]) || !isGivenNameChar(cps[cps.length - 2])) return false;
    if (prefixes().some((w) => text.startsWith(w) && w.length < text.length)) return false;
  }
  return !isHeaderWord(text) && !NAME_STOP_END.test(text) && !ERA_WORDS.test(text);
}

function nearContact(l: Line, c: Line): boolean {
  // Too little shared width means side by side: the contact must start further right on the same
  // row. With heights 10 and 12, centres must differ by under 5 and the gap stay under 48.
  if (overlapX(l.box, c.box) < MIN_OVERLAP * Math.min(widthOf(l.box), widthOf(c.box))) {
    const sameRow = Math.abs(l.cy - c.cy) < 0.5 * Math.min(l.h, c.h);
    return sameRow && c.box.x0 > l.box.x0 && c.box.x0 - l.box.x1 < ROW_GAP * Math.max(l.h, c.h);
  }
  return below(l, c, REACH) || below(c, l, REACH);
}

/** Names printed on a line of their own beside a phone number, an address or an e-mail: business cards, letterheads. */
export function contactNameItems(page: GeoPage, found: readonly Item[], nameCovered: Uint8Array, out: Item[]): void {
  const contact = new Set<number>();
  for (const item of found) {
    if (!CONTACT_KINDS.has(item.type) || item.idx.length === 0) continue;
    // Only the line where a finding starts counts, so the continuation of a wrapped address can
    // still be tested as a name.
    const li = page.lineOf[extent(item.idx)[0]] ?? -1;
    if (li >= 0) contact.add(li);
  }
  if (contact.size === 0) return;
  for (const l of page.lines) {
    if (contact.has(l.index) || coveredShare(page, l, nameCovered) >= MIN_COVERED) continue;
    const [s, e] = trimmed(l);
    if (!looksLikeName(page.norm.slice(s, e))) continue;
    if (!linesNear(page, l, ROW_GAP).some((c) => contact.has(c.index) && nearContact(l, c))) continue;
    out.push({ type: 'name', idx: range(s, e) });
  }
}
