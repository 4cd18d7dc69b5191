import { REDACT_KINDS, quadRect, type Point, type Quad, type Rect, type TextRun } from '../core/model.js';

// Character geometry within a run's quad: from its glyphs' places where known, else estimated. The window's outlines and the boxes the writer
// paints both come from here, so what the user sees is what is removed.

/** Relative advance of a character, by code point. */
export function charWeight(cp: number): number {
  if (cp === 0x20) return 0.3;
  if (cp >= 0x30 && cp <= 0x39) return 0.55;
  if (cp >= 0x41 && cp <= 0x5a) return 0.65;
  if (cp >= 0x61 && cp <= 0x7a) return 0.52;
  if (cp < 0x7f) return 0.4;
  if (cp >= 0xff61 && cp <= 0xff9f) return 0.5;
  if (cp >= 0x1100) return 1;
  return 0.6;
}

const lerp = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
const dist = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);

/** Line height of a horizontal run, column width of a vertical one. */
export function thickness(run: TextRun): number {
  const [tl, tr, , bl] = run.quad;
  return run.vertical ? dist(tl, tr) : dist(tl, bl);
}

/** Each unit's start and end along the run as shares of its length, from the glyphs as laid out. */
function laidOut(run: TextRun): ((i: number) => [number, number]) | undefined {
  const { edges, text } = run;
  if (!edges || edges.length !== 2 * text.length) return undefined;
  return (i) => {
    const unit = text.charCodeAt(i);
    const prev = i > 0 ? text.charCodeAt(i - 1) : 0;
    if (unit >= 0xdc00 && unit <= 0xdfff && prev >= 0xd800 && prev <= 0xdbff) return [edges[2 * i + 1], edges[2 * i + 1]];
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) return [edges[2 * i], edges[2 * i + 3]];
    return [edges[2 * i], edges[2 * i + 1]];
  };
}

/**
 * One quad per UTF-16 unit; the second half of a surrogate pair gets an empty quad at the pair's end.
 * Where the run knows its glyphs' places they are used; otherwise its length is shared out by an
 * estimate of each character's width.
 */
export function charQuads(run: TextRun): Quad[] {
  const { text } = run;
  const n = text.length;
  const [tl, tr, br, bl] = run.quad;
  const quadAt = (t0: number, t1: number): Quad =>
    run.vertical
      ? [lerp(tl, bl, t0), lerp(tr, br, t0), lerp(tr, br, t1), lerp(tl, bl, t1)]
      : [lerp(tl, tr, t0), lerp(tl, tr, t1), lerp(bl, br, t1), lerp(bl, br, t0)];
  const known = laidOut(run);
  if (known) return Array.from({ length: n }, (_, i) => quadAt(...known(i)));
  const weights = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    const w = unit >= 0xdc00 && unit <= 0xdfff ? 0 : charWeight(text.codePointAt(i)!);
    weights[i] = w;
    total += w;
  }
  if (total === 0) total = 1;
  const quads: Quad[] = new Array(n);
  let acc = 0;
  for (let i = 0; i < n; i++) {
    const t0 = acc / total;
    acc += weights[i];
    quads[i] = quadAt(t0, acc / total);
  }
  return quads;
}

/**
 * Offsets of the run's units whose box centre lies in the rect, bounds included. The second half
 * of a surrogate pair follows its first half, so a pair is never split.
 */
export function charsInRect(run: TextRun, rect: Rect): number[] {
  const quads = charQuads(run);
  const out: number[] = [];
  const { text } = run;
  for (let i = 0; i < quads.length; i++) {
    const unit = text.charCodeAt(i);
    const isLow = unit >= 0xdc00 && unit <= 0xdfff;
    const prev = i > 0 ? text.charCodeAt(i - 1) : 0;
    if (isLow && prev >= 0xd800 && prev <= 0xdbff) {
      if (out.length > 0 && out[out.length - 1] === i - 1) out.push(i);
      continue;
    }
    const r = quadRect(quads[i]);
    const cx = (r.x0 + r.x1) / 2;
    const cy = (r.y0 + r.y1) / 2;
    if (cx >= rect.x0 && cx <= rect.x1 && cy >= rect.y0 && cy <= rect.y1) out.push(i);
  }
  return out;
}

/** Number of records per kind; known kinds come first in their canonical order. */
export function countByKind<K extends string>(records: readonly { kind: K }[]): Partial<Record<K, number>> {
  const order: readonly string[] = REDACT_KINDS;
  const counts = new Map<K, number>();
  for (const r of records) counts.set(r.kind, (counts.get(r.kind) ?? 0) + 1);
  const out: Partial<Record<K, number>> = {};
  const canonical = order.filter((k) => counts.has(k as K)) as K[];
  const rest = [...counts.keys()].filter((k) => !order.includes(k));
  for (const k of [...canonical, ...rest]) out[k] = counts.get(k)!;
  return out;
}


const ACROSS_WHOLE = 0.12;
const ALONG_WHOLE = 0.04;
const ALONG_PART = 0.25;

/**
 * Box of the units [start, end) of a run. A whole run gets its own box, slightly widened; part of
 * a run gets its characters' boxes, widened along the line but never more than a hair past the run.
 */
export function rangeRect(run: TextRun, quads: readonly Quad[], start: number, end: number): Rect {
  const th = thickness(run);
  const full = quadRect(run.quad);
  const vertical = run.vertical === true;
  const widen = (r: Rect, across: number, along: number): Rect =>
    vertical
      ? { x0: r.x0 - across, y0: r.y0 - along, x1: r.x1 + across, y1: r.y1 + along }
      : { x0: r.x0 - along, y0: r.y0 - across, x1: r.x1 + along, y1: r.y1 + across };
  if (start <= 0 && end >= run.text.length) return widen(full, ACROSS_WHOLE * th, ALONG_WHOLE * th);
  let box: Rect | undefined;
  for (let i = Math.max(0, start); i < Math.min(end, quads.length); i++) {
    const r = quadRect(quads[i]);
    box =
      box === undefined
        ? r
        : { x0: Math.min(box.x0, r.x0), y0: Math.min(box.y0, r.y0), x1: Math.max(box.x1, r.x1), y1: Math.max(box.y1, r.y1) };
  }
  if (box === undefined) box = full;
  const w = widen(box, ACROSS_WHOLE * th, ALONG_PART * th);
  const limit = ALONG_WHOLE * th;
  if (vertical) {
    w.y0 = Math.max(w.y0, full.y0 - limit);
    w.y1 = Math.min(w.y1, full.y1 + limit);
  } else {
    w.x0 = Math.max(w.x0, full.x0 - limit);
    w.x1 = Math.min(w.x1, full.x1 + limit);
  }
  return w;
}
