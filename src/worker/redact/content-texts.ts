// What a raw reader of a finished file finds beside the pages' text: strings in content streams
// that no text operator of a page shows (property lists, text inside Type 3 glyphs), metadata
// segments of JPEG images, text tags of colour profiles and font names.
import { PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef, type PDFDocument, type PDFObject } from '../pdf-lib.js';
import { decoded, isDct } from './kept-content.js';
import { stringsOf } from './content-ops.js';
import { parseContent } from './content-stream.js';
import { iccTexts, isIccProfile } from './icc-text.js';
import { jpegMetadataTexts } from './jpeg-segments.js';

export interface ContentText {
  part: 'info' | 'xmp';
  text: string;
}

const N = (s: string) => PDFName.of(s);
const nameOf = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : null);


const FONT_NAME_KEYS = ['BaseFont', 'FontName', 'FontFamily'];

export function contentTexts(doc: PDFDocument): ContentText[] {
  const out: ContentText[] = [];
  const ctx = doc.context;
  const contents = new Set<PDFRef>();
  const glyphs = new Set<PDFRef>();
  for (const page of doc.getPages()) {
    const c = page.node.get(N('Contents'));
    if (c instanceof PDFRef) contents.add(c);
    else if (c instanceof PDFArray) for (const el of c.asArray()) if (el instanceof PDFRef) contents.add(el);
  }
  for (const [, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict)) continue;
    for (const key of FONT_NAME_KEYS) {
      const v = obj.get(N(key));
      if (v instanceof PDFName) out.push({ part: 'info', text: v.decodeText() });
    }
    if (nameOf(obj.get(N('Subtype'))) !== 'Type3') continue;
    const procs = obj.get(N('CharProcs'));
    const dict = procs instanceof PDFRef ? ctx.lookup(procs) : procs;
    if (dict instanceof PDFDict) for (const [, v] of dict.entries()) if (v instanceof PDFRef) glyphs.add(v);
  }
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue;
    const dict = obj.dict;
    if (isDct(dict)) {
      for (const text of jpegMetadataTexts(obj.contents)) out.push({ part: text.includes('adobe:ns:meta') ? 'xmp' : 'info', text });
      continue;
    }
    const form = nameOf(dict.get(N('Subtype'))) === 'Form' || dict.get(N('PatternType'))?.toString() === '1';
    const glyph = glyphs.has(ref);
    if (form || glyph || contents.has(ref)) {
      const data = decoded(obj);
      if (!data) continue;
      // What a page's text operators show is its page text, read with it; a glyph's is hidden.
      for (const s of stringsOf(parseContent(data))) if (glyph || !s.shown) out.push({ part: 'info', text: s.text });
      continue;
    }
    if (dict.has(N('N'))) {
      const data = decoded(obj);
      if (data && isIccProfile(data)) for (const text of iccTexts(data)) out.push({ part: 'info', text });
    }
  }
  return out;
}
