// Text typed into form fields and free-text annotations, as runs over their rectangles.
import type { TextRun } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import type { PDFPageProxy } from '../pdfjs.js';
import type { ViewportLike } from './item-to-run.js';
import { WHITESPACE_CLASS } from '../../core/whitespace.js';
import { compactForCompare } from '../../detect/normalize.js';

const SPACE_RUN = new RegExp(`${WHITESPACE_CLASS}+`, 'g');

/** The parts of a pdf.js annotation record that are read. */
export interface AnnotationLike {
  id?: unknown;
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

/**
 * appearance holds the runs that annotations' drawn appearances show, by annotation id. They
 * come first for their annotation; its value or contents follows only when the appearance does
 * not already show that text, since the appearance's runs lie where the text really is.
 */
export function runsOfAnnotations(
  annots: readonly AnnotationLike[],
  viewport: ViewportLike,
  appearance: ReadonlyMap<string, TextRun[]> = new Map(),
): TextRun[] {
  const runs: TextRun[] = [];
  const used = new Set<string>();
  for (const annot of annots) {
    if (!annot) continue;
    const drawn = typeof annot.id === 'string' ? appearance.get(annot.id) : undefined;
    if (drawn) {
      used.add(annot.id as string);
      runs.push(...drawn);
    }
    if (!isRect(annot.rect)) continue;
    const text = trimSpace(textOf(annot).replace(SPACE_RUN, ' '));
    if (text === '') continue;
    if (drawn && compactForCompare(drawn.map((r) => r.text).join('')).includes(compactForCompare(text))) continue;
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
  // Appearances of annotations the reading library does not list (direct objects) still count.
  for (const [id, drawn] of appearance) if (!used.has(id)) runs.push(...drawn);
  return runs;
}

export async function annotRuns(
  page: PDFPageProxy,
  viewport: ViewportLike,
  appearance?: ReadonlyMap<string, TextRun[]>,
): Promise<TextRun[]> {
  return runsOfAnnotations((await page.getAnnotations()) as AnnotationLike[], viewport, appearance);
}

/** Whether any annotation of the page is drawn from an appearance of its own. */
export function hasAppearances(annots: readonly { hasAppearance?: unknown; subtype?: unknown }[]): boolean {
  return annots.some((a) => a?.hasAppearance === true && a.subtype !== 'Popup');
}
