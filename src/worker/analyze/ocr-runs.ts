// Recognised lines as runs, and the lines the page's own text already covers.
import { quadRect, type Quad, type Rect, type TextRun } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import type { OcrLine } from '../ocr/index.js';

export const COVERAGE_LIMIT = 0.5;
const MIN_AREA = 1e-6;

/** Lines further apart than this many line heights are not read as one row. */
const ROW_GAP_LIMIT = 12;

/**
 * A line followed by another on the same row, to its right, continues into it, as a text layer
 * has it: the detector splits a row at wide spaces (氏名 | 田中 美咲, 鈴木 | 一郎).
 */
function continuesInto(a: TextRun, b: TextRun): boolean {
  if (a.vertical || b.vertical) return false;
  const ra = quadRect(a.quad);
  const rb = quadRect(b.quad);
  const h = Math.max(1e-6, Math.min(ra.y1 - ra.y0, rb.y1 - rb.y0));
  const gap = rb.x0 - ra.x1;
  return Math.abs((ra.y0 + ra.y1) / 2 - (rb.y0 + rb.y1) / 2) < 0.5 * h && gap > -0.5 * h && gap < ROW_GAP_LIMIT * h;
}

/** scale is image pixels per page unit; positions come back in page units. */
export function ocrRuns(lines: readonly OcrLine[], scale: number): TextRun[] {
  const runs: TextRun[] = lines
    .filter((line) => trimSpace(line.text) !== '')
    .map((line) => ({
      text: line.text,
      quad: line.quad.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Quad,
      source: 'ocr' as const,
      vertical: line.vertical,
      eol: true,
    }));
  for (let i = 0; i + 1 < runs.length; i++) if (continuesInto(runs[i]!, runs[i + 1]!)) runs[i]!.eol = false;
  return runs;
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
