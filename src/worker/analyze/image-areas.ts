// Where a page paints pictures, in displayed page units.
//
// Read from the content streams' own operators: the reading library's operator list would decode
// every image just to say where it goes, which costs more than reading the page's text.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  decodePDFRawStream,
  type PDFDocument,
  type PDFObject,
  lookupObject,
} from '../pdf-lib.js';
import type { Rect } from '../../core/model.js';
import { pdfjs, type PDFPageProxy } from '../pdfjs.js';
import type { ViewportLike } from './item-to-run.js';

export type Matrix = [number, number, number, number, number, number];

/**
 * The page's own content is depth 0, so forms are followed down to depth 8 and a Do of a form
 * inside that is ignored. This also ends a form that draws itself.
 */
const FORM_DEPTH = 8;
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** The product m × n of two PDF matrices, as the content stream's cm composes them. */
export const times = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

/** The displayed bounds of the unit square under ctm: where an image drawn there lands. */
function unitBounds(ctm: Matrix, viewport: ViewportLike): Rect {
  // All four corners are mapped because a rotation or flip can make any of them the extreme one.
  // With ctm [0, 100, -50, 0, 200, 300] they fall on x 150 to 200 and y 300 to 400 before the
  // viewport is applied.
  const pts = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ].map(([x, y]) => viewport.convertToViewportPoint(ctm[0] * x + ctm[2] * y + ctm[4], ctm[1] * x + ctm[3] * y + ctm[5]));
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** A picture the page paints: where it lands, and its own size in pixels (0 when unknown, as for inline images). */
export interface PaintedImage {
  area: Rect;
  width: number;
  height: number;
}

/** A content stream's data could not be read: the caller falls back to the reading library. */
export class Unreadable extends Error {}

export const resolve = lookupObject;

const numberOf = (doc: PDFDocument, o: PDFObject | undefined): number => {
  const v = resolve(doc, o);
  return v instanceof PDFNumber ? v.asNumber() : 0;
};

export function decoded(doc: PDFDocument, o: PDFObject | undefined): string {
  const list = resolve(doc, o);
  const parts = list instanceof PDFArray ? list.asArray().map((el) => resolve(doc, el)) : [list];
  let out = '';
  for (const s of parts) {
    if (s === undefined) continue;
    if (!(s instanceof PDFRawStream)) throw new Unreadable();
    try {
      const data = decodePDFRawStream(s).decode();
      // Streams of one page are joined as if one: a separator keeps tokens apart.
      out += Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1') + '\n';
    } catch {
      throw new Unreadable();
    }
  }
  return out;
}

const WHITE = /[\0\t\n\f\r ]/;
const DELIM = /[()<>[\]{}/%]/;

/** Calls onOp(operator, operands) for each operator; strings, arrays and dictionaries are skipped. */
export function scanOperators(text: string, onOp: (op: string, operands: (number | string)[]) => void): void {
  const operands: (number | string)[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (WHITE.test(c)) i++;
    else if (c === '%') while (i < n && text[i] !== '\n' && text[i] !== '\r') i++;
    else if (c === '(') {
      let depth = 0;
      for (; i < n; i++) {
        if (text[i] === '\\') i++;
        else if (text[i] === '(') depth++;
        else if (text[i] === ')' && --depth === 0) break;
      }
      i++;
      operands.push('');
    } else if (c === '<' && text[i + 1] === '<') {
      i += 2;
    } else if (c === '>' && text[i + 1] === '>') {
      i += 2;
    } else if (c === '<') {
      i = text.indexOf('>', i) + 1 || n;
      operands.push('');
    } else if (c === '[' || c === ']' || c === '{' || c === '}' || c === '>' || c === ')') i++;
    else if (c === '/') {
      let j = i + 1;
      while (j < n && !WHITE.test(text[j]) && !DELIM.test(text[j])) j++;
      operands.push('/' + text.slice(i + 1, j).replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))));
      i = j;
    } else {
      let j = i;
      while (j < n && !WHITE.test(text[j]) && !DELIM.test(text[j])) j++;
      const word = text.slice(i, j);
      i = j;
      const num = Number(word);
      if (word !== '' && Number.isFinite(num) && /^[+\-.\d]/.test(word)) {
        operands.push(num);
        continue;
      }
      if (word === 'BI') {
        // Inline image data is binary: skip to its end marker.
        const end = text.slice(i).search(/[\0\t\n\f\r ]EI(?=[\0\t\n\f\r ]|$)/);
        i = end < 0 ? n : i + end + 3;
        onOp('BI', []);
      } else onOp(word, operands);
      operands.length = 0;
    }
  }
}

const numbers = (doc: PDFDocument, o: PDFObject | undefined, count: number): number[] | null => {
  const v = resolve(doc, o);
  if (!(v instanceof PDFArray) || v.size() !== count) return null;
  const out = v.asArray().map((el) => {
    const x = resolve(doc, el);
    return x instanceof PDFNumber ? x.asNumber() : NaN;
  });
  return out.every(Number.isFinite) ? out : null;
};

function paint(
  doc: PDFDocument,
  content: string,
  resources: PDFDict | undefined,
  start: Matrix,
  viewport: ViewportLike,
  out: PaintedImage[],
  depth: number,
): void {
  const stack: Matrix[] = [];
  let ctm = start;
  const xobjects = resources ? resolve(doc, resources.get(PDFName.of('XObject'))) : undefined;
  scanOperators(content, (op, args) => {
    if (op === 'q') stack.push(ctm);
    else if (op === 'Q') ctm = stack.pop() ?? ctm;
    else if (op === 'cm' && args.length >= 6 && args.slice(-6).every((a) => typeof a === 'number')) {
      ctm = times(ctm, args.slice(-6) as Matrix);
    } else if (op === 'BI') out.push({ area: unitBounds(ctm, viewport), width: 0, height: 0 });
    else if (op === 'Do' && typeof args[args.length - 1] === 'string' && xobjects instanceof PDFDict) {
      const name = (args[args.length - 1] as string).slice(1);
      const xobject = resolve(doc, xobjects.get(PDFName.of(name)));
      if (!(xobject instanceof PDFRawStream)) return;
      const subtype = xobject.dict.get(PDFName.of('Subtype'));
      const kind = subtype instanceof PDFName ? subtype.decodeText() : '';
      if (kind === 'Image') {
        const width = numberOf(doc, xobject.dict.get(PDFName.of('Width')));
        const height = numberOf(doc, xobject.dict.get(PDFName.of('Height')));
        out.push({ area: unitBounds(ctm, viewport), width, height });
      }
      else if (kind === 'Form' && depth < FORM_DEPTH) {
        const matrix = (numbers(doc, xobject.dict.get(PDFName.of('Matrix')), 6) ?? IDENTITY) as Matrix;
        const own = resolve(doc, xobject.dict.get(PDFName.of('Resources')));
        paint(doc, decoded(doc, xobject), own instanceof PDFDict ? own : resources, times(ctm, matrix), viewport, out, depth + 1);
      }
    }
  });
}

/** From the page's content streams; null when one of them cannot be decoded. */
export function imageAreasOf(doc: PDFDocument, pageIndex: number, viewport: ViewportLike): Rect[] | null {
  return paintedImagesOf(doc, pageIndex, viewport)?.map((p) => p.area) ?? null;
}

export function paintedImagesOf(doc: PDFDocument, pageIndex: number, viewport: ViewportLike): PaintedImage[] | null {
  const page = doc.getPage(pageIndex);
  const resources = page.node.Resources();
  try {
    const out: PaintedImage[] = [];
    paint(doc, decoded(doc, page.node.get(PDFName.of('Contents'))), resources, IDENTITY, viewport, out, 0);
    return out;
  } catch (err) {
    if (err instanceof Unreadable) return null;
    throw err;
  }
}

/** From the reading library's operator list, which decodes the page's images on the way. */
export async function imageAreasByOperators(page: PDFPageProxy, viewport: ViewportLike): Promise<Rect[]> {
  return (await paintedImagesByOperators(page, viewport)).map((p) => p.area);
}

export async function paintedImagesByOperators(page: PDFPageProxy, viewport: ViewportLike): Promise<PaintedImage[]> {
  const { OPS, AnnotationMode } = await pdfjs();
  const painted = new Set<number>([OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintImageMaskXObject]);
  const list = await page.getOperatorList({ annotationMode: AnnotationMode.DISABLE });
  const stack: Matrix[] = [];
  let ctm: Matrix = IDENTITY;
  const out: PaintedImage[] = [];
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    const args = list.argsArray[i] as unknown[] | null;
    if (fn === OPS.save) stack.push(ctm);
    else if (fn === OPS.restore) ctm = stack.pop() ?? ctm;
    else if (fn === OPS.transform && args && args.length === 6) ctm = times(ctm, args as Matrix);
    else if (fn === OPS.paintFormXObjectBegin) {
      stack.push(ctm);
      const m = args?.[0] as ArrayLike<number> | undefined;
      if (m && m.length === 6) ctm = times(ctm, Array.from(m) as Matrix);
    } else if (fn === OPS.paintFormXObjectEnd) ctm = stack.pop() ?? ctm;
    else if (painted.has(fn)) {
      // An image painting's operands are its object id, then its width and height in pixels.
      const width = fn === OPS.paintImageXObject && typeof args?.[1] === 'number' ? args[1] : 0;
      const height = fn === OPS.paintImageXObject && typeof args?.[2] === 'number' ? args[2] : 0;
      out.push({ area: unitBounds(ctm, viewport), width, height });
    }
  }
  return out;
}

/** Where the page paints pictures: from its content when the object model is at hand. */
export async function imageAreas(page: PDFPageProxy, viewport: ViewportLike, doc: PDFDocument | null, pageIndex: number): Promise<Rect[]> {
  return (await paintedImages(page, viewport, doc, pageIndex)).map((p) => p.area);
}

export async function paintedImages(
  page: PDFPageProxy,
  viewport: ViewportLike,
  doc: PDFDocument | null,
  pageIndex: number,
): Promise<PaintedImage[]> {
  return (doc && paintedImagesOf(doc, pageIndex, viewport)) ?? paintedImagesByOperators(page, viewport);
}
