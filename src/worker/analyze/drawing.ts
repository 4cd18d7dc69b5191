// What a page draws besides its text, read from its content streams and those they call (forms,
// tiling patterns, Type 3 glyphs, annotation appearances), without decoding a single picture.
import { PDFArray, PDFDict, PDFName, PDFRawStream, type PDFDocument, type PDFObject } from '../pdf-lib.js';
import { decoded, resolve, scanOperators, Unreadable } from './image-areas.js';

export interface PageDrawing {
  /**
   * Something recognition could read: a picture, glyphs of a Type 3 font, or filled outlines of
   * the kind text turned into paths leaves. Ruled lines, boxes and blank pages are not.
   */
  paints: boolean;
  /** A form or pattern that draws itself again: the reading library expands it without end. */
  cycle: boolean;
}

/** A filled path with this many straight segments could be text turned into outlines. */
const OUTLINE_SEGMENTS = 64;
/** Deeper nesting than this is not followed (it is not a cycle, and draws nothing more to count). */
const MAX_DEPTH = 48;

const FILLS = new Set(['f', 'F', 'f*', 'B', 'B*', 'b', 'b*']);
const SHOWS = new Set(['Tj', 'TJ', "'", '"']);
const name = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : '');

interface Walk {
  doc: PDFDocument;
  drawing: PageDrawing;
  /** Streams being drawn, outermost first: meeting one again is a cycle. */
  active: Set<PDFObject>;
  /** Streams already walked to the end: what they draw is known. */
  done: Set<PDFObject>;
}

function entry(w: Walk, resources: PDFDict | undefined, kind: string, key: string): PDFObject | undefined {
  const group = resources ? resolve(w.doc, resources.get(PDFName.of(kind))) : undefined;
  return group instanceof PDFDict ? resolve(w.doc, group.get(PDFName.of(key))) : undefined;
}

function ownResources(w: Walk, stream: PDFRawStream | PDFDict, inherited: PDFDict | undefined): PDFDict | undefined {
  const own = resolve(w.doc, (stream instanceof PDFRawStream ? stream.dict : stream).get(PDFName.of('Resources')));
  return own instanceof PDFDict ? own : inherited;
}

/** Walks one called stream; one already being drawn is a cycle. */
function call(w: Walk, stream: PDFRawStream, resources: PDFDict | undefined, depth: number): void {
  if (w.active.has(stream)) {
    w.drawing.cycle = true;
    return;
  }
  if (w.done.has(stream) || depth > MAX_DEPTH) return;
  w.active.add(stream);
  try {
    walk(w, decoded(w.doc, stream), ownResources(w, stream, resources), depth + 1);
  } finally {
    w.active.delete(stream);
    w.done.add(stream);
  }
}

function walk(w: Walk, content: string, resources: PDFDict | undefined, depth: number): void {
  let curved = false;
  let segments = 0;
  let type3: PDFDict | null = null;
  scanOperators(content, (op, args) => {
    if (w.drawing.cycle) return;
    const last = args[args.length - 1];
    const key = typeof last === 'string' && last.startsWith('/') ? last.slice(1) : null;
    if (op === 'c' || op === 'v' || op === 'y') curved = true;
    else if (op === 'l' || op === 're') segments++;
    else if (FILLS.has(op)) {
      if (curved || segments >= OUTLINE_SEGMENTS) w.drawing.paints = true;
      curved = false;
      segments = 0;
    } else if (op === 'n' || op === 'S' || op === 's') {
      curved = false;
      segments = 0;
    } else if (op === 'BI') w.drawing.paints = true;
    else if (op === 'Do' && key !== null) {
      const xobject = entry(w, resources, 'XObject', key);
      if (!(xobject instanceof PDFRawStream)) return;
      const subtype = name(xobject.dict.get(PDFName.of('Subtype')));
      if (subtype === 'Image') w.drawing.paints = true;
      else if (subtype === 'Form') call(w, xobject, resources, depth);
    } else if ((op === 'scn' || op === 'SCN') && key !== null) {
      const pattern = entry(w, resources, 'Pattern', key);
      if (pattern instanceof PDFRawStream) call(w, pattern, resources, depth);
    } else if (op === 'Tf' && args.length >= 2 && typeof args[args.length - 2] === 'string') {
      const font = entry(w, resources, 'Font', String(args[args.length - 2]).slice(1));
      type3 = font instanceof PDFDict && name(font.get(PDFName.of('Subtype'))) === 'Type3' ? font : null;
    } else if (SHOWS.has(op) && type3 !== null) {
      // Glyphs drawn by the document itself, often pictures of letters a scanner made.
      w.drawing.paints = true;
      const procs = resolve(w.doc, type3.get(PDFName.of('CharProcs')));
      if (procs instanceof PDFDict) {
        for (const value of procs.values()) {
          const proc = resolve(w.doc, value);
          if (proc instanceof PDFRawStream) call(w, proc, ownResources(w, type3, resources), depth);
        }
      }
      type3 = null;
    }
  });
}

/** The normal appearances of the page's annotations, each state's one. */
function appearances(w: Walk, annots: PDFObject | undefined): PDFRawStream[] {
  const list = resolve(w.doc, annots);
  if (!(list instanceof PDFArray)) return [];
  const out: PDFRawStream[] = [];
  for (const item of list.asArray()) {
    const annot = resolve(w.doc, item);
    if (!(annot instanceof PDFDict)) continue;
    const ap = resolve(w.doc, annot.get(PDFName.of('AP')));
    const normal = ap instanceof PDFDict ? resolve(w.doc, ap.get(PDFName.of('N'))) : undefined;
    if (normal instanceof PDFRawStream) out.push(normal);
    else if (normal instanceof PDFDict) {
      for (const state of normal.values()) {
        const stream = resolve(w.doc, state);
        if (stream instanceof PDFRawStream) out.push(stream);
      }
    }
  }
  return out;
}

/** A content stream that cannot be decoded counts as painting: recognition may still read the page. */
export function pageDrawing(doc: PDFDocument, pageIndex: number): PageDrawing {
  const w: Walk = { doc, drawing: { paints: false, cycle: false }, active: new Set(), done: new Set() };
  const page = doc.getPage(pageIndex);
  const resources = page.node.Resources();
  try {
    walk(w, decoded(doc, page.node.get(PDFName.of('Contents'))), resources, 0);
    for (const stream of appearances(w, page.node.get(PDFName.of('Annots')))) {
      if (w.drawing.cycle) break;
      call(w, stream, undefined, 0);
    }
  } catch (err) {
    if (!(err instanceof Unreadable)) throw err;
    w.drawing.paints = true;
  }
  return w.drawing;
}
