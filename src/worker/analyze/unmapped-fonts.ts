// Text in a composite font whose codes map to no characters: no ToUnicode, Identity encoding and
// no character collection a reader knows. Readers then hand out the glyph numbers as characters
// (Thai, Latin-1 or Arabic letters in a Japanese form): valid text that says nothing, while the
// page shows names and numbers. Such text is unreadable, and OCR reads what it shows.
import { PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef, decodePDFRawStream, type PDFDocument, type PDFObject } from '../pdf-lib.js';
import { parseContent } from '../redact/content-stream.js';
import { TEXT_SHOWING } from '../redact/content-ops.js';
import { isWhitespace } from '../../core/whitespace.js';
import type { TextRun } from '../../core/model.js';

const N = (s: string) => PDFName.of(s);
/** Character collections whose CIDs readers map to Unicode by themselves. */
const KNOWN_ORDERINGS = new Set(['Japan1', 'GB1', 'CNS1', 'Korea1', 'KR', 'UCS']);
/** Forms inside forms further down than this are not looked into. */
const MAX_DEPTH = 8;

const lookup = (doc: PDFDocument, o: PDFObject | undefined) => (o instanceof PDFRef ? doc.context.lookup(o) : o);
const dictOf = (doc: PDFDocument, o: PDFObject | undefined) => {
  const v = lookup(doc, o);
  return v instanceof PDFDict ? v : v instanceof PDFRawStream ? v.dict : null;
};
const nameOf = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : null);

/** Whether a font's codes are glyph numbers with no characters behind them. */
export function isUnmappedFont(doc: PDFDocument, font: PDFDict): boolean {
  if (nameOf(font.get(N('Subtype'))) !== 'Type0' || font.has(N('ToUnicode'))) return false;
  const encoding = nameOf(font.get(N('Encoding')));
  if (encoding !== 'Identity-H' && encoding !== 'Identity-V') return false;
  const kids = lookup(doc, font.get(N('DescendantFonts')));
  const kid = kids instanceof PDFArray ? dictOf(doc, kids.get(0)) : null;
  const info = kid ? dictOf(doc, kid.get(N('CIDSystemInfo'))) : null;
  const ordering = info?.get(N('Ordering'));
  const text = ordering && 'decodeText' in ordering ? (ordering as { decodeText(): string }).decodeText() : '';
  return !KNOWN_ORDERINGS.has(text);
}

function contentBytes(doc: PDFDocument, contents: PDFObject | undefined): Uint8Array[] {
  const v = lookup(doc, contents);
  const streams = v instanceof PDFArray ? v.asArray().map((el) => lookup(doc, el)) : [v];
  const out: Uint8Array[] = [];
  for (const s of streams) {
    if (!(s instanceof PDFRawStream)) continue;
    try {
      out.push(decodePDFRawStream(s).decode(), Buffer.from('\n'));
    } catch {
      // A stream that cannot be decoded shows no text.
    }
  }
  return out;
}

/** The characters a reader gives for what unmapped fonts draw on the page: one per two-byte code. */
export function unmappedChars(doc: PDFDocument, pageIndex: number): Set<string> {
  const out = new Set<string>();
  const page = doc.getPages()[pageIndex];
  if (!page) return out;
  const seen = new Set<PDFObject>();
  const walk = (data: Uint8Array[], resources: PDFDict | null, depth: number) => {
    const fonts = resources ? dictOf(doc, resources.get(N('Font'))) : null;
    const xobjects = resources ? dictOf(doc, resources.get(N('XObject'))) : null;
    let unmapped = false;
    for (const { op, operands } of parseContent(Buffer.concat(data))) {
      if (op === 'Tf' && operands[0]?.t === 'name') {
        const font = fonts ? dictOf(doc, fonts.get(N(operands[0].v))) : null;
        unmapped = font !== null && isUnmappedFont(doc, font);
      } else if (unmapped && TEXT_SHOWING.has(op)) {
        const strings = operands.flatMap((o) => (o.t === 'str' ? [o.v] : o.t === 'arr' ? o.v.flatMap((el) => (el.t === 'str' ? [el.v] : [])) : []));
        for (const s of strings) for (let i = 0; i + 1 < s.length; i += 2) out.add(String.fromCharCode((s[i] << 8) | s[i + 1]));
      } else if (op === 'Do' && operands[0]?.t === 'name' && xobjects && depth < MAX_DEPTH) {
        const ref = xobjects.get(N(operands[0].v));
        const form = lookup(doc, ref);
        if (!(form instanceof PDFRawStream) || seen.has(form) || nameOf(form.dict.get(N('Subtype'))) !== 'Form') continue;
        seen.add(form);
        walk(contentBytes(doc, form), dictOf(doc, form.dict.get(N('Resources'))) ?? resources, depth + 1);
      }
    }
  };
  walk(contentBytes(doc, page.node.get(N('Contents'))), page.node.Resources() ?? null, 0);
  return out;
}

/** Whether every visible character of the run is one an unmapped font gave. */
export function drawnUnmapped(run: TextRun, chars: ReadonlySet<string>): boolean {
  let visible = 0;
  for (const ch of run.text) {
    if (isWhitespace(ch.codePointAt(0)!)) continue;
    visible++;
    if (!chars.has(ch)) return false;
  }
  return visible > 0;
}

/**
 * Scripts a Japanese, Chinese or English form is written in. A page whose text holds anything
 * else may hold glyph numbers read as characters and is looked at closely; any other page is not.
 */
export function mayHoldGlyphNumbers(runs: readonly TextRun[]): boolean {
  for (const run of runs) {
    if (run.source !== 'text') continue;
    for (const ch of run.text) {
      const c = ch.codePointAt(0)!;
      const expected =
        c < 0x7f ||
        (c >= 0xa0 && c <= 0xbf) ||
        c === 0xd7 ||
        c === 0xf7 ||
        (c >= 0x2000 && c <= 0x27bf) ||
        (c >= 0x2e80 && c <= 0x9fff) ||
        (c >= 0xf900 && c <= 0xfaff) ||
        (c >= 0xfe30 && c <= 0xfe4f) ||
        (c >= 0xff00 && c <= 0xffef) ||
        (c >= 0x20000 && c <= 0x3ffff);
      if (!expected) return true;
    }
  }
  return false;
}
