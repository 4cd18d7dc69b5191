// Which parts of a page with text still need OCR: glyphs without characters, silent pictures.
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, PDFName, degrees } from '../src/worker/pdf-lib.js';
import { describe, expect, it } from 'vitest';
import type { Quad, Rect, TextRun } from '../src/core/model.js';
import { imageAreasByOperators, imageAreasOf } from '../src/worker/analyze/image-areas.js';
import { isUnreadableRun, mergeAreas, silentImages } from '../src/worker/analyze/ocr-areas.js';
import { openPdfjs } from '../src/worker/pdfjs.js';

/**
 * Neighbouring corners share an edge: the default box of `run` gives (0,0), (100,0), (100,12),
 * (0,12).
 */
const quad = (r: Rect): Quad => [
  { x: r.x0, y: r.y0 },
  { x: r.x1, y: r.y0 },
  { x: r.x1, y: r.y1 },
  { x: r.x0, y: r.y1 },
];
/**
 * The default box suits the tests where the text alone decides; the picture tests pass boxes that
 * lie on the page.
 */
const run = (text: string, r: Rect = { x0: 0, y0: 0, x1: 100, y1: 12 }): TextRun => ({ text, quad: quad(r), source: 'text' });

describe('runs whose glyphs carry no characters', () => {
  it.each([
    ['\u0001\u0002\u0003\u0004', true],
    ['電話 \u000e\u000f\u0010\u0011', true],
    ['\ue012\ue013\ue014', true],
    ['\ufffd\ufffd\ufffd', true],
    ['\ud800x', true],
    // A Word bullet in the private-use area beside real text is no reason to OCR the page.
    ['\uf0b7 項目の説明がここに続きます', false],
    ['電話 03-1234-5678', false],
    ['\t\n ', false],
  ])('%j → %s', (text, unreadable) => {
    // What else the run holds matters: four control characters after 電話 make it unreadable, while
    // one private-use bullet before a sentence does not. A run of nothing but white space does not
    // count as unreadable.
    expect(isUnreadableRun(run(text))).toBe(unreadable);
  });
});

describe('pictures read by OCR on pages with text', () => {
  const W = 595;
  const H = 842;
  const full = { x0: 0, y0: 0, x1: W, y1: H };
  // Each line holds 42 characters in a box 495 wide and 14 high, 20 below the one before. With n =
  // 35 the last box ends at y 744, so the text runs down nearly the whole page of 842.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => run('本文の行です。'.repeat(6), { x0: 50, y0: 50 + i * 20, x1: 545, y1: 64 + i * 20 }));

  // The cases weigh a picture's size against the text on it. The logo covers 80 × 40, under 1% of
  // the page, and is left out even with no text about. The form covers 475 × 300, about 28%, and
  // the five lines end at y 144, above its top at 300.
  it.each([
    ['a full-page scan under one typed header', [full], lines(1), 1],
    ['a full-page scan with a recognised text layer', [full], lines(35), 0],
    ['a small logo', [{ x0: 40, y0: 40, x1: 120, y1: 80 }], [], 0],
    ['a pasted form beside the text', [{ x0: 60, y0: 300, x1: 535, y1: 600 }], lines(5), 1],
    ['a picture running off the page, cut to it', [{ x0: -100, y0: -100, x1: 700, y1: 400 }], [], 1],
  ])('%s', (_, images, readable, count) => {
    const silent = silentImages(images, readable, W, H);
    expect(silent).toHaveLength(count);
    // An empty result passes this loop untested, so the length check above carries those cases.
    // The overhanging picture must come back within 0..595 and 0..842.
    for (const r of silent) expect(r.x0 >= 0 && r.y0 >= 0 && r.x1 <= W && r.y1 <= H).toBe(true);
  });

  it('merges overlapping areas after padding and keeps apart ones apart', () => {
    // The first two areas lie 5 apart. Padded by 6 they become x 4..106 and 99..206, which overlap
    // and join into 4..206. The third stays alone as 394..506.
    const areas = mergeAreas([{ x0: 10, y0: 10, x1: 100, y1: 100 }, { x0: 105, y0: 10, x1: 200, y1: 100 }, { x0: 400, y0: 400, x1: 500, y1: 500 }], W, H, 6);
    expect(areas).toEqual([{ x0: 4, y0: 4, x1: 206, y1: 106 }, { x0: 394, y0: 394, x1: 506, y1: 506 }]);
  });
});

describe('where pictures are painted', () => {
  it('reads the same places from the content as the reading library does, without decoding them', async () => {
    const doc = await PDFDocument.create();
    const canvas = createCanvas(40, 30);
    canvas.getContext('2d').fillRect(0, 0, 40, 30);
    const png = await doc.embedPng(await canvas.encode('png'));
    // A plain placement; a turned, cropped page; a picture inside a form with its own matrix; an inline image.
    doc.addPage([595, 842]).drawImage(png, { x: 60, y: 400, width: 300, height: 200 });
    const turned = doc.addPage([595, 842]);
    turned.setRotation(degrees(90));
    turned.setCropBox(20, 30, 500, 700);
    turned.drawImage(png, { x: 100, y: 100, width: 200, height: 120, rotate: degrees(30) });
    const third = doc.addPage([400, 400]);
    const ctx = doc.context;
    // The matrices apply from the inside out. The picture's x range 10..110 becomes 50..250 under
    // the form's Matrix and 25..125 under the page's 0.5 scale. The `latin1` encoding keeps \x80 a
    // single byte, which is all the data a 1 × 1 grey image of 8 bits has.
    const form = ctx.register(
      ctx.stream(Buffer.from('q 100 0 0 50 10 10 cm /P Do Q BI /W 1 /H 1 /CS /G /BPC 8 ID \x80 EI', 'latin1'), {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 400, 400],
        Matrix: [2, 0, 0, 2, 30, 40],
        Resources: { XObject: { P: png.ref } },
      }),
    );
    third.node.setXObject(PDFName.of('F1'), form);
    third.pushOperators();
    const content = ctx.register(ctx.stream(Buffer.from('q 0.5 0 0 0.5 0 0 cm /F1 Do Q', 'latin1')));
    third.node.addContentStream(content);
    const bytes = await doc.save({ useObjectStreams: false });

    const model = await PDFDocument.load(bytes);
    const reader = await openPdfjs(new Uint8Array(bytes));
    try {
      for (let i = 0; i < 3; i++) {
        const page = await reader.getPage(i + 1);
        const viewport = page.getViewport({ scale: 1 });
        // Both calls get the same viewport, so their rectangles share one coordinate space. A
        // missing result would fail at `.length` below.
        const fromContent = imageAreasOf(model, i, viewport)!;
        const fromOperators = await imageAreasByOperators(page, viewport);
        expect(fromContent.length, `page ${i + 1}`).toBe(fromOperators.length);
        // Areas are paired by position, so both ways must also list the pictures in the same
        // order.
        fromContent.forEach((r, k) => {
          for (const key of ['x0', 'y0', 'x1', 'y1'] as const) expect(r[key], `page ${i + 1} ${key}`).toBeCloseTo(fromOperators[k][key], 3);
        });
      }
    } finally {
      await reader.destroy();
    }
  });
});
