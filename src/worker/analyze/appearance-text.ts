// The text that annotation appearances draw, positioned where a viewer draws it.
//
// pdf.js gives no positioned text for appearance streams, so each appearance is drawn on its own
// page of a small scratch document, placed on the page as a viewer places it (BBox through Matrix
// onto Rect), and that page's text is read back.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFObjectCopier,
  PDFRef,
  PDFStream,
  type PDFObject,
  type PDFPage,
} from '../pdf-lib.js';
import type { TextRun } from '../../core/model.js';
import { withPdfjs } from '../pdfjs.js';
import { runsOfContent } from './text-runs.js';

// Annotation flags that keep a viewer from drawing it.
const INVISIBLE = 1;
const HIDDEN = 2;
const NO_VIEW = 32;
// A pop-up is drawn by the viewer's own window, never from an appearance.
const NOT_DRAWN = new Set(['Popup']);

type Matrix = [number, number, number, number, number, number];

const numbers = (o: PDFObject | undefined, doc: PDFDocument, n: number): number[] | null => {
  const v = o instanceof PDFRef ? doc.context.lookup(o) : o;
  if (!(v instanceof PDFArray) || v.size() !== n) return null;
  const out = v.asArray().map((el) => {
    const x = el instanceof PDFRef ? doc.context.lookup(el) : el;
    return x instanceof PDFNumber ? x.asNumber() : NaN;
  });
  return out.every(Number.isFinite) ? out : null;
};

const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/** The matrix that places an appearance: BBox through Matrix, then scaled and moved onto Rect. */
export function placement(rect: number[], bbox: number[], matrix: Matrix): Matrix {
  const [rx0, ry0, rx1, ry1] = [Math.min(rect[0], rect[2]), Math.min(rect[1], rect[3]), Math.max(rect[0], rect[2]), Math.max(rect[1], rect[3])];
  const corners = [
    apply(matrix, bbox[0], bbox[1]),
    apply(matrix, bbox[2], bbox[1]),
    apply(matrix, bbox[2], bbox[3]),
    apply(matrix, bbox[0], bbox[3]),
  ];
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const [minX, minY, maxX, maxY] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  if (minX === maxX || minY === maxY) return [1, 0, 0, 1, rx0 - minX, ry0 - minY];
  const sx = (rx1 - rx0) / (maxX - minX);
  const sy = (ry1 - ry0) / (maxY - minY);
  return [sx, 0, 0, sy, rx0 - minX * sx, ry0 - minY * sy];
}

/** The appearance stream a viewer draws for an annotation, or null. */
function normalAppearance(doc: PDFDocument, annot: PDFDict): PDFRef | PDFStream | null {
  const ap = annot.lookupMaybe(PDFName.of('AP'), PDFDict);
  const n = ap?.get(PDFName.of('N'));
  if (!n) return null;
  const resolved = n instanceof PDFRef ? doc.context.lookup(n) : n;
  if (resolved instanceof PDFStream) return n as PDFRef | PDFStream;
  if (!(resolved instanceof PDFDict)) return null;
  // A dictionary of states: the annotation's current state picks the stream.
  const state = annot.get(PDFName.of('AS'));
  if (!(state instanceof PDFName)) return null;
  const chosen = resolved.get(state);
  const stream = chosen instanceof PDFRef ? doc.context.lookup(chosen) : chosen;
  return stream instanceof PDFStream ? (chosen as PDFRef | PDFStream) : null;
}

/** An annotation as a viewer would draw it: its key (pdf.js's id) and where its appearance goes. */
export interface DrawnAppearance {
  id: string;
  stream: PDFRef | PDFStream;
  matrix: Matrix;
}

/** pdf.js names an annotation by its object: "12R", or "12R3" for generation 3. */
const pdfjsId = (ref: PDFRef) => `${ref.objectNumber}R${ref.generationNumber === 0 ? '' : ref.generationNumber}`;

export function drawnAppearances(doc: PDFDocument, page: PDFPage): DrawnAppearance[] {
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (!annots) return [];
  const out: DrawnAppearance[] = [];
  annots.asArray().forEach((entry, index) => {
    const annot = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
    if (!(annot instanceof PDFDict)) return;
    const subtype = annot.get(PDFName.of('Subtype'));
    if (subtype instanceof PDFName && NOT_DRAWN.has(subtype.decodeText())) return;
    const flags = annot.get(PDFName.of('F'));
    const f = flags instanceof PDFNumber ? flags.asNumber() : 0;
    if (f & (HIDDEN | NO_VIEW | INVISIBLE)) return;
    const rect = numbers(annot.get(PDFName.of('Rect')), doc, 4);
    const stream = normalAppearance(doc, annot);
    if (!rect || !stream) return;
    const form = (stream instanceof PDFRef ? doc.context.lookup(stream) : stream) as PDFStream;
    const bbox = numbers(form.dict.get(PDFName.of('BBox')), doc, 4) ?? [0, 0, 1, 1];
    const matrix = (numbers(form.dict.get(PDFName.of('Matrix')), doc, 6) ?? [1, 0, 0, 1, 0, 0]) as Matrix;
    const id = entry instanceof PDFRef ? pdfjsId(entry) : `direct:${index}`;
    out.push({ id, stream, matrix: placement(rect, bbox, matrix) });
  });
  return out;
}

const num = (n: number) => (Math.round(n * 1e6) / 1e6).toString();

/**
 * The text runs each drawn appearance of the page shows, in page units of the displayed page
 * (the same frame as the page's own text), keyed by annotation id. Runs carry source "annot".
 */
export async function appearanceRuns(doc: PDFDocument, pageIndex: number): Promise<Map<string, TextRun[]>> {
  const page = doc.getPage(pageIndex);
  const drawn = drawnAppearances(doc, page);
  const result = new Map<string, TextRun[]>();
  if (drawn.length === 0) return result;

  const scratch = await PDFDocument.create({ updateMetadata: false });
  const copier = PDFObjectCopier.for(doc.context, scratch.context);
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const rotation = page.getRotation();
  for (const item of drawn) {
    const copy = scratch.addPage([media.width, media.height]);
    copy.setMediaBox(media.x, media.y, media.width, media.height);
    copy.setCropBox(crop.x, crop.y, crop.width, crop.height);
    copy.setRotation(rotation);
    const copied = copier.copy(item.stream);
    const ref = copied instanceof PDFRef ? copied : scratch.context.register(copied as PDFStream);
    copy.node.set(PDFName.of('Resources'), scratch.context.obj({ XObject: { A: ref } }));
    const m = item.matrix.map(num).join(' ');
    const content = scratch.context.stream(Buffer.from(`q ${m} cm /A Do Q`, 'latin1'));
    copy.node.set(PDFName.of('Contents'), scratch.context.register(content));
  }
  const bytes = await scratch.save({ useObjectStreams: false });
  await withPdfjs(bytes, async (reader) => {
    for (let n = 1; n <= reader.numPages; n++) {
      const p = await reader.getPage(n);
      try {
        const content = await p.getTextContent();
        const runs = runsOfContent(content as unknown as Parameters<typeof runsOfContent>[0], p.getViewport({ scale: 1 }));
        for (const run of runs) run.source = 'annot';
        if (runs.length > 0) {
          runs[runs.length - 1].eol = true;
          result.set(drawn[n - 1].id, runs);
        }
      } finally {
        p.cleanup();
      }
    }
  });
  return result;
}
