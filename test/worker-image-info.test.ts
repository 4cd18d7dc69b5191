/*
 * Checks what is read from image headers: stored size, type and a resolution only when it is
 * believable. Fixtures cover well-formed files, and short byte arrays cover damaged headers, which
 * must give null instead of an exception or a zero size.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { imageInfo, sane } from '../src/worker/image-info.js';
import { fixture } from './fixtures/build.js';

describe('imageInfo', () => {
  // A density of 118 dots per centimetre is 118 x 2.54 = 299.7, reported as 300. A declared 72
  // comes back as null, the same as no density at all.
  it.each([
    ['plain.png', { width: 40, height: 20, dpi: null, type: 'png' }],
    ['phys-72.png', { width: 40, height: 20, dpi: null, type: 'png' }],
    ['phys-300.png', { width: 40, height: 20, dpi: 300, type: 'png' }],
    ['plain.jpg', { width: 40, height: 20, dpi: null, type: 'jpeg' }],
    ['jfif-118dpcm.jpg', { width: 40, height: 20, dpi: 300, type: 'jpeg' }],
    ['jfif-300dpi.jpg', { width: 40, height: 20, dpi: 300, type: 'jpeg' }],
    // The EXIF block before JFIF is walked over; its orientation does not swap the stored size.
    ['exif-6.jpg', { width: 40, height: 20, dpi: null, type: 'jpeg' }],
    ['zero-width.png', null],
    ['text-latin.pdf', null],
  ])('%s gives %j', (name, info) => {
    expect(imageInfo(readFileSync(fixture(name)))).toEqual(info);
  });

  it.each([
    ['a PNG signature with only 24 bytes', Uint8Array.from([137, 80, 78, 71, ...new Array(20).fill(0)])],
    ['a JPEG that ends before its frame', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ['a JPEG whose segment length runs off the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0, 0, 0])],
    ['a JPEG frame of height 0', Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 40, 3, 0])],
  ])('has no result for %s', (_what, bytes) => {
    expect(imageInfo(bytes)).toBeNull();
  });

  it('skips fill bytes and stand-alone markers before the frame', () => {
    // The frame stores height before width, so 30 then 50 must come out as width 50, height 30.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xd0, 0x00, 0xff, 0xc2, 0, 11, 8, 0, 30, 0, 50, 3, 0, 0, 0]);
    expect(imageInfo(bytes)).toEqual({ width: 50, height: 30, dpi: null, type: 'jpeg' });
  });
});

describe('sane', () => {
  // The accepted range is 73 to 2400 inclusive; 72 is refused although it is a possible density.
  it.each([
    [72, null],
    [73, 73],
    [2400, 2400],
    [2401, null],
    [0, null],
    [null, null],
  ])('%s -> %s', (dpi, out) => expect(sane(dpi)).toBe(out));
});
