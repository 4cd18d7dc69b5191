// The output must stay small enough to be read back and verified. What it will at least weigh is
// known early: the pictures kept pages carry are copied byte for byte, and every re-created page
// gets a picture of its own. A run that cannot fit is refused before its pages are drawn, and one
// that stops fitting is stopped at the page where that becomes certain, not after the last.
import { PDFDict, PDFName, PDFRawStream, PDFRef, PDFArray, type PDFDocument, type PDFPage } from '../pdf-lib.js';
import { OpenError } from '../errors.js';

/** Filters no rewrite changes: their bytes reach the output as they are. */
const KEPT_AS_IS = new Set(['DCTDecode', 'JPXDecode', 'JBIG2Decode', 'CCITTFaxDecode']);
/** The least a re-created page's picture weighs (a blank A4 page in Group 4 is about 1.3 kB). */
export const MIN_PICTURE_BYTES = 1024;
const MAX_FORM_DEPTH = 8;

function keptAsIs(stream: PDFRawStream): boolean {
  const filter = stream.dict.lookup(PDFName.of('Filter'));
  if (filter instanceof PDFName) return KEPT_AS_IS.has(filter.decodeText());
  if (filter instanceof PDFArray && filter.size() > 0) {
    return filter.asArray().every((f) => f instanceof PDFName && KEPT_AS_IS.has(f.decodeText()));
  }
  return false;
}

/** Bytes of the pictures drawn by the pages `kept` names that reach the output unchanged; each counted once. */
export function keptPictureBytes(doc: PDFDocument, pages: PDFPage[], kept: (page: number) => boolean): number {
  const seen = new Set<string>();
  let total = 0;
  const visit = (resources: PDFDict | undefined, depth: number) => {
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    if (!xobjects || depth > MAX_FORM_DEPTH) return;
    for (const value of xobjects.values()) {
      if (!(value instanceof PDFRef) || seen.has(value.toString())) continue;
      seen.add(value.toString());
      const object = doc.context.lookup(value);
      if (!(object instanceof PDFRawStream)) continue;
      const subtype = object.dict.lookup(PDFName.of('Subtype'));
      if (subtype === PDFName.of('Image') && keptAsIs(object)) total += object.contents.length;
      else if (subtype === PDFName.of('Form')) visit(object.dict.lookupMaybe(PDFName.of('Resources'), PDFDict), depth + 1);
    }
  };
  pages.forEach((page, i) => {
    if (kept(i)) visit(page.node.Resources(), 0);
  });
  return total;
}

/** Counts what is written against `limit`; fails with "too-large" as soon as the output cannot fit. */
export function sizeBudget(limit: number, floor: number, pictures: number): { wrote(bytes: number): void } {
  let certain = floor + pictures * MIN_PICTURE_BYTES;
  const check = () => {
    if (certain > limit) throw new OpenError('too-large');
  };
  check();
  return {
    wrote(bytes) {
      certain += bytes - MIN_PICTURE_BYTES;
      check();
    },
  };
}
