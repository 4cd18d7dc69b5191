/*
 * Joins a token that ends in a digit or a digit-and-hyphen stretch with a token just below that
 * starts with a digit, runs `detectPii` on the joined text, and turns the spans back into page
 * positions. Tokens are joined in pairs, so a number spread over three lines is not read whole.
 */
import type { PiiType } from '../../core/model.js';
import { detectPii } from '../driver.js';
import { isWhitespace } from '../normalize.js';
import type { Item } from '../page-text.js';
import { near, type TablePage } from './page.js';

const NUMBER_KINDS: PiiType[] = ['phone', 'mobile', 'mynumber', 'account'];
/** Ends with a digit, or with digits and hyphens and a final hyphen: 03-1234-. */
const OPEN_END = /[0-9](?:[0-9-]*-)?$/;
const DIGIT_START = /^[0-9]/;
const ABOVE = 0.3;
const BELOW = 0.9;
const ALIGN = 1.5;

function trimmedRange(text: string): [number, number] {
  let s = 0;
  let e = text.length;
  while (s < e && isWhitespace(text.charCodeAt(s))) s++;
  while (e > s && isWhitespace(text.charCodeAt(e - 1))) e--;
  return [s, e];
}

/** Numbers that a narrow cell wrapped onto the next line, read as one: 03-1234- over 5678. */
export function wrappedNumberItems(page: TablePage, out: Item[]): void {
  const { tokens } = page;
  tokens.forEach((a, i) => {
    const [as, ae] = trimmedRange(a.text);
    const head = a.text.slice(as, ae);
    if (!OPEN_END.test(head)) return;
    const h = a.h;
    const top = a.box.y1 - ABOVE * h;
    const bottom = a.box.y1 + BELOW * h;
    // Widens the query for a token narrower than 1.5 heights, so a lower token shifted right
    // within ALIGN is still found.
    for (const j of near(page, a.box.x0 - ALIGN * h, top, Math.max(a.box.x1, a.box.x0 + ALIGN * h), bottom)) {
      const b = tokens[j];
      if (j === i || b.box.y0 < top || b.box.y0 > bottom) continue;
      const aligned = Math.abs(b.box.x0 - a.box.x0) <= ALIGN * h || (b.box.x0 >= a.box.x0 && b.box.x0 <= a.box.x1);
      if (!aligned) continue;
      const [bs, be] = trimmedRange(b.text);
      const tail = b.text.slice(bs, be);
      if (!DIGIT_START.test(tail)) continue;
      const joint = head.length;
      // With 03-1234- at page position 20 and 5678 at 40, the joint is 8: k = 7 gives 27 and k = 8
      // gives 40.
      const pos = (k: number): number => (k < joint ? a.start + as + k : b.start + bs + (k - joint));
      for (const s of detectPii(head + tail, { types: NUMBER_KINDS })) {
        // Only spans that cross the joint are kept; `end` is exclusive, so a span ending at the
        // joint lies wholly in the upper token.
        if (s.start >= joint || s.end <= joint) continue;
        const idx: number[] = [];
        for (let k = s.start; k < s.end; k++) idx.push(pos(k));
        out.push({ type: s.type, idx });
      }
    }
  });
}
