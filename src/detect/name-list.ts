// Names listed beside a found name (大森忠政・酒田信久・井原正則, 川村一草、野口松園): an item of the
// same list that is a kanji run shaped like a surname and a given name is a name too.
import type { Span } from './types.js';
import { kanaGivenEnd } from './name-kana-given.js';
import { EMPTY_DICTIONARY, kindsOf, WORD_KINDS, type WordDictionary } from './name-tagger.js';
import { hasCompanyEnd, hasNameBadEnd, hasTitleEnd, isKanji, isSurname, startsWithOrg, surnamePrefix } from './vocab/names.js';

const LIST_SEPARATORS = '・、,';
const MAX_ITEM_CODE_POINTS = 5;
const MAX_GIVEN_CODE_POINTS = 3;
const HONORIFIC_CHARS = ['氏', '様', '殿', '君'];

/**
 * A whole kanji run that is a listed surname, or one with a one- to three-character given name
 * after it that does not end like an organisation, a place or a title. Art names (野口松園) end in
 * characters a given name seldom has, so the given-name endings are not asked here.
 */
export function isNameItem(item: string): boolean {
  const chars = [...item];
  if (chars.length < 2 || chars.length > MAX_ITEM_CODE_POINTS) return false;
  if (isSurname(item)) return true;
  const pre = surnamePrefix(item);
  if (pre < 2) return false;
  const given = chars.slice(pre).join('');
  // 長井氏 is the surname and its honorific, not a given name.
  if (HONORIFIC_CHARS.includes(given)) return false;
  return (
    chars.length - pre <= MAX_GIVEN_CODE_POINTS && !hasNameBadEnd(item) && !hasCompanyEnd(item) && !hasTitleEnd(given)
  );
}

const charAt = (text: string, i: number): string => String.fromCodePoint(text.codePointAt(i)!);

function runAfter(text: string, from: number): number {
  let i = from;
  while (i < text.length && isKanji(charAt(text, i))) i += charAt(text, i).length;
  return i;
}

function runBefore(text: string, to: number): number {
  let i = to;
  while (i > 0) {
    const low = text.charCodeAt(i - 1);
    const step = low >= 0xdc00 && low <= 0xdfff && i >= 2 ? 2 : 1;
    if (!isKanji(text.slice(i - step, i))) break;
    i -= step;
  }
  return i;
}

const isHiragana = (ch: string | undefined): boolean => ch !== undefined && ch >= 'ぁ' && ch <= 'ゖ';

/**
 * A surname with a hiragana given name the dictionary knows, filling the stretch to `end` exactly
 * (長澤まさみ in 長澤まさみ、綾瀬はるか); kanji runs are asked of `isNameItem` instead.
 */
function isKanaNameItem(text: string, start: number, end: number, dict: WordDictionary): boolean {
  const kanjiEnd = runAfter(text, start);
  if (kanjiEnd === start || kanjiEnd >= end || !isHiragana(text[kanjiEnd])) return false;
  const surname = text.slice(start, kanjiEnd);
  if (!isSurname(surname) && (kindsOf(dict, surname) & WORD_KINDS.surname) === 0) return false;
  return kanaGivenEnd(text, kanjiEnd, dict) === end;
}

function hiraganaAfter(text: string, from: number): number {
  let i = from;
  while (isHiragana(text[i])) i++;
  return i;
}

/**
 * The list items beside the names, in both directions and on along the list, that are not names
 * already. A kanji name's neighbour must be a whole kanji run: 田中・山田工業 gives nothing; with
 * a dictionary, a surname and its hiragana given name the dictionary knows are an item too.
 */
export function listNeighbours(text: string, names: readonly Span[], dict: WordDictionary = EMPTY_DICTIONARY): Span[] {
  const taken = new Set(names.map((s) => `${s.start}:${s.end}`));
  const found: Span[] = [];
  const queue = [...names];
  while (queue.length > 0) {
    const span = queue.pop()!;
    const candidates: Span[] = [];
    const kana: Span[] = [];
    if (LIST_SEPARATORS.includes(text[span.end] ?? '')) {
      const end = runAfter(text, span.end + 1);
      if (end > span.end + 1) candidates.push({ type: 'name', start: span.end + 1, end });
      const given = kanaGivenEnd(text, end, dict);
      if (end > span.end + 1 && given > end) kana.push({ type: 'name', start: span.end + 1, end: given });
    }
    if (span.start > 0 && LIST_SEPARATORS.includes(text[span.start - 1])) {
      const start = runBefore(text, span.start - 1);
      if (start < span.start - 1) candidates.push({ type: 'name', start, end: span.start - 1 });
      let kanaStart = span.start - 1;
      while (kanaStart > 0 && isHiragana(text[kanaStart - 1])) kanaStart--;
      const surnameStart = runBefore(text, kanaStart);
      if (kanaStart < span.start - 1 && surnameStart < kanaStart && hiraganaAfter(text, kanaStart) === span.start - 1) {
        kana.push({ type: 'name', start: surnameStart, end: span.start - 1 });
      }
    }
    for (const c of [...candidates, ...kana]) {
      const key = `${c.start}:${c.end}`;
      const item = kana.includes(c) ? isKanaNameItem(text, c.start, c.end, dict) : isNameItem(text.slice(c.start, c.end));
      if (taken.has(key) || !item) continue;
      if (startsWithOrg(text.slice(c.end, c.end + 8))) continue;
      taken.add(key);
      found.push(c);
      queue.push(c);
    }
  }
  return found.sort((a, b) => a.start - b.start);
}
