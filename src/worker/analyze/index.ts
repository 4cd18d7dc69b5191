import type { AnalyzeFields, AnalyzeValue } from '../../core/protocol.js';
import { analyzeImage } from './image.js';
import type { Progress } from '../dispatch.js';
import { analyzePdf } from './pdf.js';

export { itemToRun } from './item-to-run.js';
export { textRuns, pageText } from './text-runs.js';
export { annotRuns } from './annot-runs.js';
export { ocrRuns, dropCovered } from './ocr-runs.js';
export { sourceOf } from './source.js';
export { exifOrientation } from './exif.js';
export { loadUpright } from './upright.js';

/** One PageLayout per page, in page order; any failure fails the whole request with no partial list. */
export async function analyzeFile(fields: AnalyzeFields, progress: Progress): Promise<AnalyzeValue> {
  const pages = fields.kind === 'image' ? await analyzeImage(fields, progress) : await analyzePdf(fields, progress);
  return { pages };
}
