import { describe, expect, it } from 'vitest';
import { fixJapaneseText, japaneseChars, japaneseMask } from '../src/detect/japanese.js';

describe('fixJapaneseText', () => {
  it.each([
    // Katakana between or beside kanji become the kanji they resemble.
    ['ロ座', '口座'],
    ['協カ', '協力'],
    ['エ場', '工場'],
    ['ハ王子', '八王子'],
    ['ニ丁目', '二丁目'],
    ['カード', 'カード'],
    ['タクシー', 'タクシー'],
    // Kanji between katakana become katakana.
    ['ア口マ', 'アロマ'],
    ['口座', '口座'],
    // The long vowel mark and the kanji for one.
    ['コ一ヒ一', 'コーヒー'],
    ['第ー回', '第一回'],
    ['ー回', 'ー回'],
    // Decisions look at the previous character as corrected: 力 is not katakana, so 一 stays.
    ['協カ一', '協力一'],
    // A 一 between a look-alike and a katakana is a long vowel mark, so the look-alike stays katakana.
    ['カ一ド', 'カード'],
    ['住宅ロ一ン', '住宅ローン'],
    ['人ロ一万', '人口一万'],
    ['第ニ一回', '第二一回'],
    // Small kana.
    ['キャ', 'キャ'],
    ['しょ', 'しょ'],
    ['デュ', 'デュ'],
    ['フュ', 'フュ'],
    ['てゅ', 'てゅ'],
    ['デャ', 'デヤ'],
    ['アャ', 'アヤ'],
    ['ょう', 'よう'],
    ['ョ', 'ヨ'],
    // Old forms.
    ['黑田', '黒田'],
    ['增田惠子', '増田恵子'],
    ['', ''],
  ])('%j becomes %j', (line, expected) => {
    expect(fixJapaneseText(line)).toBe(expected);
  });

  it('keeps the number of characters, astral ones included', () => {
    const line = '𠮷野ロ座ョ';
    expect(Array.from(fixJapaneseText(line))).toHaveLength(Array.from(line).length);
  });
});

describe('japaneseMask', () => {
  it('flags the blank and classes made only of Japanese characters', () => {
    const classes = [
      '', 'あ', 'ア', '亜', '纊', '①', 'A', ' ', '~', 'ｱ', '々', '〜', '—', '€', 'ab', '亜あ',
      '한', '们', '这', 'a한', '🙂', '\u00e9',
    ];
    const expected = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0];
    expect(Array.from(japaneseMask(classes))).toEqual(expected);
  });

  it('flags index 0 whatever its text', () => {
    expect(Array.from(japaneseMask(['한', '한']))).toEqual([1, 0]);
  });

  it('builds the character set once, from the two-byte Shift_JIS codes', () => {
    const set = japaneseChars();
    expect(japaneseChars()).toBe(set);
    // Windows mappings of 0x8160 and 0x817C, and the JIS-standard forms added beside them.
    for (const c of ['～', '－', '〜', '−', '＼']) expect(set.has(c.charCodeAt(0))).toBe(true);
    expect(set.has(0xfffd)).toBe(false);
  });
});
