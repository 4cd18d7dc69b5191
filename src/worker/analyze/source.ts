import type { PageSource } from '../../core/model.js';

/** What a page's runs came from: text-layer and annotation runs together, and OCR runs. */
export function sourceOf(textCount: number, ocrCount: number): PageSource {
  if (textCount > 0 && ocrCount > 0) return 'mixed';
  if (textCount > 0) return 'text';
  return ocrCount > 0 ? 'ocr' : 'none';
}
