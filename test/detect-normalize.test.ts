/*
 * Checks the text foldings used for searching and comparing, above all that they leave positions
 * alone. normalizeForSearch, foldRadicals and kanjiDigitsToAscii must return as many UTF-16 units
 * as they were given, so that an offset found in their output marks the same place in the input.
 * collapseBoxDigits does drop spaces and hands back a position map to make up for it.
 * compactForCompare drops and lower-cases characters without a map, so its result serves for
 * comparing and not for locating.
 */
import { describe, expect, it } from 'vitest';
import {
  foldRadicals,
  WHITESPACE,
  collapseBoxDigits,
  compactForCompare,
  isWhitespace,
  kanjiDigitsToAscii,
  normalizeForSearch,
} from '../src/detect/normalize.js';

/**
 * Hex code points keep a failed comparison readable where characters look alike, such as the
 * halfwidth long mark FF70 and the fullwidth one 30FC.
 */
const codes = (s: string): string[] => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('normalizeForSearch', () => {
  it.each([
    ['fullwidth digits and hyphen-minus', '０９０－１２３４－５６７８', '090-1234-5678'],
    ['fullwidth letters and symbols', 'Ｙａｍａｄａ＠ｅｘ．ｊｐ', 'Yamada@ex.jp'],
    ['long marks between digits', '03ー1234ー5678', '03-1234-5678'],
    ['long mark after a fullwidth digit', '０ーA', '0-A'],
    ['long mark in a word', 'カード', 'カード'],
    // before a number a mark ends its label: it is no minus sign that would hide the number
    ['long mark ending a label before digits', 'マイナンバー1234 番号ｰ41 TELー03', 'マイナンバー1234 番号\uff7041 TELー03'],
    ['dash table, U+2011 included', '03\u20111234\u20135678\u2212\u2500\ufe58\ufe63', '03-1234-5678----'],
    ['tab, ideographic and no-break space; line feed and em space stay', 'a\tb\u3000c\u00a0d\ne\u2003f', 'a b c d\ne\u2003f'],
    ['radical supplement', '\u2ed1谷川', '長谷川'],
    ['Kangxi radical', '\u2f47', '日'],
    ['compatibility ideograph', '\ufa10', '塚'],
    ['variants', '樣攜', '様携'],
    ['vertical presentation comma; vertical ellipsis would be three units', '\ufe10\ufe19', ',\ufe19'],
    ['compatibility forms that decompose to dashes end as "-"', '\ufe31\ufe32', '--'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeForSearch(input)).toBe(expected);
  });

  it('normalises halfwidth katakana one unit at a time, voiced mark left uncomposed', () => {
    // Four units go in and four come out. Composing ト and its voiced mark into ド would shorten the
    // text by one and shift every offset after it.
    const out = normalizeForSearch('ｶｰﾄﾞ');
    expect(codes(out)).toEqual(['30AB', 'FF70', '30C8', '3099']);
    expect(codes(normalizeForSearch('ﾊﾟ'))).toEqual(['30CF', '309A']);
  });

  it.each([
    '０９０－１２３４－５６７８',
    'ｶﾞｷﾞｸﾞｹﾞｺﾞ ﾊﾟﾋﾟﾌﾟ ｰｰ1ｰ',
    '𠮷野家 😀 ０ー𠮷',
    '03\u20111234\u20115678',
    '山田\u3000太郎\u3000\u3000様',
    '\ud842 lone high, lone low \udfb7 ',
    '\u2ed1\u2f47\ufa10\ufe31\ufe30\ufe4d樣１ｰ２ー３',
    '',
  ])('keeps length and positions and is idempotent: %j', (input) => {
    const once = normalizeForSearch(input);
    expect(once.length).toBe(input.length);
    expect(normalizeForSearch(once)).toBe(once);
    // Surrogate halves pass unchanged, so pairs stay pairs at the same offsets.
    for (let i = 0; i < input.length; i++) {
      const u = input.charCodeAt(i);
      if (u >= 0xd800 && u <= 0xdfff) expect(once.charCodeAt(i)).toBe(u);
    }
  });

  it('is idempotent for every BMP unit, alone and between digits', () => {
    const bad: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      // Neighbours decide some foldings: a long mark alone stays, but in 1ー1 it becomes a hyphen.
      // The doubled form puts a unit next to its own kind, where a second pass could find
      // something new to fold.
      for (const input of [ch, `1${ch}1`, `${ch}${ch}`]) {
        const once = normalizeForSearch(input);
        if (once.length !== input.length || normalizeForSearch(once) !== once) bad.push(c.toString(16));
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('foldRadicals', () => {
  it.each([
    ['⻑谷川 ⽇本 ⾃由⺠主党', '長谷川 日本 自由民主党'],
    // A supplement radical without an ideograph of its own stays; other text is untouched.
    ['⺀ 山田 ｶﾅ　Ａ', '⺀ 山田 ｶﾅ　Ａ'],
  ])('%s', (input, folded) => {
    expect(foldRadicals(input)).toBe(folded);
    expect(foldRadicals(input)).toHaveLength(input.length);
  });
});

describe('whitespace set', () => {
  it('holds exactly the listed characters', () => {
    const listed = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
    for (let c = 0x2000; c <= 0x200a; c++) listed.push(c);
    expect([...WHITESPACE].map((c) => c.charCodeAt(0)).sort((a, b) => a - b)).toEqual(listed.sort((a, b) => a - b));
    // The zero-width space is not whitespace here, although compactForCompare drops it as well, as
    // its row with U+200B shows.
    expect(isWhitespace(0x200b)).toBe(false);
    expect(isWhitespace(0x3000)).toBe(true);
  });
});

describe('compactForCompare', () => {
  it.each([
    ['Ｙａｍａ\u3000ｄａ', 'yamada'],
    ['山田 \u200b太郎\n', '山田太郎'],
    ['ABC\u2003def', 'abcdef'],
  ])('%j gives %j', (input, expected) => {
    expect(compactForCompare(input)).toBe(expected);
  });
});

describe('kanjiDigitsToAscii', () => {
  it.each([
    ['〇三 一二三四 五六七八', '03 1234 5678'],
    ['一二三四五六七八九〇一二', '123456789012'],
    ['電話〇九〇-一二三四-五六七八です', '電話090-1234-5678です'],
    ['〇三 - 一二三四', '03 - 1234'],
  ])('converts %j', (input, expected) => {
    const out = kanjiDigitsToAscii(input);
    expect(out).toBe(expected);
    expect(out!.length).toBe(input.length);
  });

  // Undefined means that nothing was converted. Too few digits stay as they are, and so does a
  // number written with 十, where each character is not simply one digit.
  it.each(['二〇', '一二三 四五', '〇三', '二十三四五六七', '一 二 三 四 五 六', 'abc'])('leaves %j alone', (input) => {
    expect(kanjiDigitsToAscii(input)).toBeUndefined();
  });
});

describe('collapseBoxDigits', () => {
  it('joins one digit per box and maps each output unit to its input position', () => {
    const r = collapseBoxDigits('0 9 0 1 2 3 4 5 6 7 8');
    expect(r?.text).toBe('09012345678');
    // Digit k of the output stood at 2k, because one space followed each box. A match on output
    // units 3 to 6 can so be placed back at input positions 6 to 12.
    expect(r?.map).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20]);
  });

  it.each([
    ['2 0 2 4 / 0 1 / 1 5', '2024/01/15'],
    ['1 9 8 0 年 1 月', '1980年1月'],
    ['TEL 0 3', 'TEL 03'],
  ])('collapses %j', (input, expected) => {
    expect(collapseBoxDigits(input)?.text).toBe(expected);
  });

  it.each(['12 34', '12 / 34', '年 月', 'abc def', ''])('gives nothing for %j', (input) => {
    expect(collapseBoxDigits(input)).toBeUndefined();
  });

  it('keeps the space between two separators', () => {
    // A space goes when it stands next to a single digit. The one between 年 and 月 has no digit on
    // either side and stays.
    expect(collapseBoxDigits('1 年 月 2')?.text).toBe('1年 月2');
  });
});
