// Text typed into form fields and free-text annotations, as runs over their rectangles.
import type { TextRun } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import type { PDFPageProxy } from '../pdfjs.js';
import type { ViewportLike } from './item-to-run.js';
import { WHITESPACE_CLASS } from '../../core/whitespace.js';

const SPACE_RUN = new RegExp(`${WHITESPACE_CLASS}+`, 'g');

/** The parts of a pdf.js annotation record that are read. */
export interface AnnotationLike {
  subtype?: unknown;
  rect?: unknown;
  fieldType?: unknown;
  fieldValue?: unknown;
  contents?: unknown;
  contentsObj?: { str?: unknown };
}

function textOf(annot: AnnotationLike): string {
  // A check box or radio button "value" is a state name such as Off, not text anyone typed.
  if (annot.subtype === 'Widget') return annot.fieldType !== 'Btn' && typeof annot.fieldValue === 'string' ? annot.fieldValue : '';
  if (annot.subtype === 'FreeText') {
    const contents = annot.contentsObj?.str ?? annot.contents;
    return typeof contents === 'string' ? contents : '';
  }
  return '';
}

// pdf.js turns a missing or damaged rectangle into [0, 0, 0, 0]; such a point marks nothing on the page.
const isRect = (rect: unknown): rect is [number, number, number, number] =>
  Array.isArray(rect) &&
  rect.length === 4 &&
  rect.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
  (rect[0] !== rect[2] || rect[1] !== rect[3]);

export function runsOfAnnotations(annots: readonly AnnotationLike[], viewport: ViewportLike): TextRun[] {
  const runs: TextRun[] = [];
  for (const annot of annots) {
    if (!annot || !isRect(annot.rect)) continue;
    const text = trimSpace(textOf(annot).replace(SPACE_RUN, ' '));
    if (text === '') continue;
    const [x0, y0, x1, y1] = annot.rect;
    const corners = [
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y1],
    ].map(([x, y]) => viewport.convertToViewportPoint(x, y));
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    const left = Math.min(...xs);
    const right = Math.max(...xs);
    const top = Math.min(...ys);
    const bottom = Math.max(...ys);
    runs.push({
      text,
      quad: [
        { x: left, y: top },
        { x: right, y: top },
        { x: right, y: bottom },
        { x: left, y: bottom },
      ],
      source: 'annot',
      vertical: false,
      eol: true,
    });
  }
  return runs;
}

export async function annotRuns(page: PDFPageProxy, viewport: ViewportLike): Promise<TextRun[]> {
  return runsOfAnnotations((await page.getAnnotations()) as AnnotationLike[], viewport);
}
