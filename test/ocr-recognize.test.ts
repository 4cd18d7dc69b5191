// The recogniser's choices (reading modes, drop score, batching) on scripted model outputs; the
// real models are exercised in ocr-models.test.ts.
import { describe, expect, test } from 'vitest';
import { fixJapaneseText, japaneseMask } from '../src/detect/japanese.js';
import { BAD_OUTPUT_MESSAGE } from '../src/worker/ocr/errors.js';
import type { ModelOutput, Runner } from '../src/worker/ocr/models.js';
import { recognizeImage, type RecOptions } from '../src/worker/ocr/recognize.js';
import { REC_MIN_WIDTH } from '../src/worker/ocr/rec-crop.js';

/**
 * The position of a character is its class number in the scripted outputs. Position 0 is the class
 * reader() gives between characters and after the end of a line. The ideograph 口 is not in the
 * list, so where it appears in an expected text it comes from the Japanese correction, not from
 * the model.
 */
const CHARSET = ['', 'あ', '山', '中', 'ロ', '座', '门', '門', 'A', ' '];
const C = CHARSET.length;
const W = 640;
const H = 320;
const image = { width: W, height: H, data: new Uint8Array(W * H * 4).fill(255) };

/** A detector that finds one 10-pixel-high line per entry, at rows 20 apart, of the given widths. */
function detector(widths: number[]): Runner {
  return async (_data, shape) => {
    const [, , h, w] = shape as number[];
    const map = new Float32Array(h! * w!);
    widths.forEach((len, i) => {
      // Lines are drawn in the coordinates of the input tensor, so the widths are image pixels
      // only while the page is passed on unscaled. Line i covers rows 20 + 20i to 29 + 20i: the
      // thirteen lines of the batching case end at row 269, inside the 320 rows.
      for (let y = 20 + 20 * i; y < 30 + 20 * i; y++) for (let x = 10; x < 10 + len; x++) map[y * w! + x] = 0.9;
    });
    return { data: map, dims: [1, 1, h!, w!] };
  };
}

/**
 * A recogniser that spells `lines[n]` for the n-th strip of each call (strips arrive narrowest
 * first). 门 is read with 門 as a close runner-up, which only the Japanese mask brings out.
 */
function reader(lines: string[], prob = 0.95, shapes: number[][] = []): Runner {
  // Runs on across calls, so the second batch continues where the first stopped. A reader
  // therefore serves one page and has to be made anew for the next.
  let next = 0;
  return async (_data, shape) => {
    shapes.push([...shape]);
    const n = shape[0]!;
    // Two time steps per character of the longest line: the character on the even step, class 0 on
    // the odd one. Without that gap a decoder that merges repeats would turn AA into a single A.
    const T = 2 * Math.max(...lines.map((l) => [...l].length));
    const data = new Float32Array(n * T * C);
    for (let s = 0; s < n; s++) {
      const chars = [...(lines[next++] ?? '')];
      for (let t = 0; t < T; t++) {
        const base = (s * T + t) * C;
        const c = t % 2 === 0 ? chars[t / 2] : undefined;
        if (c === undefined) data[base] = 1;
        else if (c === '门') data.set([0.05, 0, 0, 0, 0, 0, 0.6, 0.35], base);
        else {
          // The remainder stays well below the character's own probability: at 0.49 this is
          // 0.1275, so the character still wins and only its score is low.
          data[base] = (1 - prob) / 4;
          data[base + CHARSET.indexOf(c)] = prob;
        }
      }
    }
    return { data, dims: [n, T, C] } satisfies ModelOutput;
  };
}

const mask = japaneseMask(CHARSET);
const modes: Record<'plain' | 'ja' | 'detect', RecOptions> = {
  plain: { det: { maxSide: 2560 }, mask: null, fix: null, detectJapanese: false },
  ja: { det: { maxSide: 2560 }, mask, fix: fixJapaneseText, detectJapanese: false },
  detect: { det: { maxSide: 2560 }, mask, fix: fixJapaneseText, detectJapanese: true },
};

async function read(mode: keyof typeof modes, lines: string[], prob?: number): Promise<string[]> {
  // All lines are equally wide, so sorting by width leaves them in page order and the n-th text
  // belongs to the n-th line.
  const runners = { det: detector(lines.map(() => 200)), rec: reader(lines, prob) };
  return (await recognizeImage(image, runners, CHARSET, modes[mode])).map((l) => l.text);
}

describe('reading modes', () => {
  const few = ['ロ座门', '山あ']; // ロ and あ: 2 kana
  const ideographs = '山中'.repeat(50);
  const many = [ideographs + 'ロ座门', 'あ山'.repeat(10)];

  test.each([
    ['plain', few, ['ロ座门', '山あ']],
    ['ja', few, ['口座門', '山あ']],
    ['detect', few, ['ロ座门', '山あ']],
    ['detect', many, [ideographs + '口座門', 'あ山'.repeat(10)]], // 10 kana among 100+ ideographs
  ] as const)('%s reads %j', async (mode, lines, want) => {
    expect(await read(mode, [...lines])).toEqual(want);
  });

  test('weak and blank lines are dropped; a score of 0.5 stays', async () => {
    expect(await read('plain', ['AA', ' '], 0.49)).toEqual([]);
    // At 0.5 the space line reaches the score limit just as the other does, so it is dropped for
    // being blank and not for being weak.
    expect(await read('plain', ['A山', ' '], 0.5)).toEqual(['A山']);
  });

  test('lines come back with their quads, horizontal, in reading order', async () => {
    const lines = await recognizeImage(image, { det: detector([200, 300]), rec: reader(['山', '中']) }, CHARSET, modes.plain);
    expect(lines.map((l) => [l.text, l.vertical])).toEqual([
      ['山', false],
      ['中', false],
    ]);
    expect(lines[0]!.quad[0]!.y).toBeLessThan(lines[1]!.quad[0]!.y);
  });
});

describe('batching and model outputs', () => {
  test('strips go at most six at a time, narrowest first, each batch as wide as its widest strip and no wider in all than 4800 columns', async () => {
    // Deliberately out of order, so narrowest first cannot come about by chance. The widest line
    // ends at column 510 of 640.
    const widths = [300, 40, 500, 120, 80, 260, 20, 400, 60, 200, 350, 100, 450];
    const shapes: number[][] = [];
    const text = widths.map(() => 'A');
    await recognizeImage(image, { det: detector(widths), rec: reader(text, 0.95, shapes) }, CHARSET, modes.plain);
    const counts = shapes.map((s) => s[0]!);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(widths.length);
    expect(counts[0]).toBe(6);
    expect(shapes.every((s) => s[1] === 3 && s[2] === 48)).toBe(true);
    const tensorWidths = shapes.map((s) => s[3]!);
    // The six narrowest lines, 20 to 120 pixels wide, make up the first batch and all fit in the
    // minimum width.
    expect(tensorWidths[0]).toBe(REC_MIN_WIDTH);
    expect(tensorWidths).toEqual([...tensorWidths].sort((a, b) => a - b));
    // Six strips can share a batch up to 800 columns each, since 6 × 800 = 4800. Beyond that fewer
    // go together, and a strip on its own may be wider than the cap.
    expect(shapes.every((s) => s[0]! <= 6 && (s[0] === 1 || s[0]! * s[3]! <= 4800))).toBe(true);
    // Narrow strips still share a batch: the cap splits only wide ones.
    expect(counts.length).toBeLessThan(widths.length);
  });

  test('no boxes: the recogniser is never run', async () => {
    const shapes: number[][] = [];
    const lines = await recognizeImage(image, { det: detector([]), rec: reader([], 0.95, shapes) }, CHARSET, modes.detect);
    expect(lines).toEqual([]);
    expect(shapes).toEqual([]);
  });

  test('an output of the wrong shape fails with the model message', async () => {
    // Two dimensions where the recogniser's output has three: strips, time steps and classes.
    const rec: Runner = async () => ({ data: new Float32Array(10), dims: [1, 10] });
    await expect(recognizeImage(image, { det: detector([200]), rec }, CHARSET, modes.plain)).rejects.toThrow(BAD_OUTPUT_MESSAGE);
  });
});
