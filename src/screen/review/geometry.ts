// Page units to screen pixels and back, and the counts the page list shows.
import type { Hit, Rect, Review } from '../../core/model';

export const MIN_BOX_PX = 2;
export const MIN_DRAW_PX = 4;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.25;

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Every box is at least 2 pixels each way, so a zero-height hit still shows. */
export function box(rect: Rect, scale: number): ScreenBox {
  return {
    left: rect.x0 * scale,
    top: rect.y0 * scale,
    width: Math.max(MIN_BOX_PX, (rect.x1 - rect.x0) * scale),
    height: Math.max(MIN_BOX_PX, (rect.y1 - rect.y0) * scale),
  };
}

/** The available width follows the scroll area, never below 300. */
export const availableWidth = (innerWidth: number): number => Math.max(300, innerWidth - 48);

export function shownSize(available: number, zoom: number, page: { width: number; height: number }) {
  const width = Math.round(available * zoom);
  const scale = width / page.width;
  return { width, height: Math.round(page.height * scale), scale };
}

export const zoomIn = (zoom: number): number => Math.min(ZOOM_MAX, zoom + ZOOM_STEP);
export const zoomOut = (zoom: number): number => Math.max(ZOOM_MIN, zoom - ZOOM_STEP);

export interface Point {
  x: number;
  y: number;
}

export function spanned(a: Point, b: Point): Rect {
  return { x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) };
}

const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(high, v));

/** The box a finished drag adds, limited to the page; null when it was too small on screen. */
export function drawnBox(rect: Rect, scale: number, page: { width: number; height: number }): Rect | null {
  if ((rect.x1 - rect.x0) * scale < MIN_DRAW_PX || (rect.y1 - rect.y0) * scale < MIN_DRAW_PX) return null;
  return {
    x0: clamp(rect.x0, 0, page.width),
    y0: clamp(rect.y0, 0, page.height),
    x1: clamp(rect.x1, 0, page.width),
    y1: clamp(rect.y1, 0, page.height),
  };
}

/** Areas that will be removed, per page: the hits still selected and the boxes drawn by hand. */
export function pageCounts(pageCount: number, hits: readonly Hit[], review: Review): number[] {
  const counts = new Array<number>(pageCount).fill(0);
  const excluded = new Set(review.excluded);
  for (const hit of hits) if (!excluded.has(hit.id) && hit.page >= 0 && hit.page < pageCount) counts[hit.page]++;
  for (const manual of review.manual) if (manual.page >= 0 && manual.page < pageCount) counts[manual.page]++;
  return counts;
}
