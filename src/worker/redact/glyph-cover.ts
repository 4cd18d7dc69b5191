// Whether the painted boxes cover all the ink of the glyphs they remove. Only for text-layer runs,
// whose glyphs' places come from the font's advance widths: a removed character's cell is known,
// so ink that grows out of it belongs to that glyph. OCR places are estimates on paper whose
// texture and cell lines would read as ink, and are left out.
import { charQuads } from '../../detect/geometry.js';
import { quadRect, type Rect, type TextRun } from '../../core/model.js';
import type { Raster } from './ink-cover.js';
import type { PaintBox } from './types.js';

/** Character cells of a page's text-layer runs, in page units: what is removed and what is kept. */
export interface GlyphCells {
  removed: Rect[];
  kept: Rect[];
}

/** Grey level below which a pixel is ink; the same as the boxes' own widening uses. */
const INK_LEVEL = 170;
/** How far ink is followed out of a removed cell, as a share of the cell's height. */
const REACH_SHARE = 0.5;
/** Pixels of a glyph's edge outside its box that are still no legible part of it (anti-aliasing). */
export const TOLERATED_PIXELS = 2;

/** The cells of the runs whose glyph places are known; the removed positions per run index. */
export function glyphCells(runs: readonly TextRun[], removed: ReadonlyMap<number, ReadonlySet<number>>): GlyphCells {
  const out: GlyphCells = { removed: [], kept: [] };
  runs.forEach((run, index) => {
    if (run.source !== 'text' || !run.edges) return;
    const gone = removed.get(index);
    const quads = charQuads(run);
    for (let i = 0; i < quads.length; i++) {
      if (/\s/.test(run.text[i])) continue;
      const r = quadRect(quads[i]);
      if (!(r.x1 > r.x0 && r.y1 > r.y0)) continue;
      (gone?.has(i) ? out.removed : out.kept).push(r);
    }
  });
  return out;
}

interface Px {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const toPx = (r: Rect, scale: number, w: number, h: number): Px => ({
  x0: Math.max(0, Math.floor(r.x0 * scale)),
  y0: Math.max(0, Math.floor(r.y0 * scale)),
  x1: Math.min(w, Math.ceil(r.x1 * scale)),
  y1: Math.min(h, Math.ceil(r.y1 * scale)),
});

const inPx = (p: Px, x: number, y: number) => x >= p.x0 && x < p.x1 && y >= p.y0 && y < p.y1;

/**
 * Pixels of removed glyphs' ink, on the page as drawn before painting, that the painted boxes
 * leave showing. A glyph's ink is what is connected to the ink in its cell, followed no further
 * than half a cell's height and not into a kept character's cell. A stroke that runs on to that
 * limit is a rule, underline or cell border, not a glyph, and is not counted.
 */
export function uncoveredInk(raster: Raster, painted: readonly PaintBox[], cells: GlyphCells, scale: number): number {
  const { width, height, data } = raster;
  if (cells.removed.length === 0) return 0;
  const removed = cells.removed.map((r) => toPx(r, scale, width, height));
  const windows = removed.map((cell) => {
    const reach = Math.ceil(REACH_SHARE * (cell.y1 - cell.y0));
    return { x0: Math.max(0, cell.x0 - reach), y0: Math.max(0, cell.y0 - reach), x1: Math.min(width, cell.x1 + reach), y1: Math.min(height, cell.y1 + reach) };
  });
  // One map of the part of the page the windows span: painted, kept cell, or neither.
  const area: Px = { x0: width, y0: height, x1: 0, y1: 0 };
  for (const w of windows) {
    area.x0 = Math.min(area.x0, w.x0);
    area.y0 = Math.min(area.y0, w.y0);
    area.x1 = Math.max(area.x1, w.x1);
    area.y1 = Math.max(area.y1, w.y1);
  }
  const aw = area.x1 - area.x0;
  if (aw <= 0 || area.y1 <= area.y0) return 0;
  const PAINTED = 1;
  const KEPT = 2;
  const map = new Uint8Array(aw * (area.y1 - area.y0));
  const mark = (r: Rect, bit: number) => {
    const p = toPx(r, scale, width, height);
    for (let y = Math.max(p.y0, area.y0); y < Math.min(p.y1, area.y1); y++) {
      const row = (y - area.y0) * aw - area.x0;
      for (let x = Math.max(p.x0, area.x0); x < Math.min(p.x1, area.x1); x++) map[row + x] |= bit;
    }
  };
  for (const b of painted) mark(b.rect, PAINTED);
  for (const k of cells.kept) mark(k, KEPT);
  const INK = 4;
  const level = INK_LEVEL * 1000;
  for (let y = area.y0; y < area.y1; y++) {
    const row = (y - area.y0) * aw - area.x0;
    for (let x = area.x0, i = (y * width + area.x0) * 4; x < area.x1; x++, i += 4) {
      if (data[i] * 299 + data[i + 1] * 587 + data[i + 2] * 114 < level) map[row + x] |= INK;
    }
  }
  const at = (x: number, y: number) => map[(y - area.y0) * aw + (x - area.x0)];
  const isInk = (x: number, y: number) => (at(x, y) & INK) !== 0;
  let seen = new Uint8Array(0);
  const stack: number[] = [];
  let shown = 0;
  removed.forEach((cell, n) => {
    const win = windows[n];
    const ww = win.x1 - win.x0;
    const size = ww * (win.y1 - win.y0);
    const follows = (x: number, y: number) => isInk(x, y) && (!(at(x, y) & KEPT) || inPx(cell, x, y));
    // Most windows hold no ink that is neither painted nor a kept character's: nothing to follow.
    let open = false;
    for (let y = win.y0; y < win.y1 && !open; y++) {
      const row = (y - area.y0) * aw - area.x0;
      for (let x = win.x0; x < win.x1; x++) {
        const m = map[row + x];
        if ((m & (INK | PAINTED)) === INK && (!(m & KEPT) || inPx(cell, x, y))) {
          open = true;
          break;
        }
      }
    }
    if (!open) return;
    if (seen.length < size) seen = new Uint8Array(size);
    else seen.fill(0, 0, size);
    for (let sy = cell.y0; sy < cell.y1; sy++) {
      for (let sx = cell.x0; sx < cell.x1; sx++) {
        if (seen[(sy - win.y0) * ww + (sx - win.x0)] || !isInk(sx, sy)) continue;
        // One connected piece of ink, followed within the window.
        stack.length = 0;
        stack.push(sx, sy);
        seen[(sy - win.y0) * ww + (sx - win.x0)] = 1;
        let outside = 0;
        let runsOn = false;
        while (stack.length > 0) {
          const y = stack.pop()!;
          const x = stack.pop()!;
          if (x === win.x0 || y === win.y0 || x === win.x1 - 1 || y === win.y1 - 1) runsOn = true;
          if (!(at(x, y) & PAINTED)) outside++;
          for (let dy = -1; dy <= 1; dy++) {
            const ny = y + dy;
            if (ny < win.y0 || ny >= win.y1) continue;
            for (let dx = -1; dx <= 1; dx++) {
              const nx = x + dx;
              if (nx < win.x0 || nx >= win.x1) continue;
              const k = (ny - win.y0) * ww + (nx - win.x0);
              if (seen[k] || !follows(nx, ny)) continue;
              seen[k] = 1;
              stack.push(nx, ny);
            }
          }
        }
        if (!runsOn) shown += outside;
      }
    }
  });
  return shown;
}
