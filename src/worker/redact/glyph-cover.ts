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
  const isInk = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return (data[i] * 299 + data[i + 1] * 587 + data[i + 2] * 114) / 1000 < INK_LEVEL;
  };
  const boxes = painted.map((b) => toPx(b.rect, scale, width, height));
  const kept = cells.kept.map((r) => toPx(r, scale, width, height));
  const meets = (a: Px, b: Px) => a.x0 < b.x1 && a.x1 > b.x0 && a.y0 < b.y1 && a.y1 > b.y0;
  let shown = 0;
  for (const cellRect of cells.removed) {
    const cell = toPx(cellRect, scale, width, height);
    const reach = Math.ceil(REACH_SHARE * (cell.y1 - cell.y0));
    const win: Px = { x0: Math.max(0, cell.x0 - reach), y0: Math.max(0, cell.y0 - reach), x1: Math.min(width, cell.x1 + reach), y1: Math.min(height, cell.y1 + reach) };
    const near = kept.filter((k) => meets(k, win));
    const over = boxes.filter((b) => meets(b, win));
    const covered = (x: number, y: number) => over.some((b) => inPx(b, x, y));
    const keptInk = (x: number, y: number) => !inPx(cell, x, y) && near.some((k) => inPx(k, x, y));
    const ww = win.x1 - win.x0;
    const seen = new Uint8Array(ww * (win.y1 - win.y0));
    for (let sy = cell.y0; sy < cell.y1; sy++) {
      for (let sx = cell.x0; sx < cell.x1; sx++) {
        if (seen[(sy - win.y0) * ww + (sx - win.x0)] || !isInk(sx, sy)) continue;
        // One connected piece of ink, followed within the window.
        const stack = [sx, sy];
        seen[(sy - win.y0) * ww + (sx - win.x0)] = 1;
        let outside = 0;
        let runsOn = false;
        while (stack.length > 0) {
          const y = stack.pop()!;
          const x = stack.pop()!;
          if (x === win.x0 || y === win.y0 || x === win.x1 - 1 || y === win.y1 - 1) runsOn = true;
          if (!covered(x, y)) outside++;
          for (let dy = -1; dy <= 1; dy++) {
            for (let dx = -1; dx <= 1; dx++) {
              const nx = x + dx;
              const ny = y + dy;
              if (nx < win.x0 || ny < win.y0 || nx >= win.x1 || ny >= win.y1) continue;
              const k = (ny - win.y0) * ww + (nx - win.x0);
              if (seen[k] || !isInk(nx, ny) || keptInk(nx, ny)) continue;
              seen[k] = 1;
              stack.push(nx, ny);
            }
          }
        }
        if (!runsOn) shown += outside;
      }
    }
  }
  return shown;
}
