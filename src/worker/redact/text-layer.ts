// Invisible text (render mode 3) over a re-created page, so its kept text can still be searched,
// selected and copied.
import { deflateSync } from 'node:zlib';
import type { PDFName, PDFPage } from '../pdf-lib.js';
import type { Point, Quad } from '../../core/model.js';
import type { TextLayerFont } from './font.js';
import { addResource, appendContent } from './resources.js';
import type { KeptLine, KeptWord } from './types.js';
import { charQuads } from '../../detect/geometry.js';
import { isSpaceChar } from '../../core/whitespace.js';

const IDEOGRAPHIC_SPACE = '\u3000';
const codePoints = (s: string) => [...s].length;

/**
 * A quad runs top left, top right, bottom right, bottom left, with y growing downwards. Each side
 * takes the outer of its two corners, so a slightly tilted quad is still covered.
 */
function extents(q: Quad) {
  return {
    left: Math.min(q[0].x, q[3].x),
    right: Math.max(q[1].x, q[2].x),
    top: Math.min(q[0].y, q[1].y),
    bottom: Math.max(q[3].y, q[2].y),
  };
}

const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

/** Joins pieces of one vertical column that a removed stretch split, keeping the gap as ideographic spaces. */
export function mergeVerticalPieces(lines: KeptLine[]): KeptLine[] {
  // A line is compared only with the last one put out, so pieces of a column must follow each
  // other in the input. A merged piece becomes that last line, which lets three or more pieces
  // chain.
  const out: KeptLine[] = [];
  for (const line of lines) {
    const prev = out[out.length - 1];
    if (prev && prev.vertical && line.vertical) {
      const a = extents(prev.quad);
      const b = extents(line.quad);
      const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const thickness = Math.min(a.right - a.left, b.right - b.left);
      // The next piece may start up to 0.6 of the column's width above the end of the previous one
      // and still counts as below it.
      const below = b.top >= a.bottom - 0.6 * thickness;
      if (overlap > 0.5 * thickness && below) {
        const chars = codePoints(prev.text) + codePoints(line.text);
        const pitch = (dist(prev.quad[0], prev.quad[3]) + dist(line.quad[0], line.quad[3])) / Math.max(1, chars);
        const gap = Math.max(0, b.top - a.bottom);
        // Pieces of 3 and 2 characters, 30 and 20 long, give a pitch of 10, so a gap of 20 becomes
        // two spaces. At least one is written, so the texts never touch.
        const spaces = Math.max(1, Math.round(gap / Math.max(1, pitch)));
        out[out.length - 1] = {
          text: prev.text + IDEOGRAPHIC_SPACE.repeat(spaces) + line.text,
          quad: [prev.quad[0], prev.quad[1], line.quad[2], line.quad[3]],
          score: Math.min(prev.score, line.score),
          vertical: true,
        };
        continue;
      }
    }
    out.push(line);
  }
  return out;
}

/** Thousandths, never exponent notation. */
export function num(v: number): string {
  // Without rounding, a value like 0.0000001 would print as 1e-7, which is not a valid number in
  // PDF content.
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) || r === 0 ? '0' : String(r);
}

/** Words of a line that carries none: its text split at whitespace, placed by character weight. */
function wordsByWeight(line: KeptLine): KeptWord[] {
  const run = { text: line.text, quad: line.quad, source: 'text' as const, vertical: false, eol: false };
  const quads = charQuads(run);
  const words: KeptWord[] = [];
  let i = 0;
  while (i < line.text.length) {
    if (isSpaceChar(line.text[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j < line.text.length && !isSpaceChar(line.text[j])) j++;
    // The quads are indexed like the text, so a word spans from the left edge of its first
    // character to the right edge of its last.
    words.push({ quad: [quads[i][0], quads[j - 1][1], quads[j - 1][2], quads[i][3]], text: line.text.slice(i, j) });
    i = j;
  }
  return words;
}

/**
 * Consecutive horizontal lines of one run, which become one text object: readers then keep a
 * source line whole and in order instead of re-flowing its pieces by position.
 */
function groupLines(lines: KeptLine[]): KeptLine[][] {
  const groups: KeptLine[][] = [];
  for (const line of lines) {
    const last = groups[groups.length - 1];
    const prev = last?.[last.length - 1];
    // Lines without a run are never joined, and a vertical line always forms a group of its own,
    // which addTextLayer relies on when it reads only group[0].
    if (prev && !prev.vertical && !line.vertical && prev.run !== undefined && prev.run === line.run) last.push(line);
    else groups.push([line]);
  }
  return groups;
}

/**
 * One text object for a horizontal source line. Each word is stretched over its own place and
 * followed by a real space, so word gaps stay the source's instead of one em per blank.
 */
function horizontalOps(group: KeptLine[], font: TextLayerFont, fontName: PDFName, toPdf: (p: Point) => Point): string[] {
  const words = group.flatMap((line) => line.words ?? wordsByWeight(line));
  const placed: { text: string; u: Point; v: Point; origin: Point; length: number }[] = [];
  let size = 0;
  for (const word of words) {
    const text = font.printable(word.text);
    if (text.trim() === '') continue;
    const [tl, , br, bl] = word.quad.map(toPdf) as Quad;
    const length = dist(bl, br);
    const thickness = dist(bl, tl);
    // Also keeps the divisions by length below away from zero.
    if (length < 1 || thickness < 1) continue;
    const u = { x: (br.x - bl.x) / length, y: (br.y - bl.y) / length };
    let v = { x: -u.y, y: u.x };
    // The perpendicular must point from the bottom edge to the top edge, whichever way toPdf turns
    // or mirrors the page.
    if (v.x * (tl.x - bl.x) + v.y * (tl.y - bl.y) < 0) v = { x: -v.x, y: -v.y };
    // The first placed word sets the font size for the whole group. With a thickness of 10 the
    // size is 8, and the baseline lies 1.2 above the bottom edge.
    size ||= 0.8 * thickness;
    placed.push({ text, u, v, length, origin: { x: bl.x + 0.12 * (tl.x - bl.x), y: bl.y + 0.12 * (tl.y - bl.y) } });
  }
  if (placed.length === 0) return [];
  const ops = ['BT', `${fontName.asString()} ${num(size)} Tf`, '3 Tr'];
  placed.forEach((w, k) => {
    // A word 60 long whose natural width is 40 gets a scaling of 150 percent. The width leaves out
    // the space added below, and that space cannot shift the next word, which sets its own matrix.
    const scaling = Math.min(1000, Math.max(1, (100 * w.length) / font.width(w.text, size)));
    const text = k < placed.length - 1 ? `${w.text} ` : w.text;
    ops.push(
      `${num(scaling)} Tz`,
      `${num(w.u.x)} ${num(w.u.y)} ${num(w.v.x)} ${num(w.v.y)} ${num(w.origin.x)} ${num(w.origin.y)} Tm`,
      `<${font.encode(text)}> Tj`,
    );
  });
  ops.push('ET');
  return ops;
}

/** Appends the lines as invisible text; returns how many were drawn. */
export function addTextLayer(
  page: PDFPage,
  font: TextLayerFont,
  lines: KeptLine[],
  toPdf: (p: Point) => Point,
): number {
  let nameV: PDFName | null = null;
  const ops: string[] = [];
  let drawn = 0;
  const nameH = addResource(page, 'Font', font.nameH, font.horizontal);
  for (const group of groupLines(mergeVerticalPieces(lines))) {
    if (!group[0].vertical) {
      const written = horizontalOps(group, font, nameH, toPdf);
      if (written.length === 0) continue;
      ops.push(...written);
      // Counts source lines, not the words or text objects written for them.
      drawn += group.length;
      continue;
    }
    const line = group[0];
    const text = font.printable(line.text);
    if (text.trim() === '') continue;
    const [tl, tr, , bl] = line.quad.map(toPdf) as Quad;
    const n = text.length;
    const length = dist(tl, bl);
    const thickness = dist(tl, tr);
    if (length < 1 || thickness < 1) continue;
    const up = { x: -(bl.x - tl.x) / length, y: -(bl.y - tl.y) / length };
    let right = { x: up.y, y: -up.x };
    if (right.x * (tr.x - tl.x) + right.y * (tr.y - tl.y) < 0) right = { x: -right.x, y: -right.y };
    const size = 0.9 * thickness;
    // Vertical glyphs hang from the middle of the column's top edge.
    const origin = { x: (tl.x + tr.x) / 2, y: (tl.y + tr.y) / 2 };
    // In vertical writing a positive character spacing shortens the advance. A column 10 wide and
    // 60 long with 5 characters has size 9 and spacing -3, so an em-high glyph advances 12 and
    // five fill the column.
    const spacing = size - length / n;
    // Registered at the first vertical line drawn, so a page without one gets no entry for this
    // font.
    nameV ??= addResource(page, 'Font', font.nameV, font.vertical);
    ops.push(
      'BT',
      `${nameV.asString()} ${num(size)} Tf`,
      '3 Tr',
      `${num(spacing)} Tc`,
      `${num(right.x)} ${num(right.y)} ${num(up.x)} ${num(up.y)} ${num(origin.x)} ${num(origin.y)} Tm`,
      `<${font.encode(text)}> Tj`,
      'ET',
    );
    drawn++;
  }
  // With nothing drawn, no stream is added. Otherwise q and Q confine the text state, so render
  // mode 3 does not carry over into content appended later.
  if (drawn > 0) {
    const content = ['q', ...ops, 'Q', ''].join('\n');
    const ctx = page.doc.context;
    const ref = ctx.register(ctx.stream(deflateSync(Buffer.from(content, 'latin1')), { Filter: 'FlateDecode' }));
    appendContent(page, ref);
  }
  return drawn;
}
