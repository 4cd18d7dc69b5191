import {
  PII_PRIORITY,
  type DetectOptions,
  type Hit,
  type HitRange,
  type PageLayout,
  type PiiType,
  type Quad,
  type Rect,
} from '../core/model.js';
import { trimSpace } from '../core/settings.js';
import { compactForCompare, normalizeForSearch, removeWhitespace } from './normalize.js';
import { charQuads, rangeRect } from './geometry.js';
import { pageText, type Item, type PageText } from './page-text.js';
import { detectWith } from './driver.js';
import { DETECTORS, type DetectorRegistry } from './registry.js';
import { tableItems, type CarriedHeader } from './table.js';
import { geoItems } from './geo.js';
import { findLooseNames, looseNameForms, type LooseForms } from './loose-names.js';
import { readingOrder } from './reading-order.js';

/** The pieces `findHits` runs; tests hand in their own. */
export interface HitHooks {
  detectors: DetectorRegistry;
  tableItems: typeof tableItems;
  geoItems: typeof geoItems;
}

export const DEFAULT_HOOKS: Readonly<HitHooks> = Object.freeze({ detectors: DETECTORS, tableItems, geoItems });

const NUMBER_KINDS: ReadonlySet<PiiType> = new Set(['phone', 'mobile', 'mynumber']);
const MERGE_ACROSS = 0.35;
const MERGE_GAP = 0.6;
const MIN_KEY_CODE_POINTS = 2;

const isAsciiDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';

/** A number found once is not the same number when it is only a piece of a longer digit run. */
function insideLongerNumber(text: string, start: number, end: number): boolean {
  return (
    (isAsciiDigit(text[start]) && isAsciiDigit(text[start - 1])) ||
    (isAsciiDigit(text[end - 1]) && isAsciiDigit(text[end]))
  );
}

/** Character quads of a page's runs, computed on first use and shared by every hit on the page. */
export type QuadCache = (run: number) => Quad[];

export function quadCache(layout: PageLayout): QuadCache {
  const cache = new Map<number, Quad[]>();
  return (run) => {
    let quads = cache.get(run);
    if (quads === undefined) {
      quads = charQuads(layout.runs[run]);
      cache.set(run, quads);
    }
    return quads;
  };
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
const codePointCount = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

/** Builds one hit of `kind` from page-text positions. */
export function hitFromIndices(
  layout: PageLayout,
  pt: PageText,
  kind: PiiType,
  positions: Iterable<number>,
  quads: QuadCache = quadCache(layout),
): Hit {
  const sorted = [...new Set(positions)].filter((p) => p >= 0 && p < pt.text.length).sort((a, b) => a - b);
  let text = '';
  const byRun = new Map<number, { start: number; end: number }>();
  let prev = -2;
  for (const p of sorted) {
    if (prev >= 0 && p !== prev + 1) text += ' ';
    text += normalizeForSearch(pt.text[p]);
    prev = p;
    const { run, at } = pt.map[p];
    if (run < 0) continue;
    const r = byRun.get(run);
    if (r === undefined) byRun.set(run, { start: at, end: at + 1 });
    else {
      r.start = Math.min(r.start, at);
      r.end = Math.max(r.end, at + 1);
    }
  }
  const ranges: HitRange[] = [...byRun.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([run, r]) => {
      const runText = layout.runs[run].text;
      const end = r.end < runText.length && isLowSurrogate(runText.charCodeAt(r.end)) ? r.end + 1 : r.end;
      return { run, start: r.start, end };
    });

  const rects: Rect[] = [];
  const chars: number[] = [];
  for (const range of ranges) {
    const run = layout.runs[range.run];
    const box = rangeRect(run, quads(range.run), range.start, range.end);
    const count = codePointCount(removeWhitespace(run.text.slice(range.start, range.end)));
    const last = rects[rects.length - 1];
    if (last !== undefined && !run.vertical && mergesWith(last, box)) {
      rects[rects.length - 1] = {
        x0: Math.min(last.x0, box.x0),
        y0: Math.min(last.y0, box.y0),
        x1: Math.max(last.x1, box.x1),
        y1: Math.max(last.y1, box.y1),
      };
      chars[chars.length - 1] += count;
    } else {
      rects.push(box);
      chars.push(count);
    }
  }
  const first = ranges[0];
  return {
    id: `p${layout.index}:${kind}:${first?.run ?? 0}:${first?.start ?? 0}`,
    type: kind,
    page: layout.index,
    text: trimSpace(text),
    rects,
    chars,
    ranges,
  };
}

/** One box on the same line continuing another: close behind it and not starting left of it. */
function mergesWith(prev: Rect, box: Rect): boolean {
  const h = Math.min(prev.y1 - prev.y0, box.y1 - box.y0);
  const dy = Math.abs((prev.y0 + prev.y1) / 2 - (box.y0 + box.y1) / 2);
  return dy < MERGE_ACROSS * h && box.x0 - prev.x1 < MERGE_GAP * h && box.x0 > prev.x0;
}

const spanPositions = (start: number, end: number): number[] => {
  const out: number[] = [];
  for (let p = start; p < end; p++) out.push(p);
  return out;
};

/** What a page's tables hand on to the next page, and whether they could take something from the one before. */
export interface PageTables {
  /** The header of a table that runs on past the page's end. */
  open?: CarriedHeader;
  /** The page opens with table rows under no header of its own. */
  headless?: boolean;
  /** A header from the page before was given. */
  carried?: boolean;
}

interface PageResult {
  hits: Hit[];
  tables: PageTables;
}

function pageHits(layout: PageLayout, pt: PageText, options: DetectOptions, hooks: HitHooks, quads: QuadCache, carried?: CarriedHeader): PageResult {
  if (layout.runs.length === 0 || options.types.length === 0) return { hits: [], tables: {} };
  const wanted = new Set(options.types);
  let candidates: Item[] = detectWith(hooks.detectors, pt.text, options).map((s) => ({
    type: s.type,
    idx: spanPositions(s.start, s.end),
  }));
  const table = hooks.tableItems(layout.runs, pt.map, pt.text, { pageWidth: layout.width, carried });
  for (const item of table.items) if (wanted.has(item.type)) candidates.push(item);
  candidates = candidates.filter((c) => {
    if (NUMBER_KINDS.has(c.type)) return !c.idx.some((p) => table.suppressed.has(p));
    if (c.type === 'name') return !(c.idx.length > 0 && c.idx.every((p) => table.labels.has(p)));
    return true;
  });
  const near = hooks.geoItems(layout.runs, pt.map, pt.text, candidates);
  candidates = [...candidates, ...near.filter((item) => wanted.has(item.type))];

  const ordered = candidates
    .map((c) => ({ type: c.type, idx: [...new Set(c.idx)].sort((a, b) => a - b) }))
    .sort((a, b) => PII_PRIORITY[a.type] - PII_PRIORITY[b.type] || b.idx.length - a.idx.length || (a.idx[0] ?? 0) - (b.idx[0] ?? 0));
  const used = new Set<number>();
  const ids = new Set<string>();
  const hits: Hit[] = [];
  for (const c of ordered) {
    if (c.idx.length === 0 || c.idx.some((p) => used.has(p))) continue;
    for (const p of c.idx) used.add(p);
    const hit = hitFromIndices(layout, pt, c.type, c.idx, quads);
    if (hit.ranges.length === 0 || ids.has(hit.id)) continue;
    ids.add(hit.id);
    hits.push(hit);
  }
  hits.sort((a, b) => a.ranges[0].run - b.ranges[0].run || a.ranges[0].start - b.ranges[0].start);
  const tables: PageTables = {};
  if (table.open !== undefined) tables.open = table.open;
  if (table.headless) tables.headless = true;
  if (carried !== undefined) tables.carried = true;
  return { hits, tables };
}

/**
 * The page's hits in content order, and those that only its reading order by position shows
 * (a line drawn out of order reads as readers show it), where they take nothing already found.
 */
function ownHits(layout: PageLayout, pt: PageText, options: DetectOptions, hooks: HitHooks, quads: QuadCache, carried?: CarriedHeader): PageResult {
  const { hits, tables } = pageHits(layout, pt, options, hooks, quads, carried);
  const order = layout.runs.length > 1 && options.types.length > 0 ? readingOrder(layout.runs) : null;
  if (!order) return { hits, tables };
  const read: PageLayout = { ...layout, runs: order.map((i) => layout.runs[i]) };
  const taken = new Set<string>();
  const note = (hit: Hit) => {
    for (const r of hit.ranges) for (let at = r.start; at < r.end; at++) taken.add(`${r.run}:${at}`);
  };
  hits.forEach(note);
  for (const hit of pageHits(read, pageText(read.runs), options, hooks, (r) => quads(order[r]), carried).hits) {
    const ranges = hit.ranges.map((r) => ({ ...r, run: order[r.run] })).sort((a, b) => a.run - b.run);
    if (ranges.some((r) => Array.from({ length: r.end - r.start }, (_, k) => `${r.run}:${r.start + k}`).some((key) => taken.has(key)))) continue;
    const own: Hit = { ...hit, ranges, id: `p${layout.index}:${hit.type}:${ranges[0].run}:${ranges[0].start}` };
    note(own);
    hits.push(own);
  }
  hits.sort((a, b) => a.ranges[0].run - b.ranges[0].run || a.ranges[0].start - b.ranges[0].start);
  return { hits, tables };
}

/** The hits of one page, sorted by their first range. */
export function findHits(layout: PageLayout, options: DetectOptions, hooks: HitHooks = DEFAULT_HOOKS): Hit[] {
  if (layout.runs.length === 0 || options.types.length === 0) return [];
  return ownHits(layout, pageText(layout.runs), options, hooks, quadCache(layout)).hits;
}

/** Which (run, offset) pairs of a page the hits so far cover. */
class Coverage {
  private readonly runs: Uint8Array[];
  constructor(layout: PageLayout) {
    this.runs = layout.runs.map((r) => new Uint8Array(r.text.length));
  }
  note(hit: Hit): void {
    for (const r of hit.ranges) this.runs[r.run].fill(1, r.start, r.end);
  }
  covers(pt: PageText, start: number, end: number): boolean {
    for (let p = start; p < end; p++) {
      const { run, at } = pt.map[p];
      if (run >= 0 && this.runs[run][at] === 1) return true;
    }
    return false;
  }
}

/** A page made ready for detection: its text, its character quads and its own hits. */
export interface PreparedPage {
  layout: PageLayout;
  pt: PageText;
  quads: QuadCache;
  hits: Hit[];
  tables: PageTables;
}

/** `carried`: the header of a table that ran on from the page before (its `open`). */
export function preparePage(layout: PageLayout, options: DetectOptions, hooks: HitHooks = DEFAULT_HOOKS, carried?: CarriedHeader): PreparedPage {
  const pt = layout.runs.length > 0 ? pageText(layout.runs) : { text: '', map: [] };
  const quads = quadCache(layout);
  const { hits, tables } = ownHits(layout, pt, options, hooks, quads, carried);
  return { layout, pt, quads, hits, tables };
}

/**
 * The texts found anywhere in the document, each with the kind it was first found as, in the order
 * first found; `pagesHits` are the pages' own hits in page order.
 */
export function repeatKeys(pagesHits: Iterable<readonly Hit[]>): [string, PiiType][] {
  const keyKind = new Map<string, PiiType>();
  for (const hits of pagesHits) {
    for (const hit of hits) {
      const key = compactForCompare(hit.text);
      if (codePointCount(key) >= MIN_KEY_CODE_POINTS && !keyKind.has(key)) keyKind.set(key, hit.type);
    }
  }
  return [...keyKind];
}

/** What looking for the found texts again needs; the same on every page of a document. */
export interface RepeatSearch {
  keyKind: ReadonlyMap<string, PiiType>;
  search: DetectOptions;
  loose: LooseForms;
}

/** null when nothing was found to look for again. */
export function repeatSearch(keys: readonly (readonly [string, PiiType])[]): RepeatSearch | null {
  if (keys.length === 0) return null;
  const keyKind = new Map(keys);
  const words = Object.freeze(keys.map(([key]) => key));
  return {
    keyKind,
    search: { types: ['custom'], customWords: words as string[] },
    loose: looseNameForms(words.filter((k) => keyKind.get(k) === 'name')),
  };
}

/** The places on the page where a text found anywhere in the document stands again. */
export function pageRepeats(page: PreparedPage, repeat: RepeatSearch, hooks: HitHooks = DEFAULT_HOOKS): Hit[] {
  const { layout, pt, quads, hits } = page;
  const out: Hit[] = [];
  if (layout.runs.length === 0) return out;
  const coverage = new Coverage(layout);
  for (const hit of hits) coverage.note(hit);
  const norm = normalizeForSearch(pt.text);
  for (const span of detectWith(hooks.detectors, pt.text, repeat.search)) {
    if (coverage.covers(pt, span.start, span.end)) continue;
    if (insideLongerNumber(norm, span.start, span.end)) continue;
    const kind = repeat.keyKind.get(compactForCompare(norm.slice(span.start, span.end))) ?? 'custom';
    const hit = hitFromIndices(layout, pt, kind, spanPositions(span.start, span.end), quads);
    if (hit.ranges.length === 0) continue;
    coverage.note(hit);
    out.push(hit);
  }
  if (layout.source === 'text' || repeat.loose.count === 0) return out;
  for (const match of findLooseNames(norm, repeat.loose)) {
    if (coverage.covers(pt, match.start, match.end)) continue;
    const hit = hitFromIndices(layout, pt, 'name', spanPositions(match.start, match.end), quads);
    if (hit.ranges.length === 0) continue;
    coverage.note(hit);
    out.push(hit);
  }
  return out;
}

/**
 * The hits of every page, each page's own hits followed by the places where a text found anywhere
 * in the document stands again on that page.
 */
export function findDocumentHits(
  pages: readonly PageLayout[],
  options: DetectOptions,
  hooks: HitHooks = DEFAULT_HOOKS,
): Hit[] {
  const prepared: PreparedPage[] = [];
  for (const layout of pages) {
    const before = prepared[prepared.length - 1];
    const carried = before !== undefined && before.layout.index === layout.index - 1 ? before.tables.open : undefined;
    prepared.push(preparePage(layout, options, hooks, carried));
  }
  const repeat = repeatSearch(repeatKeys(prepared.map((page) => page.hits)));
  const out: Hit[] = [];
  for (const page of prepared) {
    out.push(...page.hits);
    if (repeat) out.push(...pageRepeats(page, repeat, hooks));
  }
  return out;
}
