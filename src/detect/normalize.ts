// Search normalisation. normalizeForSearch maps each UTF-16 unit to exactly one unit, so an offset
// found in normalised text is the same offset in the original: detectors need no mapping table.

export { WHITESPACE, WHITESPACE_CLASS, isWhitespace, removeWhitespace } from '../core/whitespace.js';
import { removeWhitespace } from '../core/whitespace.js';

export const DASHES = [
  '\u2010',
  '\u2011',
  '\u2012',
  '\u2013',
  '\u2014',
  '\u2015',
  '\u2212',
  '\u2500',
  '\u2501',
  '\ufe58',
  '\ufe63',
] as const;

export const LONG_MARKS = ['\u30fc', '\uff70'] as const;

export const RADICAL_SUPPLEMENT: Readonly<Record<string, string>> = Object.freeze({
  '\u2e9f': '母',
  '\u2ea0': '民',
  '\u2ec1': '虎',
  '\u2ec4': '西',
  '\u2ec5': '见',
  '\u2ec6': '角',
  '\u2ec9': '贝',
  '\u2ecb': '车',
  '\u2ed1': '長',
  '\u2ed3': '长',
  '\u2ed4': '门',
  '\u2ed8': '青',
  '\u2edb': '风',
  '\u2edc': '飞',
  '\u2edd': '食',
  '\u2ee2': '马',
  '\u2ee4': '鬼',
  '\u2ee6': '鸟',
  '\u2ee9': '黄',
  '\u2eec': '齐',
  '\u2eed': '歯',
  '\u2eee': '齿',
  '\u2ef0': '龙',
  '\u2ef2': '亀',
  '\u2ef3': '龟',
});

export const VARIANTS: Readonly<Record<string, string>> = Object.freeze({ '樣': '様', '攜': '携' });

export const KANJI_DIGITS: Readonly<Record<string, string>> = Object.freeze({
  '〇': '0',
  '一': '1',
  '二': '2',
  '三': '3',
  '四': '4',
  '五': '5',
  '六': '6',
  '七': '7',
  '八': '8',
  '九': '9',
});

/** An ASCII or fullwidth digit code unit. */
export function isDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0xff10 && code <= 0xff19);
}

const LONG_MARK_CODES = new Set(LONG_MARKS.map((c) => c.charCodeAt(0)));
const HYPHEN = 0x2d;

function singleUnitNfkc(code: number): number {
  const out = String.fromCharCode(code).normalize('NFKC');
  return out.length === 1 ? out.charCodeAt(0) : code;
}

const codeMap = (table: Readonly<Record<string, string>>) =>
  new Map(Object.entries(table).map(([from, to]) => [from.charCodeAt(0), to.charCodeAt(0)]));

/** The rule of each code unit. Runs for all 65,536 of them at first use, so lookups are by number. */
function baseRule(code: number, dashes: ReadonlySet<number>, radicals: ReadonlyMap<number, number>, variants: ReadonlyMap<number, number>): number {
  if (code >= 0xff01 && code <= 0xff5e) return code - 0xfee0;
  if (code === 0x3000 || code === 0x09 || code === 0xa0) return 0x20;
  if (dashes.has(code)) return HYPHEN;
  if (code >= 0x2f00 && code <= 0x2fdf) return singleUnitNfkc(code);
  const radical = radicals.get(code);
  if (radical !== undefined) return radical;
  if ((code >= 0xfe10 && code <= 0xfe19) || (code >= 0xfe30 && code <= 0xfe4f)) return singleUnitNfkc(code);
  if (code >= 0xf900 && code <= 0xfaff) return singleUnitNfkc(code);
  if (code >= 0xff61 && code <= 0xff9f && code !== 0xff70) return singleUnitNfkc(code);
  return variants.get(code) ?? code;
}

// One replacement per BMP code unit, built on first use (it costs a start-up that needs no search
// about 0.1 s). A replacement is followed through the table until it stands still: the
// compatibility forms of U+FE31/U+FE32 decompose to dashes, which would otherwise change again on
// a second pass and break idempotence.
let table: Uint16Array | null = null;

function searchTable(): Uint16Array {
  if (table) return table;
  const built = new Uint16Array(0x10000);
  const dashes = new Set(DASHES.map((d) => d.charCodeAt(0)));
  const radicals = codeMap(RADICAL_SUPPLEMENT);
  const variants = codeMap(VARIANTS);
  for (let c = 0; c < 0x10000; c++) built[c] = LONG_MARK_CODES.has(c) ? c : baseRule(c, dashes, radicals, variants);
  for (let c = 0; c < 0x10000; c++) {
    let v = built[c];
    for (let guard = 0; guard < 4 && built[v] !== v && !LONG_MARK_CODES.has(v); guard++) v = built[v];
    built[c] = v;
  }
  table = built;
  return built;
}

/** Builds the search table now, for a thread that would otherwise build it on its first search. */
export function prepareSearchTable(): void {
  searchTable();
}

export function normalizeForSearch(text: string): string {
  const n = text.length;
  const map = searchTable();
  let out: Uint16Array | null = null;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let v = map[c];
    if (LONG_MARK_CODES.has(c)) {
      // Only a mark after a digit joins a number (03ー1234): before a number it ends a label
      // (マイナンバー, カード番号ー), and as a minus sign it would hide the number from every pattern.
      v = i > 0 && isDigit(text.charCodeAt(i - 1)) ? HYPHEN : c;
    }
    if (v !== c && out === null) {
      out = new Uint16Array(n);
      for (let j = 0; j < i; j++) out[j] = text.charCodeAt(j);
    }
    if (out !== null) out[i] = v;
  }
  return out === null ? text : unitsToString(out);
}

const isRadical = (code: number): boolean =>
  (code >= 0x2f00 && code <= 0x2fdf) || RADICAL_SUPPLEMENT[String.fromCharCode(code)] !== undefined;
const RADICAL_RUN = /[\u2e80-\u2eff\u2f00-\u2fdf]/g;

/**
 * Radical code points as the unified ideographs they stand for, same length. Fonts often share
 * one glyph between ⻑ and 長, and a text layer then hands out the radical: readers of the page
 * text (search, copy, the detectors) need the ideograph.
 */
export function foldRadicals(text: string): string {
  return text.replace(RADICAL_RUN, (ch) => (isRadical(ch.charCodeAt(0)) ? String.fromCharCode(searchTable()[ch.charCodeAt(0)]) : ch));
}

const CHUNK = 8192;

// Built from code units directly: a decoder would replace lone surrogates.
function unitsToString(units: Uint16Array): string {
  let s = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    s += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return s;
}

const ZERO_WIDTH_SPACE = /\u200b/g;

/** Comparison key for finding texts: normalised, no whitespace or zero-width spaces, lower case. */
export function compactForCompare(text: string): string {
  return removeWhitespace(normalizeForSearch(text)).replace(ZERO_WIDTH_SPACE, '').toLowerCase();
}

const KANJI_DIGIT_RUN = /[〇一二三四五六七八九]{2,}(?: ?-? ?[〇一二三四五六七八九]{2,})*/g;
const MIN_KANJI_NUMBER_DIGITS = 6;

/** Long kanji-numeral runs as ASCII digits, same length; undefined when no run qualified. */
export function kanjiDigitsToAscii(text: string): string | undefined {
  let changed = false;
  const out = text.replace(KANJI_DIGIT_RUN, (run) => {
    let digits = 0;
    for (const ch of run) if (KANJI_DIGITS[ch] !== undefined) digits++;
    if (digits < MIN_KANJI_NUMBER_DIGITS) return run;
    changed = true;
    let converted = '';
    for (const ch of run) converted += KANJI_DIGITS[ch] ?? ch;
    return converted;
  });
  return changed ? out : undefined;
}

export interface Collapsed {
  text: string;
  /** For each output position, the input position it came from. */
  map: number[];
}

const BOX_SEPARATORS = new Set(['-', '/', '.', '年', '月', '日']);

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Joins digits printed one per box ("0 9 0 1 ..."); undefined when no space was removed. */
export function collapseBoxDigits(text: string): Collapsed | undefined {
  const n = text.length;
  const singleDigit = (i: number): boolean =>
    i >= 0 &&
    i < n &&
    isAsciiDigit(text.charCodeAt(i)) &&
    !(i > 0 && isAsciiDigit(text.charCodeAt(i - 1))) &&
    !(i + 1 < n && isAsciiDigit(text.charCodeAt(i + 1)));
  const separator = (i: number): boolean => i >= 0 && i < n && BOX_SEPARATORS.has(text[i]);
  let out = '';
  const map: number[] = [];
  let removed = false;
  for (let i = 0; i < n; i++) {
    if (text.charCodeAt(i) === 0x20) {
      const leftSep = separator(i - 1);
      const rightSep = separator(i + 1);
      const left = leftSep || singleDigit(i - 1);
      const right = rightSep || singleDigit(i + 1);
      if (left && right && !(leftSep && rightSep)) {
        removed = true;
        continue;
      }
    }
    out += text[i];
    map.push(i);
  }
  return removed ? { text: out, map } : undefined;
}
