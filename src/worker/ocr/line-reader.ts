import type { Quad } from '../../core/model.js';
import type { LineReading } from './glyph.js';
import type { RgbaImage } from './index.js';

/**
 * What a recogniser makes of one line: a reading without any limit on the characters, and one
 * limited to Japanese text; an engine gives those it has. `blankEm` is the longest stretch of
 * the line, in character heights, where nothing was read (PP-OCR only).
 */
export interface LineReadings {
  plain?: LineReading;
  japanese?: LineReading;
  blankEm?: number;
}

/** Every line engine has this shape: an image and the detector's quads in, one entry per quad out. */
export type LineRecognizer = (image: RgbaImage, quads: readonly Quad[]) => Promise<LineReadings[]>;
