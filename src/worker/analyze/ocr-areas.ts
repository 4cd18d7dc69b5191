// Where a page that has text still needs OCR: runs whose glyphs carry no real characters, and
// pictures (a pasted scan of a filled-in form) with no text of their own over them.
import { quadRect, type Rect, type TextRun } from '../../core/model.js';
import { isWhitespace } from '../../core/whitespace.js';

/** A run counts as unreadable when at least this share of its visible characters is. */
export const UNREADABLE_SHARE = 0.3;
/** A picture is read when it covers at least this share of the page... */
export const MIN_IMAGE_SHARE = 0.1;
/**
 * ...and the text runs over it cover less than this share of it: a typed header over a pasted
 * form covers a sliver, while the text layer of a recognised scan covers its lines.
 */
export const IMAGE_TEXT_SHARE = 0.05;
/** Areas are widened by this (page units) so that the edge of a line is not cut. */
export const AREA_PAD = 6;

/**
 * A code that stands for no character: controls (fonts without a Unicode map hand out their
 * glyph numbers), private-use values, the replacement character and noncharacters.
 */
export function isUnreadableCode(code: number): boolean {
  if (isWhitespace(code)) return false;
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0xe000 && code <= 0xf8ff) ||
    code >= 0xf0000 ||
    code === 0xfffd ||
    (code >= 0xd800 && code <= 0xdfff) ||
    (code >= 0xfdd0 && code <= 0xfdef) ||
    (code & 0xfffe) === 0xfffe
  );
}

export function isUnreadableRun(run: TextRun): boolean {
  let visible = 0;
  let bad = 0;
  for (const ch of run.text) {
    const code = ch.codePointAt(0)!;
    if (isWhitespace(code)) continue;
    visible++;
    if (isUnreadableCode(code)) bad++;
  }
  return visible > 0 && bad >= UNREADABLE_SHARE * visible;
}

const area = (r: Rect) => Math.max(0, r.x1 - r.x0) * Math.max(0, r.y1 - r.y0);
const cut = (a: Rect, b: Rect): Rect => ({
  x0: Math.max(a.x0, b.x0),
  y0: Math.max(a.y0, b.y0),
  x1: Math.min(a.x1, b.x1),
  y1: Math.min(a.y1, b.y1),
});

/** Share of r that text runs cover; overlapping runs each count. */
function textShare(runs: readonly TextRun[], r: Rect): number {
  let covered = 0;
  for (const run of runs) covered += area(cut(quadRect(run.quad), r));
  return covered / Math.max(1e-6, area(r));
}

/** Pictures large enough to hold a form, over which the page's readable text says next to nothing. */
export function silentImages(images: readonly Rect[], readable: readonly TextRun[], width: number, height: number): Rect[] {
  const page = { x0: 0, y0: 0, x1: width, y1: height };
  return images
    .map((r) => cut(r, page))
    .filter((r) => area(r) >= MIN_IMAGE_SHARE * area(page) && textShare(readable, r) < IMAGE_TEXT_SHARE);
}

/** The areas padded, kept on the page and merged where they overlap. */
export function mergeAreas(rects: readonly Rect[], width: number, height: number, pad = AREA_PAD): Rect[] {
  const out: Rect[] = rects
    .map((r) => ({
      x0: Math.max(0, r.x0 - pad),
      y0: Math.max(0, r.y0 - pad),
      x1: Math.min(width, r.x1 + pad),
      y1: Math.min(height, r.y1 + pad),
    }))
    .filter((r) => r.x1 > r.x0 && r.y1 > r.y0);
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        if (area(cut(out[i], out[j])) > 0) {
          const [a, b] = [out[i], out[j]];
          out[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
          out.splice(j, 1);
          merged = true;
          break outer;
        }
      }
    }
  }
  return out;
}
