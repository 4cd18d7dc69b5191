// Tests on the name vocabulary. The sets are built on first use and then shared.
import { removeWhitespace } from '../normalize.js';
import { GIVEN_NAME_CHARS, SINGLE_SURNAMES, SKIP } from './name-chars.js';
import {
  COMPANY_END,
  GIVEN_BAD_END_CHARS,
  GIVEN_BAD_END_WORDS,
  MONTH_PREFIX_CHARS,
  NAME_BAD,
  NAME_BAD_END,
  ORG_AFTER,
  RELATION_END,
  TITLE_END_EXTRA,
} from './name-words.js';
import { SURNAMES } from './surnames.js';
import { TITLES } from './titles.js';

interface NameSets {
  surnames: Set<string>;
  single: Set<string>;
  given: Set<string>;
  givenBadChars: Set<string>;
  monthPrefix: Set<string>;
  /** The bad words by their first code unit: a text holds one only where one of its units starts it. */
  badWords: Map<string, string[]>;
  titleEnd: string[];
  longTitles: string[];
}

let sets: NameSets | undefined;

function nameSets(): NameSets {
  if (sets) return sets;
  const skip = new Set(SKIP);
  sets = {
    surnames: new Set(SURNAMES.filter((s) => [...s].length > 1 || !skip.has(s))),
    single: new Set(SINGLE_SURNAMES),
    given: new Set(GIVEN_NAME_CHARS),
    givenBadChars: new Set(GIVEN_BAD_END_CHARS),
    monthPrefix: new Set(MONTH_PREFIX_CHARS),
    badWords: byFirstUnit(NAME_BAD.map(bigKana)),
    titleEnd: [...TITLES, ...TITLE_END_EXTRA],
    longTitles: TITLES.filter((t) => [...t].length >= 2),
  };
  return sets;
}

const SMALL_KANA = 'ァィゥェォッャュョヮぁぃぅぇぉっゃゅょゎ';
const HAS_SMALL_KANA = new RegExp(`[${SMALL_KANA}]`);
/** Surrogates: where there are none, code points are code units and a text can be cut by its indices. */
const HAS_SURROGATE = /[\uD800-\uDFFF]/;

function byFirstUnit(words: readonly string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const w of words) {
    const list = out.get(w[0]);
    if (list) list.push(w);
    else out.set(w[0], [w]);
  }
  return out;
}

/** Titles of two or more characters, in trial order. */
export function longTitles(): readonly string[] {
  return nameSets().longTitles;
}



/** True for a kanji: a Han character or one of 々, 〆, ヶ. */
export function isKanji(ch: string): boolean {
  if (ch.length !== 1) return isKanjiByScript(ch);
  // The answer of each BMP character, learnt on first sight: 1 no, 2 yes.
  const u = ch.charCodeAt(0);
  if (KANJI_SEEN[u] === 0) KANJI_SEEN[u] = isKanjiByScript(ch) ? 2 : 1;
  return KANJI_SEEN[u] === 2;
}

const KANJI_SEEN = new Uint8Array(0x10000);

function isKanjiByScript(ch: string): boolean {
  return ch === '々' || ch === '〆' || ch === 'ヶ' || /^\p{Script=Han}$/u.test(ch);
}

export function isSurname(word: string): boolean {
  const s = nameSets();
  return s.surnames.has(word) || s.single.has(word);
}

/** Length in code points (4, 3 or 2) of the longest surname that begins the text and leaves something after it. */
export function surnamePrefix(text: string): number {
  const { surnames } = nameSets();
  if (!HAS_SURROGATE.test(text)) {
    for (const n of [4, 3, 2]) {
      if (text.length > n && surnames.has(text.slice(0, n))) return n;
    }
    return 0;
  }
  const cps = [...text];
  for (const n of [4, 3, 2]) {
    if (cps.length > n && surnames.has(cps.slice(0, n).join(''))) return n;
  }
  return 0;
}

export function startsWithSurname(text: string): boolean {
  const t = removeWhitespace(text);
  const cps = [...t];
  return surnamePrefix(t) > 0 || isSurname(t) || (cps.length >= 2 && isSurname(cps[0]));
}

export function isGivenNameChar(ch: string): boolean {
  return nameSets().given.has(ch);
}

/** Small kana made full-size, so that OCR's size confusions compare equal. */
export function bigKana(text: string): string {
  if (!HAS_SMALL_KANA.test(text)) return text;
  let out = '';
  for (const ch of text) out += SMALL_KANA.includes(ch) ? String.fromCharCode(ch.charCodeAt(0) + 1) : ch;
  return out;
}

export function hasBadWord(text: string): boolean {
  const t = bigKana(text);
  const { badWords } = nameSets();
  for (let i = 0; i < t.length; i++) {
    const words = badWords.get(t[i]);
    if (words !== undefined && words.some((w) => t.startsWith(w, i))) return true;
  }
  return false;
}

function endsWithAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.endsWith(w));
}

/** The longest word of the list that ends the text, or ''. */
export function longestEnding(text: string, words: readonly string[]): string {
  let best = '';
  for (const w of words) if (w.length > best.length && text.endsWith(w)) best = w;
  return best;
}

export function titleEndings(): readonly string[] {
  return nameSets().titleEnd;
}

export function hasTitleEnd(text: string): boolean {
  return endsWithAny(text, nameSets().titleEnd);
}

export function hasCompanyEnd(text: string): boolean {
  return endsWithAny(text, COMPANY_END);
}

export function hasRelationEnd(text: string): boolean {
  return endsWithAny(text, RELATION_END);
}

export function hasNameBadEnd(text: string): boolean {
  return endsWithAny(text, NAME_BAD_END);
}

export function hasGivenBadEnd(text: string): boolean {
  const cps = [...text];
  const last = cps[cps.length - 1];
  if (last === undefined) return false;
  const s = nameSets();
  if (s.givenBadChars.has(last)) return true;
  if (last === '月' && (cps.length === 1 || s.monthPrefix.has(cps[cps.length - 2]))) return true;
  return endsWithAny(text, GIVEN_BAD_END_WORDS);
}

/** True when the text, after an optional space, starts with an organisation or place word. */
export function startsWithOrg(text: string): boolean {
  const t = text.startsWith(' ') ? text.slice(1) : text;
  return ORG_AFTER.some((w) => t.startsWith(w));
}
