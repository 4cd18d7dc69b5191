/*
 * Checks the word lists behind name detection and the small tests built on them. The first suite
 * treats the lists as data: distinct surnames in a fixed shape, the most frequent first, with
 * longer surnames kept apart from titles, bad words and header words. The other suites pass single
 * strings to the functions and compare exact answers, so editing a list can change a result in one
 * of these tables.
 */
import { describe, expect, it } from 'vitest';
import {
  bigKana,
  hasBadWord,
  hasGivenBadEnd,
  isHeaderWord,
  isSurname,
  startsWithSurname,
  surnamePrefix,
} from '../src/detect/vocab/index.js';
import { SURNAMES } from '../src/detect/vocab/surnames.js';
import { SKIP } from '../src/detect/vocab/name-chars.js';
import { TITLES } from '../src/detect/vocab/titles.js';
import { NAME_BAD } from '../src/detect/vocab/name-words.js';
import { WORDS } from '../src/detect/vocab/header-words.js';

describe('surname list', () => {
  it('holds distinct kanji surnames of one to three characters, led by the most frequent', () => {
    expect(new Set(SURNAMES).size).toBe(SURNAMES.length);
    expect(SURNAMES.length).toBeGreaterThan(2400);
    // 一ノ瀬 needs its own alternative because ノ is katakana, which the Han class does not match.
    for (const s of SURNAMES) expect(s).toMatch(/^[\p{Script=Han}々〆ヶ]{1,3}$|^一ノ瀬$/u);
    expect(SURNAMES.slice(0, 8)).toEqual(['佐藤', '鈴木', '高橋', '田中', '伊藤', '渡辺', '渡邊', '渡邉']);
  });

  it('keeps exactly the eleven one-character entries that survive the skip characters', () => {
    const singles = SURNAMES.filter((s) => [...s].length === 1 && !SKIP.includes(s));
    expect(new Set(singles)).toEqual(new Set([...'堤竜龍蔦榊黛檀江河浅藤']));
  });

  it.each(['斎藤', '斉藤', '齋藤', '齊藤', '渡邊', '髙橋', '山﨑', '比嘉', '金城', '大城', '宮城', '新垣', '玉城', '上原', '島袋', '平良', '知念', '仲宗根', '照屋', '当山', '具志堅', '喜屋武', '一ノ瀬', '東海林'])(
    '%s is a surname',
    (s) => expect(isSurname(s)).toBe(true),
  );

  it('overlaps none of the title, bad-word or header lists', () => {
    const others = new Set([...TITLES, ...NAME_BAD, ...WORDS]);
    // One-character surnames are left out of this comparison, so an overlap among those does not
    // fail here.
    expect(SURNAMES.filter((s) => [...s].length > 1 && others.has(s))).toEqual([]);
  });
});

describe('surname tests', () => {
  it.each([
    ['林', true], // single surname only
    ['東', true],
    ['堤', true],
    ['山', false], // skip character
    ['森太', false],
  ])('isSurname(%s) is %s', (w, want) => expect(isSurname(w)).toBe(want));

  // The number is the length of the surname when something follows it: 佐々木一郎 gives 3, while 佐藤
  // alone gives 0. 林太郎 also gives 0, although 林 by itself passes isSurname.
  it.each([
    ['佐藤太郎', 2],
    ['佐々木一郎', 3],
    ['佐藤', 0],
    ['林太郎', 0],
  ])('surnamePrefix(%s) is %i', (w, n) => expect(surnamePrefix(w)).toBe(n));

  it.each([
    ['森 太郎', true],
    ['佐藤', true],
    ['東京', true], // 東 is a single surname
    ['会社', false],
    ['森', true],
  ])('startsWithSurname(%s) is %s', (w, want) => expect(startsWithSurname(w)).toBe(want));
});

describe('header words and bad words', () => {
  it.each([
    ['氏名 (フリガナ)', true],
    ['佐藤氏名', false],
    ['金融機関の名称を記入する欄', false],
    ['申込者氏名', true],
    ['保護者連絡先', true],
    ['入金日', true],
    ['支払方法', true],
    ['', false],
    ['山田太郎', false],
  ])('isHeaderWord(%s) is %s', (w, want) => expect(isHeaderWord(w)).toBe(want));

  it('compares small and full-size kana alike', () => {
    expect(bigKana('マネージャー')).toBe('マネージヤー');
    expect(hasBadWord('マネージヤー')).toBe(true);
    expect(hasBadWord('山田太郎')).toBe(false);
  });

  it.each([
    ['工場', true],
    ['太郎', false],
    ['月', true],
    ['三月', true],
    ['美月', false],
  ])('hasGivenBadEnd(%s) is %s', (w, want) => expect(hasGivenBadEnd(w)).toBe(want));
});
