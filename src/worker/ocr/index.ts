import type { ModelPaths, Quad, ReadingMode } from '../../core/model.js';
import { BAD_IMAGE_MESSAGE, OcrError } from './errors.js';
import { load, withGpuFallback } from './models.js';
import { options, recognizeImage, type OcrTimings } from './recognize.js';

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

export { OcrError } from './errors.js';
export { closeTesseract as closeLineRecognizers } from './tesseract-reader.js';
export type { OcrTimings } from './recognize.js';

/** The worker's OCR entry point: lines in reading order. */
export async function ocrImage(image: RgbaImage, models: ModelPaths, reading: ReadingMode = 'detect'): Promise<OcrLine[]> {
  return ocrImageTimed(image, models, reading);
}

/** `ocrImage`, adding the time spent in detection and in recognition to `timings`. */
export async function ocrImageTimed(
  image: RgbaImage,
  models: ModelPaths,
  reading: ReadingMode = 'detect',
  timings?: OcrTimings,
): Promise<OcrLine[]> {
  checkImage(image);
  return withGpuFallback(models.gpu === true, async (gpu) => {
    const loaded = await load(models, gpu);
    return recognizeImage(image, loaded, loaded.charset, options(loaded, models, reading), timings);
  });
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  const ok = Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && data?.length >= width * height * 4;
  if (!ok) throw new OcrError('bad-image', BAD_IMAGE_MESSAGE);
}
