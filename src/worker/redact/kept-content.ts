// What pages kept as they are still carry beside their drawing: comments, unknown operators and
// their operands, property lists, metadata segments of JPEG images, text tags of colour profiles,
// font names. Every content stream is read and written back with only what a reader draws with.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFRawStream,
  PDFRef,
  decodePDFRawStream,
  type PDFDocument,
  type PDFObject,
  lookupObject,
} from '../pdf-lib.js';
import { cleanOperations, type Masker } from './content-ops.js';
import { parseContent, writeContent } from './content-stream.js';
import { neutralIcc } from './icc-text.js';
import { stripJpegMetadata } from './jpeg-segments.js';

const N = (s: string) => PDFName.of(s);
const nameOf = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : null);

const lookup = lookupObject;

/** The decoded data of a stream, or null when its filters cannot be undone here. */
export function decoded(stream: PDFRawStream): Uint8Array | null {
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return null;
  }
}

/** A Flate stream of data under ref, with the other entries of the old dictionary. */
function replaceStream(doc: PDFDocument, ref: PDFRef, old: PDFDict, data: Uint8Array): void {
  const fresh = doc.context.flateStream(data);
  for (const [key, value] of old.entries()) {
    const k = key.decodeText();
    if (k === 'Length' || k === 'Filter' || k === 'DecodeParms' || k === 'DL') continue;
    fresh.dict.set(key, value);
  }
  doc.context.assign(ref, fresh);
}

const cleaned = (data: Uint8Array, mask: Masker, maskShown: boolean) =>
  writeContent(cleanOperations(parseContent(data), { mask, maskShown }));

/** A page's content streams, joined as readers join them, written back as one. */
function cleanPageContents(doc: PDFDocument, node: PDFDict, mask: Masker): void {
  const contents = node.get(N('Contents'));
  const refs = contents instanceof PDFRef ? [contents] : contents instanceof PDFArray ? contents.asArray() : [];
  const parts: Uint8Array[] = [];
  for (const ref of refs) {
    const stream = lookup(doc, ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const data = decoded(stream);
    // A stream that cannot be decoded draws nothing for a reader either.
    if (data === null) continue;
    parts.push(data, Buffer.from('\n'));
  }
  if (refs.length === 0) return;
  const fresh = doc.context.flateStream(cleaned(Buffer.concat(parts), mask, false));
  node.set(N('Contents'), doc.context.register(fresh));
}

const isFontDict = (d: PDFDict) => nameOf(d.get(N('Type'))) === 'Font' || d.has(N('BaseFont'));

/** Fonts a reader has without the file: their names say only which they are. */
const STANDARD_FONTS = new Set([
  'Courier', 'Courier-Bold', 'Courier-Oblique', 'Courier-BoldOblique', 'Helvetica', 'Helvetica-Bold',
  'Helvetica-Oblique', 'Helvetica-BoldOblique', 'Times-Roman', 'Times-Bold', 'Times-Italic', 'Times-BoldItalic',
  'Symbol', 'ZapfDingbats',
]);

function descriptorOf(doc: PDFDocument, font: PDFDict): PDFDict | null {
  const direct = lookup(doc, font.get(N('FontDescriptor')));
  if (direct instanceof PDFDict) return direct;
  const kids = lookup(doc, font.get(N('DescendantFonts')));
  const kid = kids instanceof PDFArray ? lookup(doc, kids.get(0)) : undefined;
  const d = kid instanceof PDFDict ? lookup(doc, kid.get(N('FontDescriptor'))) : undefined;
  return d instanceof PDFDict ? d : null;
}

const isEmbedded = (d: PDFDict | null) => d !== null && ['FontFile', 'FontFile2', 'FontFile3'].some((k) => d.has(N(k)));

/**
 * Font and descriptor names a writer chose: an embedded font's become neutral (its program is in
 * the file), a standard font's stay, another font's stay unless they hold something to remove.
 */
function neutralFontNames(doc: PDFDocument, mask: Masker): void {
  let n = 0;
  const names = new Map<string, string>();
  const neutral = (old: string) => {
    let fresh = names.get(old);
    if (!fresh) {
      const tag = /^[A-Z]{6}\+/.exec(old)?.[0] ?? '';
      fresh = `${tag}F${++n}`;
      names.set(old, fresh);
    }
    return fresh;
  };
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || !isFontDict(obj)) continue;
    const base = nameOf(obj.get(N('BaseFont')));
    const descriptor = descriptorOf(doc, obj);
    descriptor?.delete(N('FontFamily'));
    if (nameOf(obj.get(N('Subtype'))) === 'Type3') obj.delete(N('Name'));
    if (base === null || STANDARD_FONTS.has(base)) continue;
    const fontName = descriptor ? nameOf(descriptor.get(N('FontName'))) : null;
    const rename = isEmbedded(descriptor) || mask(base) !== null || (fontName !== null && mask(fontName) !== null);
    if (!rename) continue;
    const fresh = neutral(base.replace(/-(Identity-[HV]|Uni[A-Za-z0-9-]+)$/, ''));
    obj.set(N('BaseFont'), N(fresh));
    if (descriptor) descriptor.set(N('FontName'), N(fresh));
    const kids = lookup(doc, obj.get(N('DescendantFonts')));
    const kid = kids instanceof PDFArray ? lookup(doc, kids.get(0)) : undefined;
    if (kid instanceof PDFDict) kid.set(N('BaseFont'), N(fresh));
  }
}

/** A JPEG stream, whose data is the JPEG file itself. */
export const isDct = (d: PDFDict) => {
  const f = d.get(N('Filter'));
  if (f instanceof PDFName) return f.decodeText() === 'DCTDecode';
  return f instanceof PDFArray && f.size() === 1 && nameOf(f.get(0)) === 'DCTDecode';
};

/**
 * Rewrites every content stream of the pages kept as they are, of every form, pattern and Type 3
 * glyph; cuts metadata out of JPEG images; gives profiles and fonts neutral names. Pages in
 * `rebuilt` were made here and are left alone.
 */
export function cleanKeptContent(doc: PDFDocument, rebuilt: ReadonlySet<number>, mask: Masker): void {
  doc.getPages().forEach((page, i) => {
    if (!rebuilt.has(i)) cleanPageContents(doc, page.node, mask);
  });
  const glyphs = new Set<PDFRef>();
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || nameOf(obj.get(N('Subtype'))) !== 'Type3') continue;
    const procs = lookup(doc, obj.get(N('CharProcs')));
    if (procs instanceof PDFDict) for (const [, v] of procs.entries()) if (v instanceof PDFRef) glyphs.add(v);
  }
  for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream) || obj.contents.length === 0) continue;
    const dict = obj.dict;
    const form = nameOf(dict.get(N('Subtype'))) === 'Form' || dict.get(N('PatternType'))?.toString() === '1';
    if (form || glyphs.has(ref)) {
      const data = decoded(obj);
      if (data !== null) replaceStream(doc, ref, dict, cleaned(data, mask, glyphs.has(ref)));
      continue;
    }
    if (isDct(dict)) {
      const stripped = stripJpegMetadata(obj.contents);
      if (stripped !== obj.contents) {
        const fresh = PDFRawStream.of(dict.clone(doc.context), stripped);
        fresh.dict.set(N('Length'), doc.context.obj(stripped.length));
        doc.context.assign(ref, fresh);
      }
      continue;
    }
    if (dict.has(N('N'))) {
      const data = decoded(obj);
      const neutral = data && neutralIcc(data);
      if (neutral) replaceStream(doc, ref, dict, neutral);
    }
  }
  neutralFontNames(doc, mask);
}
