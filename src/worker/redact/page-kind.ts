// What a rendered page holds, told from its pixels: text and lines on white can go to one bit per
// pixel without losing anything a reader sees; grey areas, faint ink and colour cannot.

export type PageEncoding = 'bilevel' | 'grey' | 'colour';

/** Counts of the pixels that decided a page's kind; all pixels of a page at 300 dpi when A4. */
export interface PageKindStats {
  /** Pixels whose colour is plainly not a grey. */
  coloured: number;
  /** Mid-grey pixels with mid-grey around them: fills, shading, photographs, not glyph edges. */
  greyArea: number;
  /** Pixels of ink that one bit would drop: lighter than the threshold and far from dark ink. */
  lightInk: number;
  /** The paper's luminance: the most common bright value (255 for a page drawn on white). */
  paper: number;
  /** Luminance below which a pixel becomes black in the bi-level picture. */
  threshold: number;
}

export interface PageKind {
  encoding: PageEncoding;
  stats: PageKindStats;
  /** Luminance of every pixel, row by row (absent for colour pages, which are encoded from RGBA). */
  luma: Uint8Array | null;
}

/** Difference between the strongest and weakest channel above which a pixel counts as coloured. */
export const COLOUR_CHROMA = 48;
/**
 * Ink darker than this share of the way from black to the paper becomes black. High enough that
 * hairlines and the thin strokes of small kana, which anti-aliasing leaves grey, stay whole.
 */
export const INK_SHARE = 0.75;
/** Values this far below the paper are still paper (scanner noise, off-white stock). */
export const PAPER_MARGIN = 32;
/** Below this a pixel is the core of black ink (text, lines, boxes, mask marks). */
export const DARK_CORE = 64;
/** A grey pixel is part of an area when the pixels this far away on all four sides are grey too. */
export const AREA_REACH = 3;
/** Dark ink within this distance makes a light pixel the fringe of a glyph rather than ink of its own. */
export const FRINGE_REACH = 2;
/** Shares of the page above which it is not bi-level. */
export const MAX_COLOURED_SHARE = 1 / 10_000;
export const MAX_GREY_AREA_SHARE = 1 / 4_000;
export const MAX_LIGHT_INK_SHARE = 1 / 4_000;

/** Decides how a page raster (RGBA, opaque, row by row) is best encoded. */
export function pageKind(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): PageKind {
  const pixels = width * height;
  const luma = new Uint8Array(pixels);
  const histogram = new Uint32Array(256);
  let coloured = 0;
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
    const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
    if (hi - lo > COLOUR_CHROMA) coloured++;
    const y = (r * 77 + g * 150 + b * 29 + 128) >> 8;
    luma[i] = y;
    histogram[y]++;
  }
  let paper = 255;
  for (let v = 254; v >= 128; v--) if (histogram[v] > histogram[paper]) paper = v;
  const threshold = Math.round(paper * INK_SHARE);
  const stats: PageKindStats = { coloured, greyArea: 0, lightInk: 0, paper, threshold };
  if (coloured > pixels * MAX_COLOURED_SHARE) return { encoding: 'colour', stats, luma: null };

  const light = Math.max(threshold + 1, paper - PAPER_MARGIN);
  stats.greyArea = countGreyArea(luma, width, height, light);
  if (stats.greyArea > pixels * MAX_GREY_AREA_SHARE) return { encoding: 'grey', stats, luma };
  stats.lightInk = countLightInk(luma, width, height, threshold, light);
  if (stats.lightInk > pixels * MAX_LIGHT_INK_SHARE) return { encoding: 'grey', stats, luma };
  return { encoding: 'bilevel', stats, luma };
}

function countGreyArea(luma: Uint8Array, width: number, height: number, light: number): number {
  const r = AREA_REACH;
  const grey = (v: number) => v >= DARK_CORE && v < light;
  let count = 0;
  for (let y = r; y < height - r; y++) {
    const row = y * width;
    for (let x = r; x < width - r; x++) {
      const i = row + x;
      if (!grey(luma[i])) continue;
      if (grey(luma[i - r]) && grey(luma[i + r]) && grey(luma[i - r * width]) && grey(luma[i + r * width])) count++;
    }
  }
  return count;
}

function countLightInk(luma: Uint8Array, width: number, height: number, threshold: number, light: number): number {
  const r = FRINGE_REACH;
  // near[i]: some dark pixel lies within r columns of i on its own row.
  const near = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let lastDark = -1 - r;
    for (let x = 0; x < width; x++) {
      if (luma[row + x] < threshold) lastDark = x;
      if (x - lastDark <= r) near[row + x] = 1;
    }
    lastDark = width + r;
    for (let x = width - 1; x >= 0; x--) {
      if (luma[row + x] < threshold) lastDark = x;
      if (lastDark - x <= r) near[row + x] = 1;
    }
  }
  let count = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const top = Math.max(0, y - r);
    const bottom = Math.min(height - 1, y + r);
    for (let x = 0; x < width; x++) {
      const v = luma[row + x];
      if (v < threshold || v >= light) continue;
      let fringe = false;
      for (let yy = top; yy <= bottom && !fringe; yy++) fringe = near[yy * width + x] === 1;
      if (!fringe) count++;
    }
  }
  return count;
}

/**
 * Writes where row y of the bi-level picture changes colour (white before the first entry) and
 * returns how many changes there are.
 */
export function rowChanges(luma: Uint8Array, width: number, y: number, threshold: number, into: Int32Array): number {
  const row = y * width;
  let n = 0;
  let black = false;
  for (let x = 0; x < width; x++) {
    if (luma[row + x] < threshold !== black) {
      black = !black;
      into[n++] = x;
    }
  }
  return n;
}
