// A one-glyph TrueType font whose outline draws nothing, and the composite fonts that carry
// invisible text with Unicode values as character codes.
import { deflateSync } from 'node:zlib';
import { PDFName, PDFString, type PDFDocument, type PDFRef } from '../pdf-lib.js';

export const EM = 1000;
export const ASCENT = 880;
export const DESCENT = -120;
export const FONT_NAME = 'GlyphLessFont';
export const FONT_NAME_V = 'GlyphLessFontV';

/**
 * Once the adjustment is stored in the head table, the 32-bit word sum of the whole font file
 * comes to this value.
 */
const HEAD_MAGIC_SUM = 0xb1b0afba;

/**
 * Collects big-endian bytes through chained calls. Values are cut to their field's width without
 * an error, so an oversized number wraps silently.
 */
class ByteWriter {
  private bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >>> 8).u8(v);
  }
  i16(v: number): this {
    // Two's complement: DESCENT, -120, becomes 65416 and is written as FF 88.
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number): this {
    return this.u16(v >>> 16).u16(v & 0xffff);
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  tag(s: string): this {
    for (const c of s) this.u8(c.charCodeAt(0));
    return this;
  }
  get length(): number {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const FIXED_1 = 0x00010000;

/**
 * Builds the eight tables in ascending tag order, the order the font's table directory requires.
 * The tables depend on each other: loca holds offsets into glyf, and the glyph count of 2 appears
 * in both hhea and maxp and fixes the number of hmtx entries.
 */
function tables(): [string, Uint8Array][] {
  // The only segment is the closing 0xFFFF one, whose delta of 1 wraps to glyph 0, so no character
  // reaches glyph 1 here. The PDF selects glyphs through CIDToGIDMap instead.
  const cmap = new ByteWriter()
    .u16(0).u16(1)
    .u16(3).u16(1).u32(12)
    .u16(4).u16(24).u16(0).u16(2).u16(2).u16(0).u16(0)
    .u16(0xffff).u16(0).u16(0xffff).i16(1).u16(0);
  // One contour of two on-curve points. Coordinates are deltas, so the points are (0, -120) and
  // (1000, 880), the corners of the declared box. A line there and back encloses no area, so
  // filling it paints nothing.
  const glyf = new ByteWriter()
    .i16(1).i16(0).i16(DESCENT).i16(EM).i16(ASCENT)
    .u16(1).u16(0)
    .u8(1).u8(1)
    .i16(0).i16(EM)
    .i16(DESCENT).i16(EM);
  const head = new ByteWriter()
    .u32(FIXED_1).u32(FIXED_1).u32(0).u32(0x5f0f3cf5)
    .u16(11).u16(EM).zeros(8).zeros(8)
    .i16(0).i16(DESCENT).i16(EM).i16(ASCENT)
    .u16(0).u16(8).i16(2).i16(0).i16(0);
  const hhea = new ByteWriter()
    .u32(FIXED_1).i16(ASCENT).i16(DESCENT).i16(0).u16(EM)
    .i16(0).i16(0).i16(EM).i16(1).i16(0).i16(0)
    .zeros(8).i16(0).u16(2);
  const hmtx = new ByteWriter().u16(EM).i16(0).u16(EM).i16(0);
  // Short offsets count in units of two bytes: glyph 0 spans 0 to 0 and is empty, glyph 1 spans 0
  // to 24, the full length of glyf. Changing the outline means changing the 12.
  const loca = new ByteWriter().u16(0).u16(0).u16(12);
  const maxp = new ByteWriter().u32(FIXED_1).u16(2).u16(2).u16(1).u16(0).u16(0).u16(2).zeros(16);
  const post = new ByteWriter().u32(0x00030000).u32(0).i16(0).i16(0).u32(1).zeros(16);
  return [
    ['cmap', cmap.done()],
    ['glyf', glyf.done()],
    ['head', head.done()],
    ['hhea', hhea.done()],
    ['hmtx', hmtx.done()],
    ['loca', loca.done()],
    ['maxp', maxp.done()],
    ['post', post.done()],
  ];
}

/**
 * Rounds up to a multiple of four: 54 bytes of head take 56, while 24 bytes of glyf stay 24.
 */
const padded = (n: number) => (n + 3) & ~3;

/** Sum of big-endian 32-bit words of the data zero-filled to a multiple of four. */
export function tableChecksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Bytes past the end count as zero. The shift by 24 can turn the word negative, hence the >>>
    // 0 before it is added.
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

let cachedTtf: Uint8Array | null = null;

/**
 * Writes the directory, then the table data in the same order, and finally patches the checksum
 * into head. The result is cached and the same array is handed to every caller, so it must not be
 * modified.
 */
export function buildGlyphlessTtf(): Uint8Array {
  if (cachedTtf) return cachedTtf;
  const list = tables();
  // The 128, 3 and 0 are search values worked out for eight tables (16 × 8, log2 of 8, and the
  // remainder), so they must change if the number of tables does.
  const out = new ByteWriter().u32(FIXED_1).u16(list.length).u16(128).u16(3).u16(0);
  let offset = 12 + 16 * list.length;
  let headOffset = 0;
  for (const [tag, data] of list) {
    // The directory records the unpadded length, while offsets advance by the padded one. With
    // data starting at 140, cmap takes 36 bytes and glyf 24, which puts head at 200.
    out.tag(tag).u32(tableChecksum(data)).u32(offset).u32(data.length);
    if (tag === 'head') headOffset = offset;
    offset += padded(data.length);
  }
  for (const [, data] of list) {
    for (const b of data) out.u8(b);
    out.zeros(padded(data.length) - data.length);
  }
  const file = out.done();
  // Both head's own checksum and this file sum are taken while the adjustment field is still zero.
  // The field lies 8 bytes into head, on a word boundary, so storing the difference brings the
  // total to HEAD_MAGIC_SUM.
  const adjust = (HEAD_MAGIC_SUM - tableChecksum(file)) >>> 0;
  new DataView(file.buffer).setUint32(headOffset + 8, adjust);
  cachedTtf = file;
  return file;
}

/** Maps every two-byte code to the same Unicode value. */
export function identityToUnicode(): string {
  const ranges: string[] = [];
  for (let hi = 0; hi <= 0xff; hi++) {
    // D800 to DFFF are surrogates, not characters of their own. Skipping these eight high bytes
    // leaves 248 ranges.
    if (hi >= 0xd8 && hi <= 0xdf) continue;
    const h = hi.toString(16).toUpperCase().padStart(2, '0');
    // Each range varies only in its low byte, for example <3000> <30FF> <3000>.
    ranges.push(`<${h}00> <${h}FF> <${h}00>`);
  }
  // A bfrange block may hold at most 100 entries, so the 248 ranges are split into 100, 100 and
  // 48.
  const blocks: string[] = [];
  for (let i = 0; i < ranges.length; i += 100) {
    const part = ranges.slice(i, i + 100);
    blocks.push(`${part.length} beginbfrange\n${part.join('\n')}\nendbfrange`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
    '',
  ].join('\n');
}

export interface TextLayerFont {
  horizontal: PDFRef;
  vertical: PDFRef;
  nameH: string;
  nameV: string;
  printable(text: string): string;
  encode(text: string): string;
  width(text: string, size: number): number;
  /** Maps only the codes encoded so far to the glyph; called once the document's text layers are all written. */
  finish(): void;
}

/** Control characters, and anything a single 16-bit code cannot carry, become spaces. */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // Iteration goes by code point, so a surrogate pair arrives as one character and becomes a
    // single space. Afterwards each character is exactly one 16-bit unit, which encodeHex and
    // width both rely on.
    const bad = cp < 32 || cp === 127 || cp > 0xffff || (cp >= 0xd800 && cp <= 0xdfff);
    out += bad ? ' ' : ch;
  }
  return out;
}

/**
 * Four hex digits per character, matching the two-byte codes of the Identity encodings: 'A' gives
 * 0041.
 */
export function encodeHex(text: string): string {
  let out = '';
  for (const ch of printable(text)) out += ch.charCodeAt(0).toString(16).padStart(4, '0');
  return out;
}

const CODES = 65536;

/** The CID-to-glyph map: glyph 1 for each code whose flag is set, the empty glyph 0 for the rest. */
export function glyphMap(used: Uint8Array): Uint8Array {
  const gid = new Uint8Array(CODES * 2);
  // Entries are two bytes, high byte first. The flag itself serves as the glyph number, so it must
  // be 0 or 1: code 0x41 sets byte 131.
  for (let code = 0; code < CODES; code++) gid[2 * code + 1] = used[code];
  return gid;
}

let cachedMaps: { font: Uint8Array; cidToGid: Uint8Array; toUnicode: Uint8Array } | null = null;

/**
 * Compressed once and reused for every later document, which is why the map stored here covers all
 * codes and not those of one document.
 */
function compressedParts() {
  if (cachedMaps) return cachedMaps;
  cachedMaps = {
    font: deflateSync(buildGlyphlessTtf()),
    cidToGid: deflateSync(glyphMap(new Uint8Array(CODES).fill(1))),
    toUnicode: deflateSync(Buffer.from(identityToUnicode(), 'latin1')),
  };
  return cachedMaps;
}

export function embedGlyphlessFont(doc: PDFDocument): TextLayerFont {
  const ctx = doc.context;
  const parts = compressedParts();
  const fontFile = ctx.register(
    ctx.stream(parts.font, { Filter: 'FlateDecode', Length1: buildGlyphlessTtf().length }),
  );
  const descriptor = ctx.register(
    ctx.obj({
      Type: 'FontDescriptor',
      FontName: FONT_NAME,
      Flags: 5,
      FontBBox: [0, DESCENT, EM, ASCENT],
      ItalicAngle: 0,
      Ascent: ASCENT,
      Descent: DESCENT,
      CapHeight: ASCENT,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  // Every code shows the glyph until the document's codes are known. A reader translates each
  // mapped code of the font when it first meets it, so a map of only the codes in use is far quicker
  // to read back; any other code still extracts as itself through the identity ToUnicode.
  const cidToGid = ctx.register(ctx.stream(parts.cidToGid, { Filter: 'FlateDecode' }));
  // One flag per code, filled by encode and read by finish. It belongs to this document's font
  // alone.
  const used = new Uint8Array(CODES);
  // DW and DW2 give every code an advance of one em, across or down, in agreement with the font's
  // own metrics and with width.
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: FONT_NAME,
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      DW: 1000,
      DW2: [880, -1000],
      CIDToGIDMap: cidToGid,
    }),
  );
  const toUnicode = ctx.register(ctx.stream(parts.toUnicode, { Filter: 'FlateDecode' }));
  // Both writing directions share one descendant font, so a single glyph map, and a single finish,
  // serves them both.
  const type0 = (encoding: string) =>
    ctx.register(
      ctx.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: FONT_NAME,
        Encoding: PDFName.of(encoding),
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  return {
    horizontal: type0('Identity-H'),
    vertical: type0('Identity-V'),
    nameH: FONT_NAME,
    nameV: FONT_NAME_V,
    printable,
    // Text shown in this font has to be encoded here and not through encodeHex directly, or its
    // codes are never flagged and finish maps them to the empty glyph.
    encode: (text) => {
      for (const ch of printable(text)) used[ch.charCodeAt(0)] = 1;
      return encodeHex(text);
    },
    // Each code is one em wide, so 'ab' at size 12 measures 24.
    width: (text, size) => printable(text).length * size,
    // Assigning to the existing reference swaps the map while cidFont goes on pointing at it.
    // Codes encoded after this call are not in the map unless finish is called again.
    finish: () => ctx.assign(cidToGid, ctx.stream(deflateSync(glyphMap(used)), { Filter: 'FlateDecode' })),
  };
}
