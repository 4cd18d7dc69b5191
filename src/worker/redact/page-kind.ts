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
  /** For a bi-level page, where each row of its picture changes colour. */
  rows: ((y: number, into: Int32Array) => number) | null;
}

/** Colour changes of all rows: those of row y are at[start[y]] up to at[start[y + 1]]. */
interface RowChanges {
  at: Int32Array;
  start: Uint32Array;
}


/** Difference between the strongest and weakest channel above which a pixel counts as coloured. */
export const COLOUR_CHROMA = 48;
/**
 * Ink darker than this share of the way from black to the paper becomes black. High enough that
 * hairlines and the thin strokes of small kana, which anti-aliasing leaves grey, stay whole.
 */
export const INK_SHARE = 0.75;
const WHITE_PAPER_THRESHOLD = Math.round(255 * INK_SHARE);
/** Values this far below the paper are still paper (scanner noise, off-white stock). */
export const PAPER_MARGIN = 32;
/** Below this a pixel is the core of black ink (text, lines, boxes, mask marks). */
export const DARK_CORE = 64;
/** A grey pixel is part of an area when every pixel this far around it is grey too. */
export const AREA_REACH = 3;
/** Dark ink within this distance makes a light pixel the fringe of a glyph rather than ink of its own. */
export const FRINGE_REACH = 2;
/** Shares of the page above which it is not bi-level. */
export const MAX_COLOURED_SHARE = 1 / 10_000;
export const MAX_GREY_AREA_SHARE = 1 / 4_000;
export const MAX_LIGHT_INK_SHARE = 1 / 20_000;

/**
 * The decision looks at every SAMPLE-th pixel of every SAMPLE-th row: a seal, a shaded cell or a
 * line of faint text spans many of them, and the page's whole raster is read once more only to
 * encode it.
 */
export const SAMPLE = 2;

/** Decides how a page raster (RGBA, opaque, row by row) is best encoded. */
export function pageKind(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): PageKind {
  const w = Math.ceil(width / SAMPLE);
  const h = Math.ceil(height / SAMPLE);
  const pixels = w * h;
  const { luma, histogram, blank, coloured, changes } = lumaOf(rgba, width, height);
  let paper = 255;
  for (let v = 254; v >= 128; v--) if (histogram[v] > histogram[paper]) paper = v;
  const threshold = Math.round(paper * INK_SHARE);
  const scale = SAMPLE * SAMPLE;
  const stats: PageKindStats = { coloured: coloured * scale, greyArea: 0, lightInk: 0, paper, threshold };
  if (coloured > pixels * MAX_COLOURED_SHARE) return { encoding: 'colour', stats, rows: null };

  const light = Math.max(threshold + 1, paper - PAPER_MARGIN);
  stats.greyArea = countGreyArea(luma, blank, w, h, light) * scale;
  if (stats.greyArea > pixels * scale * MAX_GREY_AREA_SHARE) return { encoding: 'grey', stats, rows: null };
  stats.lightInk = countLightInk(luma, w, h, threshold, light) * scale;
  if (stats.lightInk > pixels * scale * MAX_LIGHT_INK_SHARE) return { encoding: 'grey', stats, rows: null };
  const rows = threshold === WHITE_PAPER_THRESHOLD ? storedRows(changes) : bilevelRows(rgba, width, height, threshold);
  return { encoding: 'bilevel', stats, rows };
}

interface Luma {
  /** The bi-level picture's colour changes at the threshold of white paper, row after row. */
  changes: RowChanges;
  luma: Uint8Array;
  histogram: Uint32Array;
  /** Rows of nothing but white paper, which the later passes skip. */
  blank: Uint8Array;
  coloured: number;
}

/** Little-endian words of an RGBA raster; opaque white is -1. */
function wordsOf(rgba: Uint8Array | Uint8ClampedArray, pixels: number): Int32Array {
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : new Uint8Array(rgba.subarray(0, pixels * 4));
  return new Int32Array(aligned.buffer, aligned.byteOffset, pixels);
}

const lumaOfWord = (w: number) => ((w & 255) * 77 + ((w >> 8) & 255) * 150 + ((w >> 16) & 255) * 29 + 128) >> 8;

/**
 * Luminance of each SAMPLE × SAMPLE block, taken from its darkest pixel so that no hairline falls
 * between samples, with their histogram and the count of blocks whose first pixel is coloured.
 */
function lumaOf(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Luma {
  const words = wordsOf(rgba, width * height);
  const w = Math.ceil(width / SAMPLE);
  const h = Math.ceil(height / SAMPLE);
  const luma = new Uint8Array(w * h).fill(255);
  const histogram = new Uint32Array(256);
  const blank = new Uint8Array(h).fill(1);
  let coloured = 0;
  let at = new Int32Array(1 << 16);
  let n = 0;
  const start = new Uint32Array(height + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const end = row + width;
    const sy = (y / SAMPLE) | 0;
    const lumaRow = sy * w;
    const first = y % SAMPLE === 0;
    start[y] = n;
    if (at.length - n < width + 1) {
      const bigger = new Int32Array(Math.max(at.length * 2, n + width + 1));
      bigger.set(at.subarray(0, n));
      at = bigger;
    }
    let p = row;
    // Most of a page is paper: runs of it are skipped one word a pixel, and a run ends any black.
    while (p < end) {
      // Four words at a time: their AND is -1 only when all four are paper.
      while (p + 4 <= end && (words[p] & words[p + 1] & words[p + 2] & words[p + 3]) === -1) p += 4;
      while (p < end && words[p] === -1) p++;
      if (p === end) break;
      blank[sy] = 0;
      let black = false;
      let word: number;
      while (p < end && (word = words[p]) !== -1) {
        const x = p - row;
        const v = ((word & 255) * 77 + ((word >> 8) & 255) * 150 + ((word >> 16) & 255) * 29 + 128) >> 8;
        if (v < WHITE_PAPER_THRESHOLD !== black) {
          black = !black;
          at[n++] = x;
        }
        const i = lumaRow + ((x / SAMPLE) | 0);
        if (v < luma[i]) luma[i] = v;
        if (first && x % SAMPLE === 0) {
          const r = word & 255;
          const g = (word >> 8) & 255;
          const b = (word >> 16) & 255;
          const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
          const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
          if (hi - lo > COLOUR_CHROMA) coloured++;
        }
        p++;
      }
      // A row that ends black has no change at its end.
      if (black && p < end) at[n++] = p - row;
    }
  }
  start[height] = n;
  countValues(luma, histogram);
  return { luma, histogram, blank, coloured, changes: { at, start } };
}

/** Four values of 255 read as one word: paper in the sampled picture. */
const PAPER_QUAD = 0xffffffff;

/** The values as words, four to a word; a tail of fewer than four is left out. */
function paperQuads(values: Uint8Array): Uint32Array {
  return new Uint32Array(values.buffer, values.byteOffset, values.byteOffset % 4 === 0 ? values.length >> 2 : 0);
}

/** Adds each value's count to `histogram`; words of paper are counted as one. */
function countValues(values: Uint8Array, histogram: Uint32Array): void {
  const quads = paperQuads(values);
  let paper = 0;
  for (let q = 0; q < quads.length; q++) {
    if (quads[q] === PAPER_QUAD) {
      paper += 4;
      continue;
    }
    for (let i = q * 4; i < q * 4 + 4; i++) histogram[values[i]]++;
  }
  for (let i = quads.length * 4; i < values.length; i++) histogram[values[i]]++;
  histogram[255] += paper;
}

/** Grey pixels at the centre of a square of grey (2 × AREA_REACH + 1 wide): none lies on a stroke. */
function countGreyArea(luma: Uint8Array, blank: Uint8Array, width: number, height: number, light: number): number {
  const side = 2 * AREA_REACH + 1;
  // Per column: rows in a row, up to this one, whose pixel has `side` grey pixels around it across.
  const tall = new Uint16Array(width);
  let count = 0;
  for (let y = 0; y < height; y++) {
    if (blank[y]) {
      tall.fill(0);
      continue;
    }
    const row = y * width;
    let across = 0;
    for (let x = 0; x < width; x++) {
      const v = luma[row + x];
      across = v >= DARK_CORE && v < light ? across + 1 : 0;
      // The run ending at x covers the centre x − AREA_REACH when it is `side` long.
      if (x >= AREA_REACH) {
        const c = x - AREA_REACH;
        if (across >= side) {
          if (++tall[c] >= side) count++;
        } else {
          tall[c] = 0;
        }
      }
    }
  }
  return count;
}

function countLightInk(luma: Uint8Array, width: number, height: number, threshold: number, light: number): number {
  const r = FRINGE_REACH;
  const quads = paperQuads(luma);
  // near[i]: some dark pixel lies within r columns of i on its own row.
  const near = new Uint8Array(width * height);
  // Dark pixels are few: each marks the r columns either side of it.
  let marked = -1;
  for (let i = 0; i < luma.length; i++) {
    if ((i & 3) === 0 && quads[i >> 2] === PAPER_QUAD) {
      i += 3;
      continue;
    }
    if (luma[i] >= threshold) continue;
    const row = i - (i % width);
    const to = Math.min(row + width - 1, i + r);
    for (let j = Math.max(marked + 1, row, i - r); j <= to; j++) near[j] = 1;
    marked = to;
  }
  let count = 0;
  for (let i = 0; i < luma.length; i++) {
    if ((i & 3) === 0 && quads[i >> 2] === PAPER_QUAD) {
      i += 3;
      continue;
    }
    const v = luma[i];
    if (v < threshold || v >= light) continue;
    const x = i % width;
    const y = (i - x) / width;
    const bottom = Math.min(height - 1, y + r);
    let fringe = false;
    for (let yy = Math.max(0, y - r); yy <= bottom && !fringe; yy++) fringe = near[yy * width + x] === 1;
    if (!fringe) count++;
  }
  return count;
}

function storedRows({ at, start }: RowChanges): (y: number, into: Int32Array) => number {
  return (y, into) => {
    const row = at.subarray(start[y], start[y + 1]);
    into.set(row);
    return row.length;
  };
}

/**
 * Where each row of the bi-level picture of an RGBA raster changes colour: `changes(y, into)`
 * writes them (white before the first) and returns how many there are.
 */
export function bilevelRows(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, threshold: number): (y: number, into: Int32Array) => number {
  const words = wordsOf(rgba, width * height);
  return (y, into) => {
    const row = y * width;
    let n = 0;
    let black = false;
    for (let x = 0; x < width; x++) {
      const word = words[row + x];
      const dark = word !== -1 && lumaOfWord(word) < threshold;
      if (dark !== black) {
        black = dark;
        into[n++] = x;
      }
    }
    return n;
  };
}
