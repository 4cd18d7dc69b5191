// A person named once in full is named again by the surname alone (ヘレン・ムーア … ムーアは,
// 岸本由紀子 … 岸本が): later mentions of a found name's surname in the same text are names too.
import type { Span } from './types.js';
import { hasBadWord, isKanji, isSurname, startsWithOrg, surnamePrefix } from './vocab/names.js';

/** What joins the parts of a katakana name. */
export const JOINERS = '・=';
const MIN_CODE_POINTS = 2;

/** Whether `pos` falls in one of the [start, end) ranges. */
export const inRanges = (ranges: readonly [number, number][], pos: number): boolean =>
  ranges.some(([a, b]) => pos >= a && pos < b);

const isKatakanaPart = (ch: string): boolean => (ch >= 'ァ' && ch <= 'ヺ') || ch === 'ー';
const isKatakanaWord = (ch: string): boolean => isKatakanaPart(ch) || JOINERS.includes(ch);

/**
 * The surname a name is mentioned by again: the last part of a katakana name of two or more parts,
 * the listed surname a kanji name starts with; nothing for other names.
 */
export function surnameOf(name: string): string | undefined {
  const chars = [...name];
  if (chars.every(isKatakanaWord)) {
    const parts = name.split(/[・=]/);
    const last = parts[parts.length - 1];
    return parts.length >= 2 && [...last].length >= MIN_CODE_POINTS ? last : undefined;
  }
  if (!chars.every(isKanji)) return undefined;
  const pre = surnamePrefix(name);
  if (pre >= MIN_CODE_POINTS) return chars.slice(0, pre).join('');
  return chars.length >= MIN_CODE_POINTS && isSurname(name) ? name : undefined;
}

/**
 * Whole-word mentions of the names' surnames, not inside a found name: a katakana surname neither
 * joined to nor run on into other katakana, a kanji surname as a whole kanji run not followed by
 * an organisation word (岸本ビル). Only mentions that start in `ranges` count.
 */
export function mentionsAgain(text: string, names: readonly Span[], ranges: readonly [number, number][]): Span[] {
  const surnames = new Set<string>();
  // A page names the same few people again and again: each distinct name and surname is read once.
  const seen = new Set<string>();
  const refused = new Set<string>();
  for (const s of names) {
    const name = text.slice(s.start, s.end);
    if (seen.has(name)) continue;
    seen.add(name);
    const surname = surnameOf(name);
    if (surname === undefined || surnames.has(surname) || refused.has(surname)) continue;
    if (hasBadWord(surname)) refused.add(surname);
    else surnames.add(surname);
  }
  const found: Span[] = [];
  const overlapsAny = (spans: readonly Span[], start: number, end: number): boolean =>
    spans.some((s) => s.start < end && start < s.end);
  const taken = (start: number, end: number): boolean => overlapsAny(names, start, end) || overlapsAny(found, start, end);
  for (const surname of surnames) {
    const inWord = isKatakanaPart(surname[0]) ? isKatakanaWord : isKanji;
    for (let at = text.indexOf(surname); at >= 0; at = text.indexOf(surname, at + 1)) {
      const end = at + surname.length;
      if (!inRanges(ranges, at)) continue;
      const before = at > 0 ? String.fromCodePoint(text.codePointAt(at - 1 - (isLowSurrogate(text, at - 1) ? 1 : 0))!) : '';
      const after = end < text.length ? String.fromCodePoint(text.codePointAt(end)!) : '';
      if ((before !== '' && inWord(before)) || (after !== '' && inWord(after))) continue;
      if (startsWithOrg(text.slice(end, end + 8)) || taken(at, end)) continue;
      found.push({ type: 'name', start: at, end });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

function isLowSurrogate(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 0xdc00 && c <= 0xdfff && i > 0;
}
