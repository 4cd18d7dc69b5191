// Re-creates a page as one full-page image plus the invisible layer of its kept text.
import { deflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFPage } from '../pdf-lib.js';
import { addResource, appendContent } from './resources.js';
import { addTextLayer, num } from './text-layer.js';
import type { TextLayerFont } from './font.js';
import type { PageEncoding } from './page-kind.js';
import type { KeptLine } from './types.js';
import { OpenError } from '../errors.js';

const DROP_KEYS = [
  'CropBox', 'BleedBox', 'TrimBox', 'ArtBox', 'Annots', 'Thumb', 'PieceInfo', 'Metadata', 'StructParents',
  'Group', 'UserUnit', 'AA', 'VP', 'SeparationInfo', 'Trans', 'PZ', 'B', 'Tabs', 'AF', 'OutputIntents',
];

/** The largest page side PDF readers accept, in units of the page's user unit. */
export const MAX_PAGE_UNITS = 14400;
/** The largest user unit readers honour. */
export const MAX_USER_UNIT = 75000;

/**
 * The user unit a page of w × h points is written in (1 up to the largest side), or null when
 * no PDF can hold it.
 */
export function userUnitFor(w: number, h: number): number | null {
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  const side = Math.max(w, h);
  if (side <= MAX_PAGE_UNITS) return 1;
  // Rounded up, so that the sides stay within the limit once divided.
  const unit = Math.ceil((side / MAX_PAGE_UNITS) * 1000) / 1000;
  return unit <= MAX_USER_UNIT ? unit : null;
}

/** A box inherited from the page tree that the page must not keep once its own boxes are new. */
function inheritsBox(page: PDFPage, key: string): boolean {
  let parent = page.node.lookupMaybe(PDFName.of('Parent'), PDFDict);
  for (let depth = 0; parent && depth < 64; depth++) {
    if (parent.has(PDFName.of(key))) return true;
    parent = parent.lookupMaybe(PDFName.of('Parent'), PDFDict);
  }
  return false;
}

/** The dictionary of a page picture of w × h pixels, to go with its bytes in their encoding. */
export function pageImageDict(doc: PDFDocument, encoding: PageEncoding, pixelWidth: number, pixelHeight: number): PDFDict {
  const common = { Type: 'XObject', Subtype: 'Image', Width: pixelWidth, Height: pixelHeight };
  if (encoding === 'bilevel') {
    return doc.context.obj({
      ...common,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 1,
      Filter: 'CCITTFaxDecode',
      DecodeParms: { K: -1, Columns: pixelWidth, Rows: pixelHeight },
    });
  }
  const colourSpace = encoding === 'grey' ? 'DeviceGray' : 'DeviceRGB';
  return doc.context.obj({ ...common, ColorSpace: colourSpace, BitsPerComponent: 8, Filter: 'DCTDecode' });
}

/**
 * image is the page's picture, already in the document; overlay, page operators drawn over it
 * (the boxes, exact). Returns how many annotations the page
 * had. Their references go into removedAnnots, so that the form fields they belonged to are
 * dropped with them.
 */
export function rebuildPage(
  doc: PDFDocument,
  page: PDFPage,
  image: PDFRef,
  w: number,
  h: number,
  lines: KeptLine[],
  getFont: () => TextLayerFont,
  removedAnnots?: Set<string>,
  overlay = '',
): number {
  const node = page.node;
  const annots = node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  const annotCount = annots ? annots.size() : 0;
  if (annots && removedAnnots) {
    for (const entry of annots.asArray()) if (entry instanceof PDFRef) removedAnnots.add(entry.toString());
  }
  const unit = userUnitFor(w, h);
  if (unit === null) throw new OpenError('page-too-large');
  for (const key of DROP_KEYS) node.delete(PDFName.of(key));
  // A page larger than readers take is written in larger units, with the same physical size.
  if (unit !== 1) node.set(PDFName.of('UserUnit'), doc.context.obj(unit));
  const [uw, uh] = [w / unit, h / unit];
  const box = [0, 0, uw, uh];
  node.set(PDFName.of('MediaBox'), doc.context.obj(box));
  // An inherited crop box is in the old page's coordinates and would cut the new page.
  for (const key of ['CropBox', 'BleedBox', 'TrimBox', 'ArtBox']) {
    if (inheritsBox(page, key)) node.set(PDFName.of(key), doc.context.obj(box));
  }
  node.set(PDFName.of('Rotate'), doc.context.obj(0));
  node.set(PDFName.of('Resources'), doc.context.obj({}));
  node.set(PDFName.of('Contents'), doc.context.obj([]));

  const ctx = doc.context;
  const imageName = addResource(page, 'XObject', 'Im', image);
  // The overlay is in points; a page in larger units scales it down (not rounded: it is exact).
  const over = overlay && (unit === 1 ? overlay : `q\n${1 / unit} 0 0 ${1 / unit} 0 0 cm\n${overlay}Q\n`);
  const draw = `q\n${num(uw)} 0 0 ${num(uh)} 0 0 cm\n${imageName.asString()} Do\nQ\n${over}`;
  appendContent(page, ctx.register(ctx.stream(deflateSync(Buffer.from(draw, 'latin1')), { Filter: 'FlateDecode' })));
  if (lines.length > 0) addTextLayer(page, getFont(), lines, (p) => ({ x: p.x / unit, y: (h - p.y) / unit }));
  return annotCount;
}
