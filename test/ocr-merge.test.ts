// The rule that makes one reading of a line from PP-OCR's and the Japanese model's, which lines
// get the second reading, and the Latin repairs of a recognised line.
import { describe, expect, test } from 'vitest';
import { readingOf, type Glyph, type LineReading } from '../src/worker/ocr/glyph.js';
import { fixLatinText } from '../src/worker/ocr/latin-fix.js';
import { mergeReadings } from '../src/worker/ocr/merge.js';
import { needsSecondReading } from '../src/worker/ocr/recognize.js';

/** A reading from a text; a space marks a word break, `score` is every glyph's. */
function reading(text: string, score = 0.95): LineReading {
  const glyphs: Glyph[] = [];
  let spaced = false;
  for (const c of text) {
    if (c === ' ') spaced = true;
    else {
      glyphs.push({ text: c, score, spaced });
      spaced = false;
    }
  }
  return readingOf(glyphs);
}

describe('mergeReadings', () => {
  test.each([
    // PP-OCR has almost no kana: its look-alikes give way, and what it skipped is filled in.
    ['a kana label read as look-alikes', '×一儿', 'メール', 'メール'],
    ['kana PP-OCR skipped between its digits', '平日10時518時連絡可', '平日16時から18時まで連絡可', '平日10時から18時まで連絡可'],
    ['a line PP-OCR could not read at all', '', 'ヤマダ タロウ', 'ヤマダ タロウ'],
    ['〒 read as a T', 'T150-0002', '〒150-0002', '〒150-0002'],
    // Digits and Latin letters are PP-OCR's: the Japanese model's misreads and extras are dropped.
    ['digits the Japanese model misread', '100-0001東京都', '〒100-09001東京都', '〒100-0001東京都'],
    ['an e-mail address', 'taro@example.jp', 'taroQexampLe.jp', 'taro@example.jp'],
    ['the same text both ways', '山田太郎', '山田太郎', '山田太郎'],
  ])('%s: %j and %j give %j', (_what, pp, ja, want) => {
    expect(mergeReadings(reading(pp), reading(ja)).text).toBe(want);
  });

  test('a speck the Japanese model read as a full stop beside Japanese is dropped', () => {
    expect(mergeReadings(reading('相違ありません。'), reading('相違ありません.。')).text).toBe('相違ありません。');
  });

  test('a mark read beside kana goes, whatever PP-OCR made of that spot, and the space before it stays', () => {
    expect(mergeReadings(reading('力', 0.3), reading('たなか みさき.')).text).toBe('たなか みさき');
    expect(mergeReadings(reading(''), reading('かながわけん "よこはまし にしく')).text).toBe('かながわけん よこはまし にしく');
  });

  test('between two ideographs the surer reading stands', () => {
    expect(mergeReadings(reading('偏考', 0.7), reading('備考', 0.98)).text).toBe('備考');
    expect(mergeReadings(reading('会員', 0.99), reading('会具', 0.8)).text).toBe('会員');
  });

  test('the merged score is the mean of the characters kept', () => {
    const merged = mergeReadings(reading('', 0), reading('フリガナ', 0.9));
    expect(merged.score).toBeCloseTo(0.9, 6);
  });
});

describe('needsSecondReading', () => {
  const pp = (text: string, score = 0.99, blankEm = 0.5) => ({ japanese: reading(text, score), blankEm });
  test.each([
    ['a sure line of digits', pp('03-1234-5678'), false],
    ['a sure e-mail address', pp('taro@example.jp'), false],
    ['any Japanese character', pp('住所'), true],
    ['an unsure Latin line', pp('03-1234-5678', 0.8), true],
    ['a Latin line with a long unread stretch (kana skipped)', pp('TEL 03-1234-5678 ()', 0.99, 2.5), true],
    ['a postal code after a T', pp('T206-0013'), true],
  ])('%s: %s', (_what, r, want) => {
    expect(needsSecondReading(r, false)).toBe(want);
  });

  test('with a kana list only unsure lines are asked about; specks never are', () => {
    expect(needsSecondReading(pp('住所'), true)).toBe(false);
    expect(needsSecondReading(pp('住所', 0.6), true)).toBe(true);
    expect(needsSecondReading(pp('は', 0.6), false, 8)).toBe(false);
  });
});

describe('fixLatinText', () => {
  test.each([
    ['0R 97205', 'OR 97205'],
    ['TEL O6-6345-l234', 'TEL 06-6345-1234'],
    ['He1lo W0rld', 'Hello World'],
    ['No.1O', 'No.10'],
    // Left as read: real digits beside letters, and codes that mix them.
    ['1st Avenue', '1st Avenue'],
    ['SW1A 0AA', 'SW1A 0AA'],
    ['D1234-56789-01234', 'D1234-56789-01234'],
    // An e-mail address read with spaces after its dots is one address again; a sentence is not.
    ['yamada. taro@example. co. jp', 'yamada.taro@example.co.jp'],
    ['mail a@b.com. Thanks', 'mail a@b.com. Thanks'],
    ['たなか_みさき', 'たなか みさき'],
  ])('%j gives %j', (text, want) => {
    expect(fixLatinText(text)).toBe(want);
  });
});
