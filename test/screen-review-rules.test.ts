/*
 * Checks the arithmetic between page units and screen pixels in the review screen: placing
 * rectangles, fitting and zooming the page, turning a drag into a box, counting per page and
 * styling a filled box. The cases share a 600 by 800 page and minimal hits, and compare plain
 * return values.
 */
import { describe, expect, it } from 'vitest';
import type { Hit } from '../src/core/model.js';
import { availableWidth, box, drawnBox, pageCounts, shownSize, spanned, zoomIn, zoomOut } from '../src/screen/review/geometry.js';
import { filled } from '../src/screen/review/boxes.js';

const page = { width: 600, height: 800 };
const hit = (id: string, pageIndex: number): Hit => ({ id, type: 'phone', page: pageIndex, text: id, rects: [], chars: [], ranges: [] });

describe('review geometry', () => {
  it('places rectangles at the scale, never smaller than 2 pixels', () => {
    // The width is (60 − 10) × 2 = 100; the flat rectangle's height of 0 is raised to 2 so it
    // stays visible.
    expect(box({ x0: 10, y0: 20, x1: 60, y1: 20 }, 2)).toEqual({ left: 20, top: 40, width: 100, height: 2 });
    expect(box({ x0: 5, y0: 5, x1: 5.2, y1: 30 }, 1)).toMatchObject({ width: 2, height: 25 });
  });

  it.each([
    [1000, 1, 952],
    [200, 1, 300],
    [1000, 0.5, 476],
  ])('a scroll area %i wide at zoom %f shows the page %i wide', (inner, zoom, width) => {
    // At zoom 1 the page takes the scroll area less 48, so 1000 gives 952 and zoom 0.5 halves that
    // to 476. An area of 200 would leave 152, which is lifted to 300.
    expect(shownSize(availableWidth(inner), zoom, page).width).toBe(width);
  });

  it('zooms in steps of a quarter between 50 % and 300 %', () => {
    expect([zoomOut(0.5), zoomOut(1), zoomIn(2.75), zoomIn(3)]).toEqual([0.5, 0.75, 3, 3]);
  });

  it.each([
    ['3 × 50 screen pixels adds nothing', { x: 10, y: 10 }, { x: 11.5, y: 35 }, 2, null],
    ['4 × 4 screen pixels adds a box', { x: 10, y: 10 }, { x: 12, y: 12 }, 2, { x0: 10, y0: 10, x1: 12, y1: 12 }],
    ['a drag off the right edge ends at the page edge', { x: 500, y: 700 }, { x: 900, y: 650 }, 1, { x0: 500, y0: 650, x1: 600, y1: 700 }],
    ['a drag up and left past the corner starts at 0', { x: 50, y: 40 }, { x: -20, y: -5 }, 1, { x0: 0, y0: 0, x1: 50, y1: 40 }],
  ])('%s', (_name, from, to, scale, expected) => {
    // The minimum is measured on screen: 1.5 units at scale 2 is 3 pixels, too thin whatever the
    // height, while 2 units make 4 and pass. Corners are put in order and clipped to the page, so
    // x 900 becomes 600.
    expect(drawnBox(spanned(from, to), scale, page)).toEqual(expected);
  });

  it('counts per page the hits still selected and the boxes drawn by hand', () => {
    const hits = [hit('a', 0), hit('b', 0), hit('c', 2), hit('d', 7)];
    const review = { excluded: ['b'], manual: [{ id: 'm1', page: 2, rect: { x0: 0, y0: 0, x1: 1, y1: 1 } }] };
    // Page 0 has two hits less the excluded b, and page 2 has c plus the drawn box. Hit d lies on
    // page 7, beyond the three pages, and is not counted.
    expect(pageCounts(3, hits, review)).toEqual([1, 0, 2]);
  });

  it('previews the removal style of the output', () => {
    const b = { left: 0, top: 0, width: 100, height: 20 };
    expect(filled('black', b)).toEqual({ background: '#000' });
    expect(filled('white', b)).toEqual({ background: '#fff', outline: '1px dashed #cbd5e1' });
    expect(filled('mask', b)).toMatchObject({ backgroundSize: '22px 70%', backgroundRepeat: 'repeat-x', backgroundPosition: 'center' });
  });
});
