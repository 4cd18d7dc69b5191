/*
 * Checks that an image file is judged complete by its structure and not merely by how it begins or
 * ends. Whole fixtures must pass; damaged ones are cut or spliced in memory from two good files.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { imageComplete } from '../src/worker/image-check.js';
import { fixture } from './fixtures/build.js';

const jpeg = () => readFileSync(fixture('plain.jpg'));
const png = () => readFileSync(fixture('plain.png'));
const EOI = Buffer.from([0xff, 0xd9]);
const scanAt = (b: Buffer) => b.indexOf(Buffer.from([0xff, 0xda]));

describe('imageComplete', () => {
  it.each(['plain.jpg', 'exif-6.jpg', 'jfif-118dpcm.jpg', 'plain.png', 'phys-300.png', 'transparent.png'])('accepts the whole file %s', (name) => {
    expect(imageComplete(readFileSync(fixture(name)))).toBe(true);
  });

  // Gluing a valid ending onto a cut JPEG defeats a check that looks only at the last bytes. For
  // the PNG rows, the final 12 bytes are the whole IEND chunk, and resuming at 33 skips the 8-byte
  // signature and the 25-byte IHDR chunk.
  it.each<[string, () => Uint8Array]>([
    ['a JPEG cut inside its tables', () => jpeg().subarray(0, 600)],
    ['a JPEG cut before its scan, with an end marker glued on', () => Buffer.concat([jpeg().subarray(0, scanAt(jpeg())), EOI])],
    ['a JPEG cut inside its scan header, with the tail glued on', () => Buffer.concat([jpeg().subarray(0, scanAt(jpeg()) + 5), jpeg().subarray(-12)])],
    ['a JPEG without an end marker after the scan', () => jpeg().subarray(0, jpeg().length - 2)],
    ['a PNG cut before its data', () => png().subarray(0, 40)],
    ['a PNG cut before IEND', () => png().subarray(0, png().length - 12)],
    ['a PNG whose first chunk is not IHDR', () => Buffer.concat([png().subarray(0, 8), png().subarray(33)])],
    ['text', () => Buffer.from('hello')],
  ])('refuses %s', (_what, bytes) => {
    expect(imageComplete(bytes())).toBe(false);
  });
});
