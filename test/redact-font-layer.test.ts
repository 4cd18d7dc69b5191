/*
 * Checks the invisible text that is laid over a page so that kept words can still be searched and
 * copied. One half takes apart the tiny font built for it, byte by byte, along with its Unicode
 * map. The other half draws kept lines on fresh PDF pages, inflates the content streams and
 * compares the text operators, then has pdf.js and pdftotext extract the words. A font is embedded
 * once per document, used by each page's layer and finished after the last of them, because its
 * glyph map has to cover the codes those pages used.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from '../src/worker/pdf-lib.js';
import { describe, expect, it } from 'vitest';
import type { Quad } from '../src/core/model.js';
import { buildGlyphlessTtf, embedGlyphlessFont, encodeHex, identityToUnicode, printable, tableChecksum } from '../src/worker/redact/font.js';
import { addTextLayer, mergeVerticalPieces } from '../src/worker/redact/text-layer.js';
import type { KeptLine } from '../src/worker/redact/types.js';
import { openPdfjs } from '../src/worker/pdfjs.js';

/**
 * Corners run clockwise from the top left with y pointing down, as in the page layout; the
 * conversion to PDF coordinates is left to the function given to addTextLayer.
 */
const hq = (x: number, y: number, w: number, h: number): Quad => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];
const line = (quad: Quad, text: string, vertical = false): KeptLine => ({ quad, text, score: 1, vertical });

describe('glyphless font', () => {
  it('is 372 bytes with valid table and whole-font checksums', () => {
    const ttf = buildGlyphlessTtf();
    expect(ttf.length).toBe(372);
    // The adjustment field in the head table is chosen so that the 32-bit sum over a complete
    // TrueType file comes to this constant. Any changed byte outside that sum's balance shows up
    // here.
    expect(tableChecksum(ttf)).toBe(0xb1b0afba);
    const view = new DataView(ttf.buffer, ttf.byteOffset);
    const tags: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The table directory starts after a 12-byte header and has 16 bytes per table: tag,
      // checksum, offset and length, four bytes each.
      const rec = 12 + 16 * i;
      const tag = String.fromCharCode(...ttf.subarray(rec, rec + 4));
      tags.push(tag);
      const sum = view.getUint32(rec + 4);
      const offset = view.getUint32(rec + 8);
      const length = view.getUint32(rec + 12);
      // The length is rounded up to a multiple of four, because checksums run over whole 32-bit
      // words including the padding: 54 becomes 56. slice makes a copy, so zeroing the adjustment
      // below leaves the font itself untouched.
      const data = ttf.slice(offset, offset + ((length + 3) & ~3));
      // head's directory checksum is the one taken with the adjustment zeroed.
      if (tag === 'head') data.fill(0, 8, 12);
      expect(tableChecksum(data)).toBe(sum);
    }
    expect(tags).toEqual(['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'post']);
    // The eighth record belongs to post. Its table begins at 340 and takes the last 32 of the 372
    // bytes.
    expect(view.getUint32(12 + 16 * 7 + 8)).toBe(340);
  });

  it('maps every code but surrogates to itself in 248 ranges, 100 per block', () => {
    const cmap = identityToUnicode();
    // One range per high byte, with the back reference making sure that it maps to itself. Of the
    // 256 high bytes the eight from D8 to DF are surrogates, which leaves 248.
    expect(cmap.match(/^<(?<h>[0-9A-F]{2})00> <\k<h>FF> <\k<h>00>$/gm)).toHaveLength(248);
    expect(cmap).not.toContain('<D800>');
    // A bfrange block may hold at most 100 entries, so the 248 ranges are split into 100, 100 and
    // 48.
    expect([...cmap.matchAll(/(\d+) beginbfrange/g)].map((m) => m[1])).toEqual(['100', '100', '48']);
  });

  it('writes control and astral characters as spaces, one 16-bit code each', () => {
    // The emoji is two UTF-16 units but becomes one space, not two.
    expect(printable('a\tb😀c')).toBe('a b c');
    expect(encodeHex('山a')).toBe('5c710061');
  });
});

async function layerDoc(lines: KeptLine[]) {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 400]);
  const font = embedGlyphlessFont(doc);
  // Line quads have y pointing down and PDF has it pointing up, so y is turned over within the
  // 400-point page. finish() comes after the drawing, once the codes in use are known.
  const drawn = addTextLayer(page, font, lines, (p) => ({ x: p.x, y: 400 - p.y }));
  font.finish();
  return { doc, page, drawn };
}

function contentOf(doc: PDFDocument, pageIndex = 0): string {
  const contents = doc.getPage(pageIndex).node.Contents()!;
  // A page's contents may be one stream or an array of them; both are brought to a list so the
  // streams can be inflated and joined in order.
  const refs = 'asArray' in contents ? contents.asArray() : [contents];
  return refs
    .map((r) => doc.context.lookup(r) as PDFRawStream)
    .map((s) => inflateSync(s.contents).toString('latin1'))
    .join('\n');
}

describe('invisible text layer', () => {
  it('sizes a horizontal line to its quad and a vertical column to its length', async () => {
    const { doc, drawn } = await layerDoc([
      line(hq(10, 10, 200, 12), '0123456789'),
      line(hq(300, 50, 10, 100), '山田花子様', true),
    ]);
    expect(drawn).toBe(2);
    const content = contentOf(doc);
    // The font size is 0.8 of the 12-point height. Ten glyphs one em wide at 9.6 points take 96
    // points, and 200 / 96 gives the stretch of 208.333 percent. The baseline lies 0.88 of the
    // height below the top edge: 400 − 10 − 10.56 = 379.44.
    expect(content).toMatch(/\/GlyphLessFont 9\.6 Tf\n3 Tr\n208\.333 Tz\n1 0 0 1 10 379\.44 Tm/);
    // The size is 0.9 of the 10-point width. Five characters on 100 points stand 20 apart, of
    // which the glyph itself covers 9, so 11 are added. The value is negative because vertical
    // text moves down the page.
    expect(content).toMatch(/\/GlyphLessFontV 9 Tf\n3 Tr\n-11 Tc\n/);
    expect(content.startsWith('q\n')).toBe(true);
  });

  it('writes the kept pieces of one run as one text object, each word at its own place and a space after it', async () => {
    // The pieces of 「氏名 山田太郎 様」 with the name removed, and a run of two words.
    const words = (text: string, x: number, w: number) => ({ text, quad: hq(x, 10, w, 12) });
    const { doc, drawn } = await layerDoc([
      { ...line(hq(10, 10, 30, 12), '氏名 '), run: 0, words: [words('氏名', 10, 24)] },
      { ...line(hq(90, 10, 20, 12), ' 様'), run: 0, words: [words('様', 96, 12)] },
      { ...line(hq(10, 40, 100, 12), 'ab cd'), run: 1 },
    ]);
    expect(drawn).toBe(3);
    const content = contentOf(doc);
    // Two text objects for three drawn pieces: both parts of run 0 share one, and run 1 has its
    // own.
    expect(content.match(/\bBT\b/g)).toHaveLength(2);
    expect(content).toMatch(/1 0 0 1 10 \d+(\.\d+)? Tm\n<6c0f540d0020> Tj\n/);
    expect(content).toMatch(/1 0 0 1 96 \d+(\.\d+)? Tm\n<69d8> Tj\nET/);
    // Words without their own places are placed by character weight: "cd" starts after "ab ".
    const second = content.slice(content.lastIndexOf('BT'));
    const xs = [...second.matchAll(/1 0 0 1 ([\d.]+) [\d.]+ Tm/g)].map((m) => Number(m[1]));
    expect(xs[0]).toBe(10);
    // A letter weighs 0.52 and a space 0.3 here. "ab " is 1.34 of 2.38 in all, so on a width of
    // 100 points "cd" starts at about 66.3.
    expect(xs[1]).toBeCloseTo(10 + (100 * (0.52 * 2 + 0.3)) / (0.52 * 4 + 0.3), 2);
  });

  it('skips lines shorter or thinner than a point and draws nothing for blank text', async () => {
    const { drawn, doc } = await layerDoc([line(hq(0, 0, 0.5, 12), 'ab'), line(hq(0, 20, 50, 0.8), 'cd'), line(hq(0, 40, 50, 12), '  ')]);
    expect(drawn).toBe(0);
    // With nothing to draw, not even an empty content stream is added to the page.
    expect(doc.getPage(0).node.Contents()).toBeUndefined();
  });

  it('joins pieces of one column with ideographic spaces for the removed stretch', () => {
    // Pitch 10: a 30-point gap stands for three removed characters.
    const merged = mergeVerticalPieces([
      line(hq(100, 0, 10, 20), '住所', true),
      line(hq(100, 50, 10, 20), '東京', true),
      line(hq(100, 70, 10, 20), '都内', true),
    ]);
    expect(merged).toHaveLength(1);
    // The gap from 20 to 50 at a pitch of 10 gives three spaces. The third piece touches the
    // second, from 70 on, and still gets one space, so separate pieces are never run together.
    expect(merged[0].text).toBe('住所\u3000\u3000\u3000東京\u3000都内');
    // The merged quad reaches to the bottom right corner of the last piece.
    expect(merged[0].quad[2]).toEqual({ x: 110, y: 90 });
  });

  it('is extracted as the kept text by pdf.js and by pdftotext', async () => {
    const { doc } = await layerDoc([
      line(hq(40, 40, 160, 14), '氏名 ■■■■ Tel'),
      line(hq(40, 80, 120, 14), 'Hello world'),
      line(hq(300, 40, 14, 70), '縦書きです', true),
    ]);
    const bytes = await doc.save({ useObjectStreams: false });
    // pdf.js gets a copy because it may take over the buffer it is given, and the bytes are still
    // to be written to disk for pdftotext.
    const pdf = await openPdfjs(bytes.slice());
    try {
      // Marked-content items have no str property and count as nothing.
      const items = (await (await pdf.getPage(1)).getTextContent()).items.map((i) => ('str' in i ? i.str : ''));
      const text = items.join('');
      expect(text).toContain('氏名 ■■■■ Tel');
      expect(text).toContain('Hello world');
      // Vertical glyphs stand a pitch apart, so readers put breaks between them.
      expect(text.replace(/\s/g, '')).toContain('縦書きです');
    } finally {
      await pdf.destroy();
    }
    const dir = mkdtempSync(join(tmpdir(), 'veltrin-layer-'));
    writeFileSync(join(dir, 'l.pdf'), bytes);
    const out = execFileSync('pdftotext', ['-enc', 'UTF-8', join(dir, 'l.pdf'), '-']).toString('utf8');
    // Poppler orders the blocks by its own layout analysis; every word must be there.
    for (const word of ['Hello world', '氏名', '■■■■', 'Tel']) expect(out).toContain(word);
    expect(out.replace(/\s/g, '')).toContain('縦書きです');
  });

  it('embeds one font file and one pair of composite fonts per document, whose glyph map covers the codes of every page', async () => {
    const doc = await PDFDocument.create();
    const font = embedGlyphlessFont(doc);
    const texts = ['abc', '山田\t様', 'a😀'];
    // Three pages share the one font and finish() follows only after the last. Position plays no
    // part here, so the points are passed through unchanged.
    for (const text of texts) addTextLayer(doc.addPage([200, 200]), font, [line(hq(10, 10, 100, 12), text)], (p) => p);
    font.finish();
    const objs = doc.context.enumerateIndirectObjects().map(([, o]) => o);
    const typed = (t: string) =>
      objs.filter((o) => 'get' in o && (o as unknown as { get(n: PDFName): unknown }).get(PDFName.of('Subtype')) === PDFName.of(t));
    // One composite font for horizontal and one for vertical text, both resting on the single CID
    // font checked next.
    expect(typed('Type0')).toHaveLength(2);
    const cidFonts = typed('CIDFontType2') as unknown as PDFDict[];
    expect(cidFonts).toHaveLength(1);
    expect(objs.filter((o) => o instanceof PDFRawStream && o.dict.has(PDFName.of('Length1')))).toHaveLength(1);
    const map = inflateSync((doc.context.lookup(cidFonts[0].get(PDFName.of('CIDToGIDMap'))) as PDFRawStream).contents);
    // Two bytes for each of the 65536 codes.
    expect(map.length).toBe(131072);
    const shown = [...Array(65536).keys()].filter((code) => map.readUInt16BE(2 * code) === 1);
    // The tab and the emoji were both written as spaces, so the space is in the map and their own
    // codes are not. A code used on an earlier page must not be lost when a later page is drawn.
    expect(shown).toEqual([...new Set([...'abc山田様a '].map((c) => c.charCodeAt(0)))].sort((a, b) => a - b));
    // Entries are big-endian: the high byte must be 0 and the low byte 0 or 1, so no code points
    // to a glyph other than these two.
    expect(map.every((b, i) => i % 2 === 0 ? b === 0 : b <= 1)).toBe(true);
  });
});
