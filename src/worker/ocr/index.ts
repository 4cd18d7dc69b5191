import type { ModelPaths, Quad, ReadingMode } from '../../core/model.js';

/** One recognised line, in image pixels. */
export interface OcrLine {
  quad: Quad;
  text: string;
  score: number;
  vertical: boolean;
}

/** RGBA pixels of a page or an upright image. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The worker's OCR entry point: lines in reading order. */
export async function ocrImage(_image: RgbaImage, _models: ModelPaths, _reading: ReadingMode = 'detect'): Promise<OcrLine[]> {
  throw new Error('文字認識（OCR）はまだ使えません');
}
