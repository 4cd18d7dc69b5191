/*
 * Tests the steps of text recognition that need no model: building the character table, turning
 * class probabilities into text, judging whether text looks Japanese, and ordering the lines
 * found. Inputs are small and made by hand, so each expected result can be worked out from the
 * numbers given. The decoder and the table depend on each other's class order: blank first, space
 * last.
 */
import { describe, expect, test } from 'vitest';
import type { Quad } from '../src/core/model.js';
import { buildCharset } from '../src/worker/ocr/charset.js';
import { ctcDecode } from '../src/worker/ocr/ctc.js';
import type { OcrLine } from '../src/worker/ocr/index.js';
import { looksJapanese } from '../src/worker/ocr/looks-japanese.js';
import { sortReadingOrder } from '../src/worker/ocr/reading-order.js';

describe('buildCharset', () => {
  // A class number is a line's position plus one, so the empty line in the third case must keep
  // its place; without it 'b' would move from class 3 to 2. The final line break adds no class.
  test.each([
    ['a\r\nb\r\n', ['', 'a', 'b', ' ']],
    ['a\nb', ['', 'a', 'b', ' ']],
    ['a\n\nb\n', ['', 'a', '', 'b', ' ']],
  ])('%j', (text, classes) => {
    expect(buildCharset(text)).toEqual(classes);
  });
});

describe('ctcDecode', () => {
  const charset = ['', 'a', 'b', 'c', ' '];
  const C = charset.length;
  /** Each step: [class, probability] pairs; the rest of the step is 0. */
  const decode = (steps: [number, number][][], mask?: number[]) => {
    // One flat array, step after step: class k of step t lies at t * C + k.
    const probs = new Float32Array(steps.length * C);
    steps.forEach((step, t) => step.forEach(([k, p]) => (probs[t * C + k] = p)));
    return ctcDecode(probs, steps.length, C, charset, mask);
  };

  // A letter under a blank is rescued from about 0.1 upwards, provided it also reaches a fifth of
  // the blank: 0.13 fails against 0.7, whose fifth is 0.14. Rescued letters do not enter the
  // score. The pitch cases compare gaps with the usual letter distance: in 'abc a' letters come
  // every 2 steps and the last follows after 4. The space case scores its five non-blank steps,
  // including spaces left out of the text: (0.9 + 0.9 + 0.8 + 0.9 + 0.9) / 5 = 0.88.
  test.each([
    ['repeats collapse, a blank separates doubles', [[[1, 0.9]], [[1, 0.8]], [[0, 0.9]], [[1, 0.7]]], 'aa', 0.8],
    ['a letter 0.15 under a blank 0.5 is rescued and not scored', [[[2, 0.9]], [[0, 0.5], [1, 0.15]]], 'ba', 0.9],
    ['a letter 0.09 under the blank is not', [[[2, 0.9]], [[0, 0.5], [1, 0.09]]], 'b', 0.9],
    ['0.12 but under a fifth of the blank is not', [[[2, 0.9]], [[0, 0.7], [1, 0.13]]], 'b', 0.9],
    ['the same letter rescued twice running is emitted once', [[[0, 0.5], [1, 0.2]], [[0, 0.5], [1, 0.2]]], 'a', 0],
    ['no rescue right after the letter was emitted', [[[1, 0.9]], [[0, 0.6], [1, 0.3]]], 'a', 0.9],
    ['nor after a blank following it', [[[1, 0.9]], [[0, 0.9]], [[0, 0.6], [1, 0.3]]], 'a', 0.9],
    ['a space under the blank is not read as a character', [[[1, 0.9]], [[0, 0.5], [4, 0.4]], [[2, 0.9]]], 'ab', 0.9],
    ['but with a gap wider than the letter pitch it parts two words', [[[1, 0.9]], [[0, 1]], [[2, 0.9]], [[0, 1]], [[3, 0.9]], [[0, 0.8], [4, 0.2]], [[0, 0.8], [4, 0.2]], [[0, 1]], [[1, 0.9]]], 'abc a', 0.9],
    ['at the usual pitch it does not: narrow letters of a fixed-pitch font', [[[1, 0.9]], [[0, 0.8], [4, 0.2]], [[0, 0.8], [4, 0.2]], [[2, 0.9]], [[0, 0.8], [4, 0.2]], [[0, 0.8], [4, 0.2]], [[3, 0.9]]], 'abc', 0.9],
    ['a space read outright is kept, once, and never leads the line', [[[4, 0.9]], [[1, 0.9]], [[4, 0.8]], [[0, 0.9]], [[4, 0.9]], [[2, 0.9]]], 'a b', 0.88],
    ['the runner-up is the best letter below the top one', [[[3, 0.5], [1, 0.3], [2, 0.1]]], 'c', 0.5],
    ['all blank reads nothing with score 0', [[[0, 1]], [[0, 1]]], '', 0],
  ] as [string, [number, number][][], string, number][])('%s', (_name, steps, text, score) => {
    const d = decode(steps);
    expect(d.text).toBe(text);
    // The probabilities pass through 32-bit floats, so 0.9 does not come back exactly.
    expect(d.score).toBeCloseTo(score, 6);
  });

  test.each([
    ['DearMs', 'Dear Ms'],
    ['Ms.Anna', 'Ms. Anna'],
    ['at503', 'at 503'],
    ['a@b.jp', 'a@b.jp'],
    ['Anna', 'Anna'],
    ['03-1234', '03-1234'],
  ])('a faint space where the letters change shape parts %j', (read, want) => {
    // The table holds just the letters of this word, with the blank at 0 and the space at k - 1.
    const chars = ['', ...new Set(read), ' '];
    const k = chars.length;
    const steps: number[][] = [];
    for (const c of read) {
      const letter = new Array(k).fill(0);
      letter[chars.indexOf(c)] = 0.9;
      // Every letter is followed by the same gap, blank 0.94 and space 0.06, so nothing but the
      // neighbouring letters can decide where a space appears. The last gap has it too, yet no
      // trailing space is expected.
      const gap = new Array(k).fill(0);
      gap[0] = 0.94;
      gap[k - 1] = 0.06;
      steps.push(letter, gap);
    }
    expect(ctcDecode(steps.flat(), steps.length, k, chars).text).toBe(want);
  });

  test('the mask removes classes; the blank is always allowed', () => {
    // With class 3 masked, 'b' wins the first step at 0.3 and the last step falls to the blank,
    // giving 'b'. Unmasked, 'c' wins both steps and the blank between them keeps the two apart.
    const steps: [number, number][][] = [[[3, 0.6], [2, 0.3], [0, 0.1]], [[0, 0.9]], [[3, 0.95], [0, 0.05]]];
    expect(decode(steps, [1, 1, 1, 0, 1])).toMatchObject({ text: 'b', score: expect.closeTo(0.3, 6) });
    expect(decode(steps).text).toBe('cc');
  });
});

describe('looksJapanese', () => {
  // A hundred ideographs, to show that a share of kana is needed as well as a number: 10 kana
  // among them are enough, 3 are not, although 3 suffice on their own. Two kana are too few even
  // beside just two ideographs.
  const ideographs = '山田太郎東京都千代区'.repeat(10);
  test.each([
    [['あい', '山田'], false],
    [['あいう'], true],
    [[ideographs, 'あいうえおかきくけこ'], true],
    [[ideographs, 'あいう'], false],
    [['ABC カタカナ'], true],
  ])('%j → %s', (texts, want) => {
    expect(looksJapanese(texts)).toBe(want);
  });
});

describe('sortReadingOrder', () => {
  // Corners run clockwise from the top left, with y growing downwards.
  const line = (text: string, x0: number, y0: number, x1: number, y1: number, vertical = false): OcrLine => ({
    text,
    quad: [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x1, y: y1 },
      { x: x0, y: y1 },
    ] as Quad,
    score: 1,
    vertical,
  });
  const texts = (lines: OcrLine[]) => sortReadingOrder(lines).map((l) => l.text);

  test('rows top to bottom, each left to right; a slight slant stays in its row', () => {
    // 'phone' starts 4 pixels lower than 'label' but overlaps it by 16 of 20, so both share a row
    // and x decides.
    const lines = [
      line('phone', 300, 104, 500, 124),
      line('below', 100, 140, 200, 160),
      line('label', 100, 100, 200, 120),
      line('title', 150, 40, 400, 70),
    ];
    expect(texts(lines)).toEqual(['title', 'label', 'phone', 'below']);
  });

  test('lines overlapping by half their height or less start a new row', () => {
    expect(texts([line('right', 300, 110, 400, 130), line('left', 100, 100, 200, 120)])).toEqual(['left', 'right']);
    // The overlap is 10 of 20 pixels, exactly half, which is not enough for a shared row. The
    // higher line therefore comes first although it lies further right.
    expect(texts([line('right', 300, 100, 400, 120), line('left', 100, 110, 200, 130)])).toEqual(['right', 'left']);
  });

  test('vertical columns: headings, then columns right to left and top to bottom, then the rest', () => {
    // Four vertical lines against two horizontal ones select column order. The two right-hand
    // columns start 2 pixels apart in x and read from top to bottom, 100 before 420.
    const lines = [
      line('footer', 50, 900, 400, 930),
      line('col-left', 100, 100, 140, 600, true),
      line('col-right-2', 300, 420, 340, 700, true),
      line('heading', 100, 20, 400, 60),
      line('col-right-1', 302, 100, 342, 400, true),
      line('col-mid', 200, 100, 240, 500, true),
    ];
    expect(texts(lines)).toEqual(['heading', 'col-right-1', 'col-right-2', 'col-mid', 'col-left', 'footer']);
  });

  test('a heading ending within 4 pixels below the columns’ top still comes first', () => {
    // The columns start at 100 and the heading ends at 104, right at the tolerance.
    const lines = [line('col', 300, 100, 340, 600, true), line('col2', 200, 100, 240, 600, true), line('heading', 0, 70, 100, 104)];
    expect(texts(lines)).toEqual(['heading', 'col', 'col2']);
  });

  test('with fewer vertical than horizontal lines everything is ordered in rows', () => {
    // One vertical line against two horizontal ones. 'tall' starts highest, at 90, but shares the
    // row with the others and comes last by its x.
    const lines = [line('b', 300, 100, 400, 120), line('tall', 500, 90, 520, 300, true), line('a', 100, 100, 200, 120)];
    expect(texts(lines)).toEqual(['a', 'b', 'tall']);
  });
});
