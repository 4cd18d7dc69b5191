// Recognised lines as runs, and the lines the page's own text already covers.
import { quadRect, type Quad, type Rect, type TextRun } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import type { OcrLine } from '../ocr/index.js';

export const COVERAGE_LIMIT = 0.5;
const MIN_AREA = 1e-6;

/** scale is image pixels per page unit; positions come back in page units. */
export function ocrRuns(lines: readonly OcrLine[], scale: number): TextRun[] {
  return lines
    .filter((line) => trimSpace(line.text) !== '')
    .map((line) => ({
      text: line.text,
      quad: line.quad.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad,
      source: 'ocr' as const,
      vertical: line.vertical,
      eol: true,
    }));
}

const overlap = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0)) * Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));

/** Keeps the OCR runs less than half covered by text runs; overlapping text rectangles each count. */
export function dropCovered(ocr: readonly TextRun[], text: readonly TextRun[]): TextRun[] {
  const textRects = text.map((run) => quadRect(run.quad));
  return ocr.filter((run) => {
    const r = quadRect(run.quad);
    const area = Math.max(MIN_AREA, (r.x1 - r.x0) * (r.y1 - r.y0));
    const covered = textRects.reduce((sum, t) => sum + overlap(r, t), 0);
    return covered / area < COVERAGE_LIMIT;
  });
}
