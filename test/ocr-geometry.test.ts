/*
 * Checks the geometry of text detection and recognition on hand-worked numbers, without loading a
 * model. The cases follow the path of a page: its size and pixels become the detector's input, the
 * probability map becomes rotated rectangles and then quads on the image, and each quad is cut out
 * as a strip for the recogniser. Two small builders, one for upright quads and one for maps with
 * filled blocks, supply most of the input, so the expected values can be worked out from the
 * coordinates in each case.
 */
import { describe, expect, test } from 'vitest';
import type { Quad } from '../src/core/model.js';
import {
  detPostprocess,
  minAreaRect,
  normalizeRect,
  unclipRect,
  type RotatedRect,
} from '../src/worker/ocr/det-postprocess.js';
import { detInputSize, detPreprocess, MEAN, STD } from '../src/worker/ocr/det-preprocess.js';
import { isVerticalQuad, quadSize } from '../src/worker/ocr/quad.js';
import { recCropInto, recWidthFor, REC_HEIGHT } from '../src/worker/ocr/rec-crop.js';

const DEG = Math.PI / 180;
/**
 * Corners run clockwise from the top left, in image coordinates with y pointing down. The
 * comparison corner by corner further down relies on this order.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Quad => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

/** A probability map with filled rectangles [x0, y0, x1, y1) of the given probability. */
function map(pw: number, ph: number, blocks: [number, number, number, number, number][]): Float32Array {
  // Pixels outside the blocks stay 0. The right and bottom bounds are exclusive, so a block from
  // 20 to 60 is exactly 40 pixels wide, and blocks that overlap take the later value.
  const m = new Float32Array(pw * ph);
  for (const [x0, y0, x1, y1, p] of blocks) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) m[y * pw + x] = p;
  return m;
}

describe('detection input', () => {
  // The longer side is only ever shrunk to maxSide, then both sides are rounded to a multiple of
  // 32, with 32 as the least. For 2480 × 3508 the scale is 2560 ÷ 3508, the width becomes about
  // 1810, or 56.6 steps of 32, and rounds to 57 × 32 = 1824.
  test.each([
    [2480, 3508, 2560, 1824, 2560],
    [100, 20, 2560, 96, 32],
    [100, 20, 1920, 96, 32],
    [10, 5, 2560, 32, 32],
    [4000, 1000, 1920, 1920, 480],
  ])('%i × %i with maxSide %i gives %i × %i', (w, h, maxSide, ew, eh) => {
    expect(detInputSize(w, h, maxSide)).toEqual({ w: ew, h: eh });
  });

  test('bilinear resampling with aligned centres into B, G, R planes', () => {
    // One row of four red-ramp pixels, halved: sources at 0.5 and 2.5.
    const reds = [0, 100, 200, 255];
    const data = new Uint8Array(reds.flatMap((r) => [r, 0, 255, 255]));
    const out = detPreprocess({ width: 4, height: 1, data }, 2, 1);
    const norm = (v: number, p: number) => (v / 255 - MEAN[p]!) / STD[p]!;
    // The output is 2 × 1 pixels in three planes, so blue is at 0 and 1, green at 2 and 3, red at
    // 4 and 5. The mean and deviation are picked by plane position, not by colour name.
    expect(out[0]).toBeCloseTo(norm(255, 0), 5); // blue plane first
    expect(out[2]).toBeCloseTo(norm(0, 1), 5);
    expect(out[4]).toBeCloseTo(norm(50, 2), 5); // red last
    // Halfway between 200 and 255 is 227.5.
    expect(out[5]).toBeCloseTo(norm(227.5, 2), 5);
  });

  test('a band written into a buffer left from a larger one is the band alone', () => {
    const data = new Uint8Array(Array.from({ length: 8 * 8 * 4 }, (_, i) => (i * 37) % 256));
    const image = { width: 8, height: 8, data };
    const whole = detPreprocess(image, 8, 8);
    // Rows 2 to 4 of the resized image go into a buffer that still holds all eight rows. The
    // result must have 3 planes × 8 columns × 3 rows = 72 values, with the planes packed for the
    // band's height and nothing left of the old content.
    const band = detPreprocess(image, 8, 8, 2, 5, whole.slice());
    expect(band.length).toBe(3 * 8 * 3);
    expect([...band]).toEqual([...detPreprocess(image, 8, 8, 2, 5)]);
  });
});

describe('rotated rectangles', () => {
  // Turns an upright rectangle about (50, 50) and has minAreaRect recover it from the four corners
  // alone.
  const slanted = (deg: number, length: number, thickness: number): RotatedRect => {
    const c = Math.cos(deg * DEG);
    const s = Math.sin(deg * DEG);
    const pts = [
      [-length / 2, -thickness / 2],
      [length / 2, -thickness / 2],
      [length / 2, thickness / 2],
      [-length / 2, thickness / 2],
    ].map(([u, v]) => ({ x: 50 + u! * c - v! * s, y: 50 + u! * s + v! * c }));
    return minAreaRect(pts);
  };

  // Angles are kept within 45° of level, so a line at 80° comes back as −10° with width and height
  // exchanged: the same rectangle, described from its other side.
  test.each([
    [10, 10, 60, 8],
    [80, -10, 8, 60],
    [0, 0, 60, 8],
    [-30, -30, 60, 8],
  ])('a line at %i° gives angle %i°, w %i, h %i', (deg, angle, w, h) => {
    const r = slanted(deg, 60, 8);
    expect(r.angle / DEG).toBeCloseTo(angle, 6);
    expect(r.w).toBeCloseTo(w, 6);
    expect(r.h).toBeCloseTo(h, 6);
    expect(r.cx).toBeCloseTo(50, 6);
  });

  // Each quarter turn taken off exchanges the sides, so 100° becomes 10° with 10 × 40 turned into
  // 40 × 10, while 180° takes two and leaves them as they were. At the open end, −45° becomes
  // +45°.
  test.each([
    [Math.PI / 4, Math.PI / 4, 10, 40],
    [-Math.PI / 4, Math.PI / 4, 40, 10],
    [Math.PI, 0, 10, 40],
    [(100 * Math.PI) / 180, (10 * Math.PI) / 180, 40, 10],
  ])('normalizeRect(%f) keeps the angle in (−π/4, π/4]', (angle, want, w, h) => {
    const r = normalizeRect({ cx: 0, cy: 0, w: 10, h: 40, angle });
    expect(r.angle).toBeCloseTo(want, 9);
    expect([r.w, r.h]).toEqual([w, h]);
  });

  test('unclip grows a 10 × 40 rectangle by 6 on each side', () => {
    // The growth is area × ratio ÷ perimeter: 400 × 1.5 ÷ 100 = 6, added on both sides of each
    // dimension.
    expect(unclipRect({ cx: 5, cy: 5, w: 10, h: 40, angle: 0 }, 1.5)).toMatchObject({ w: 22, h: 52, cx: 5, cy: 5 });
    // An empty rectangle has no perimeter to divide by; it must stay empty rather than become NaN.
    expect(unclipRect({ cx: 5, cy: 5, w: 0, h: 0, angle: 0 }, 1.5)).toMatchObject({ w: 0, h: 0 });
  });
});

describe('detPostprocess', () => {
  test('a 40 × 10 block becomes its unclipped box, scaled to the image', () => {
    const boxes = detPostprocess(map(100, 50, [[20, 10, 60, 20, 0.9]]), 100, 50, 200, 100);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.score).toBeCloseTo(0.9, 6);
    // The block grows by 6 to span 14 to 66 across and 4 to 26 down, and the image is twice the
    // map's size.
    const want = box(28, 8, 132, 52);
    boxes[0]!.quad.forEach((p, i) => {
      expect(p.x).toBeCloseTo(want[i]!.x, 6);
      expect(p.y).toBeCloseTo(want[i]!.y, 6);
    });
  });

  test.each([
    ['nothing above the threshold', [[0, 0, 100, 50, 0.3]], 0],
    ['a 3-pixel region', [[10, 10, 13, 11, 0.9]], 0],
    ['a region 2 pixels thick', [[10, 10, 60, 12, 0.9]], 0],
    ['mean probability 0.59', [[10, 10, 60, 20, 0.59]], 0],
    ['mean probability 0.6', [[10, 10, 60, 20, 0.6]], 1],
    ['two separate blocks', [[10, 10, 60, 20, 0.9], [10, 30, 60, 40, 0.9]], 2],
  ] as const)('%s gives %i boxes', (_name, blocks, count) => {
    const m = map(100, 50, blocks.map((b) => [...b]) as [number, number, number, number, number][]);
    expect(detPostprocess(m, 100, 50, 100, 50)).toHaveLength(count);
  });

  test('boxes of regions at the border stay inside the image', () => {
    // The first block would grow by 300 × 1.5 ÷ 80 = 5.625 past the left and top edges, so its
    // corners have to be clamped to 0.
    const m = map(100, 50, [[0, 0, 30, 10, 0.9], [70, 40, 100, 50, 0.9]]);
    const boxes = detPostprocess(m, 100, 50, 300, 150);
    expect(boxes).toHaveLength(2);
    for (const p of boxes.flatMap((b) => b.quad)) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(300);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(150);
    }
  });

  test('of 2,000 regions only the first 1,000 in scan order come back', () => {
    const blocks: [number, number, number, number, number][] = [];
    // Fifty regions in each of 40 rows, 5 pixels square with gaps of 3, so none of them touch and
    // merge.
    for (let r = 0; r < 40; r++) for (let c = 0; c < 50; c++) blocks.push([c * 8, r * 8, c * 8 + 5, r * 8 + 5, 0.9]);
    const boxes = detPostprocess(map(400, 320, blocks), 400, 320, 400, 320);
    expect(boxes).toHaveLength(1000);
    // Averaging the corners gives the region's centre, which unclipping does not move.
    const lastCentre = boxes[999]!.quad.reduce((s, p) => s + p.y, 0) / 4;
    expect(lastCentre).toBeCloseTo(19 * 8 + 2.5, 6); // the 20th row of regions ends the list
  });
});

describe('quad geometry and strip widths', () => {
  test('size, and vertical from 1.5 times as tall as wide', () => {
    expect(quadSize(box(0, 0, 30, 10))).toEqual({ width: 30, height: 10 });
    expect(isVerticalQuad(box(0, 0, 10, 15))).toBe(true);
    expect(isVerticalQuad(box(0, 0, 10, 14.9))).toBe(false);
  });

  test.each([
    ['20 tall, 400 wide', box(0, 0, 400, 20), 960],
    ['20 tall, 2000 wide', box(0, 0, 2000, 20), 3200],
    ['a column 20 wide, 400 tall', box(0, 0, 20, 400), 960],
    ['a speck', box(0, 0, 1, 1), 48],
    ['flat to nothing', box(0, 0, 0.1, 0), 8],
  ])('%s gets a strip %i wide', (_name, quad, width) => {
    expect(recWidthFor(quad)).toBe(width);
  });
});

describe('recCropInto', () => {
  // A 40 × 120 column: red top, blue bottom, with its right half green in the top part.
  const W = 40;
  const H = 120;
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      const rgb = y < 60 ? (x >= 20 ? [0, 255, 0] : [255, 0, 0]) : [0, 0, 255];
      data.set([...rgb, 255], o);
    }
  const image = { width: W, height: H, data };
  // Reads one value from planes laid one after another, each REC_HEIGHT rows of `tw` columns. `tw`
  // is the tensor's width, not the strip's, which may be narrower.
  const at = (out: Float32Array, tw: number, plane: number, v: number, u: number) => out[plane * REC_HEIGHT * tw + v * tw + u]!;

  test('a column is turned so it reads left to right, its right edge on top', () => {
    const quad = box(0, 0, W, H);
    const strip = recWidthFor(quad); // 48 × 120 ÷ 40
    expect(strip).toBe(144);
    const tw = 320;
    const out = new Float32Array(3 * REC_HEIGHT * tw);
    recCropInto(image, quad, strip, tw, out, 0);
    // Planes are B, G, R, values −1..1.
    expect(at(out, tw, 1, 5, 10)).toBeCloseTo(1, 5); // top-right part of the column: green
    expect(at(out, tw, 2, 40, 10)).toBeCloseTo(1, 5); // top-left part: red
    expect(at(out, tw, 0, 24, 130)).toBeCloseTo(1, 5); // bottom of the column: blue, at the strip's right
    // A black pixel is stored as −1, so 0 can only be a place no pixel was written to here.
    expect(at(out, tw, 0, 24, 200)).toBe(0); // beyond the strip the tensor stays 0
  });

  test('a line is sampled as it lies, into its own slot', () => {
    const quad = box(0, 60, W, 80); // the blue band, 40 × 20
    const tw = 320;
    const slot = 3 * REC_HEIGHT * tw;
    const out = new Float32Array(2 * slot);
    // The last argument is where the strip starts in the shared tensor; the first slot must remain
    // untouched.
    recCropInto(image, quad, recWidthFor(quad), tw, out, slot);
    expect(out.subarray(0, slot).every((v) => v === 0)).toBe(true);
    const second = out.subarray(slot);
    expect(at(second, tw, 0, 20, 50)).toBeCloseTo(1, 5);
    // Blue has no red in it, so the red plane holds −1. Column 50 lies within the strip, which is
    // 40 × 48 ÷ 20 = 96 wide.
    expect(at(second, tw, 2, 20, 50)).toBeCloseTo(-1, 5);
  });
});
