// Reads the finished output back and refuses it when anything removed can still be extracted.
import { inflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFStream,
  PDFString,
  type PDFObject,
} from '../pdf-lib.js';
import { quadRect, type DetectOptions, type Rect, type RedactKind, type TextRun } from '../../core/model.js';
import { detectPii } from '../../detect/driver.js';
import { charQuads, charsInRect } from '../../detect/geometry.js';
import { compactForCompare, normalizeForSearch } from '../../detect/normalize.js';
import { runsOfAnnotations, type AnnotationLike } from '../analyze/annot-runs.js';
import type { ViewportLike } from '../analyze/item-to-run.js';
import { runsOfContent } from '../analyze/text-runs.js';
import { LeakError } from '../errors.js';
import { openPdfjs, type PDFDocumentProxy, type PDFPageProxy } from '../pdfjs.js';
import { layoutOf } from './plan.js';
import type { PagePlan, RedactFields } from './types.js';
import { isSpaceChar, removeWhitespace } from '../../core/whitespace.js';
import { contentTexts } from './content-texts.js';

export const MIN_WHOLE_CHARS = 4;
const SHRINK = 0.5;
const SKIP_CHARS = new Set(['\u25a0', '\u200b']);

export type LeakPart = 'position' | 'cover' | 'text' | 'annot' | 'info' | 'xmp' | 'outline' | 'attachment' | 'form';

export interface VerifyPlan {
  secrets: string[];
  /** The kind of each secret, by its text: named in the refusal. */
  kinds?: Record<string, RedactKind>;
  /** kinds[i] is the kind removed under rects[i]. */
  regions: { page: number; rects: Rect[]; kinds?: RedactKind[] }[];
  /** The detectors that must find nothing in the strings and metadata left outside the pages. */
  detect?: DetectOptions;
  /** Texts of findings the user chose to keep: a detector finding one of them is no leak. */
  kept?: string[];
}

export type Where =
  | { kind: 'page'; page: number }
  | { kind: 'annots'; page: number }
  | { kind: 'info' | 'xmp' | 'outline' | 'attachments' | 'form' | 'objects' };

export interface TextPart {
  where: Where;
  text: string;
}

/** "leak:" with the part, then ":" and the page when there is one, then ":" and the kind found. */
export function leakError(part: LeakPart, page?: number, kind?: RedactKind): LeakError {
  const place = page === undefined ? part : `${part}:${page}`;
  const detail = { part, ...(page === undefined ? {} : { page }), ...(kind ? { kind } : {}) };
  return new LeakError(kind ? `leak:${place}:${kind}` : `leak:${place}`, place, detail);
}

const stripWs = removeWhitespace;

export function verifyPlanOf(
  req: Pick<RedactFields, 'hits' | 'manual' | 'layouts'> & Partial<Pick<RedactFields, 'detect' | 'keptTexts'>>,
  plans: PagePlan[],
  writtenPages: number,
  kept: Set<string>,
): VerifyPlan {
  const secrets = new Set<string>();
  const kinds: Record<string, RedactKind> = {};
  const add = (text: string, kind: RedactKind) => {
    secrets.add(text);
    kinds[text] ??= kind;
  };
  for (const hit of req.hits) add(hit.text, hit.type);
  for (const box of req.manual) {
    let under = '';
    for (const run of layoutOf(req.layouts, box.page)?.runs ?? []) {
      for (const at of charsInRect(run, box.rect)) under += run.text[at];
    }
    add(under, 'manual');
  }
  // The kind removed at each run position, for naming what a refusal found.
  const kindAt = new Map<string, RedactKind>();
  for (const hit of req.hits) {
    for (const r of hit.ranges) for (let i = r.start; i < r.end; i++) kindAt.set(`${hit.page}:${r.run}:${i}`, hit.type);
  }
  const regions: VerifyPlan['regions'] = [];
  for (let page = 0; page < writtenPages; page++) {
    const plan = plans[page];
    if (!plan) continue;
    const rects: Rect[] = [];
    const rectKinds: RedactKind[] = [];
    const runs = layoutOf(req.layouts, page)?.runs ?? [];
    for (const [index, positions] of plan.removed) {
      const run = runs[index];
      if (!run || run.source !== 'text') continue;
      const quads = charQuads(run);
      for (const at of positions) {
        const ch = run.text[at];
        if (ch === undefined || isSpaceChar(ch) || !quads[at]) continue;
        rects.push(quadRect(quads[at]));
        rectKinds.push(kindAt.get(`${page}:${index}:${at}`) ?? 'manual');
      }
    }
    for (const box of req.manual) {
      if (box.page !== page) continue;
      rects.push(box.rect);
      rectKinds.push('manual');
    }
    if (rects.length > 0) regions.push({ page, rects, kinds: rectKinds });
  }
  return {
    secrets: [...secrets].filter((s) => s !== '' && !kept.has(stripWs(s))),
    kinds,
    regions,
    detect: req.detect,
    kept: (req.keptTexts ?? []).map(compactForCompare),
  };
}

export function wholeKeys(secrets: string[]): string[] {
  const keys = new Set<string>();
  for (const s of secrets) {
    const key = compactForCompare(s);
    if ([...key].length >= MIN_WHOLE_CHARS) keys.add(key);
  }
  return [...keys];
}

export function shrink(r: Rect, distance = SHRINK): Rect {
  const dx = Math.min(distance, (r.x1 - r.x0) / 4);
  const dy = Math.min(distance, (r.y1 - r.y0) / 4);
  return { x0: r.x0 + dx, y0: r.y0 + dy, x1: r.x1 - dx, y1: r.y1 - dy };
}

export function hasCharIn(run: TextRun, rects: Rect[]): boolean {
  return rectWithCharIn(run, rects) >= 0;
}

/** Characters lie within their run's quad; a point of slack covers rounding in their estimate. */
const RUN_SLACK = 1;

/** The index of the first rectangle holding a character of the run, or -1. */
export function rectWithCharIn(run: TextRun, rects: Rect[]): number {
  // A page has one rectangle per removed character: only those near the run can hold one of its characters.
  const span = quadRect(run.quad);
  const near: number[] = [];
  for (let k = 0; k < rects.length; k++) {
    const b = rects[k];
    if (b.x1 > span.x0 - RUN_SLACK && b.x0 < span.x1 + RUN_SLACK && b.y1 > span.y0 - RUN_SLACK && b.y0 < span.y1 + RUN_SLACK) near.push(k);
  }
  if (near.length === 0) return -1;
  const quads = charQuads(run);
  for (let i = 0; i < run.text.length; i++) {
    const ch = run.text[i];
    if (isSpaceChar(ch) || SKIP_CHARS.has(ch) || !quads[i]) continue;
    const r = quadRect(quads[i]);
    const cx = (r.x0 + r.x1) / 2;
    const cy = (r.y0 + r.y1) / 2;
    for (const k of near) {
      const b = rects[k];
      if (cx > b.x0 && cx < b.x1 && cy > b.y0 && cy < b.y1) return k;
    }
  }
  return -1;
}

const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9';

/**
 * Whether key occurs in text as itself: a key that starts or ends with a digit does not occur
 * inside a longer run of digits (a removed account number inside a kept longer number is not it).
 */
export function occursWhole(text: string, key: string): boolean {
  const digitStart = isDigit(key[0]);
  const digitEnd = isDigit(key[key.length - 1]);
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
    if (digitStart && isDigit(text[at - 1])) continue;
    if (digitEnd && isDigit(text[at + key.length])) continue;
    return true;
  }
  return false;
}

export function whereToPart(where: Where): { part: LeakPart; page?: number } {
  switch (where.kind) {
    case 'page':
      return { part: 'text', page: where.page };
    case 'annots':
      return { part: 'annot', page: where.page };
    case 'attachments':
      return { part: 'attachment' };
    case 'xmp':
    case 'outline':
    case 'form':
    case 'info':
      return { part: where.kind };
    default:
      return { part: 'info' };
  }
}

/** The output's bytes, or a way to read them afresh for each reader (pdf.js keeps what it is given). */
export type OutputBytes = Uint8Array | (() => Promise<Uint8Array>);

const bytesOf = (out: OutputBytes): Promise<Uint8Array> =>
  typeof out === 'function' ? out() : Promise.resolve(new Uint8Array(out));

async function withDoc<T>(out: OutputBytes, fn: (doc: PDFDocumentProxy) => Promise<T>): Promise<T> {
  const doc = await openPdfjs(await bytesOf(out));
  try {
    return await fn(doc);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

/** What one output page shows a reader: fetched once and used by both checks. */
interface PageRead {
  viewport: ViewportLike;
  content: Awaited<ReturnType<PDFPageProxy['getTextContent']>>;
  annots: Record<string, unknown>[];
}

async function readPage(doc: PDFDocumentProxy, n: number): Promise<PageRead> {
  const page = await doc.getPage(n);
  try {
    const viewport = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const annots = (await page.getAnnotations()) as Record<string, unknown>[];
    return { viewport, content, annots };
  } finally {
    page.cleanup();
  }
}

/** Pages in the reading at once: each one's streams inflate off this thread while another's text is built. */
const READ_AHEAD = 6;

type PageReader = (n: number) => Promise<PageRead>;

/**
 * Reads the pages numbered in `order` a few ahead of the one asked for; the checks still take
 * them one by one in their own order. A page asked for out of that order is read on its own.
 */
function readerAhead(doc: PDFDocumentProxy, order: number[]): PageReader {
  const started = new Map<number, Promise<PageRead>>();
  let next = 0;
  const fill = () => {
    while (next < order.length && started.size < READ_AHEAD) {
      const n = order[next++];
      if (started.has(n)) continue;
      const read = readPage(doc, n);
      // A check that stops at a leak leaves the pages ahead unread; their failure is nobody's.
      read.catch(() => undefined);
      started.set(n, read);
    }
  };
  return (n) => {
    fill();
    const read = started.get(n) ?? readPage(doc, n);
    started.delete(n);
    fill();
    return read;
  };
}

/**
 * pageParts, when given, receives the text parts of each page read here, so that the whole-string
 * check does not fetch those pages a second time.
 */
async function positionCheck(
  doc: PDFDocumentProxy,
  regions: VerifyPlan['regions'],
  pageParts: Map<number, TextPart[]> | null,
  read: PageReader,
): Promise<void> {
  for (const region of regions) {
    if (region.page < 0 || region.page >= doc.numPages) continue;
    const page = await read(region.page + 1);
    pageParts?.set(region.page + 1, partsOfPage(region.page + 1, page));
    const text = runsOfContent(page.content as unknown as Parameters<typeof runsOfContent>[0], page.viewport);
    const annots = runsOfAnnotations(page.annots as AnnotationLike[], page.viewport);
    const rects = region.rects.map((r) => shrink(r));
    const kindOf = (at: number) => region.kinds?.[at];
    for (const run of text) {
      const at = rectWithCharIn(run, rects);
      if (at >= 0) throw leakError('position', region.page + 1, kindOf(at));
    }
    for (const run of annots) {
      const at = rectWithCharIn(run, rects);
      if (at >= 0) throw leakError('annot', region.page + 1, kindOf(at));
    }
  }
}

/** A string, a text object's string, or a list's entries joined with a space. */
function textValue(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string').join(' ');
  if (v && typeof v === 'object' && typeof (v as { str?: unknown }).str === 'string') return (v as { str: string }).str;
  return null;
}

const ANNOT_TEXT_KEYS: [string, string?][] = [
  ['contentsObj', 'contents'],
  ['titleObj', 'title'],
  ['richText'],
  ['fieldValue'],
  ['alternativeText'],
  ['url'],
  ['unsafeUrl'],
];

interface OutlineNode {
  title?: unknown;
  items?: OutlineNode[];
}

function outlineTitles(items: OutlineNode[] | null, depth = 0, out: string[] = []): string[] {
  if (!items || depth > 50) return out;
  for (const item of items) {
    if (typeof item.title === 'string') out.push(item.title);
    outlineTitles(item.items ?? null, depth + 1, out);
  }
  return out;
}

/** The page text (items joined with nothing between them), then one part per annotation with text. */
function partsOfPage(n: number, read: PageRead): TextPart[] {
  const text = read.content.items.map((it) => ('str' in it ? it.str : '')).join('');
  const parts: TextPart[] = [{ where: { kind: 'page', page: n }, text }];
  for (const annot of read.annots) {
    const pieces: string[] = [];
    for (const [key, fallback] of ANNOT_TEXT_KEYS) {
      const v = textValue(annot[key]) ?? (fallback ? textValue(annot[fallback]) : null);
      if (v) pieces.push(v);
    }
    if (pieces.length > 0) parts.push({ where: { kind: 'annots', page: n }, text: pieces.join(' ') });
  }
  return parts;
}

async function partsOf(
  doc: PDFDocumentProxy,
  pageParts: Map<number, TextPart[]>,
  read: PageReader = (n) => readPage(doc, n),
): Promise<TextPart[]> {
  const parts: TextPart[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    parts.push(...(pageParts.get(n) ?? partsOfPage(n, await read(n))));
    pageParts.delete(n);
  }
  const meta = await doc.getMetadata().catch(() => null);
  parts.push({ where: { kind: 'info' }, text: JSON.stringify(meta?.info ?? {}) });
  const xmp = meta?.metadata as { getRaw?: () => unknown } | null | undefined;
  const raw = xmp?.getRaw?.();
  if (typeof raw === 'string') parts.push({ where: { kind: 'xmp' }, text: raw });
  const outline = (await doc.getOutline()) as OutlineNode[] | null;
  parts.push({ where: { kind: 'outline' }, text: outlineTitles(outline).join(' ') });
  const attachments = (await doc.getAttachments()) as Record<string, Record<string, unknown>> | null;
  if (attachments && Object.keys(attachments).length > 0) {
    const pieces: string[] = [];
    for (const [name, a] of Object.entries(attachments)) {
      const content = a.content instanceof Uint8Array ? new TextDecoder('utf-8').decode(a.content) : '';
      pieces.push([name, a.filename, a.description, content].filter((x) => typeof x === 'string').join(' '));
    }
    parts.push({ where: { kind: 'attachments' }, text: pieces.join(' ') });
  }
  const fields = (await doc.getFieldObjects()) as Record<string, Record<string, unknown>[]> | null;
  if (fields) {
    const pieces: string[] = [];
    for (const list of Object.values(fields)) {
      for (const f of list) {
        for (const v of [textValue(f.value), textValue(f.defaultValue)]) if (v) pieces.push(v);
      }
    }
    if (pieces.length > 0) parts.push({ where: { kind: 'form' }, text: pieces.join(' ') });
  }
  return parts;
}

export async function extractAllText(bytes: OutputBytes): Promise<TextPart[]> {
  return withDoc(bytes, (doc) => partsOf(doc, new Map()));
}

const decodeString = (o: PDFObject) =>
  o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : null;

/** One string or metadata stream left in the file, and the part a finding in it is named by. */
export interface HiddenText {
  part: 'info' | 'xmp' | 'attachment';
  text: string;
}

/**
 * Every text string in every object of the file, plus metadata and embedded file streams: places
 * a raw reader sees even where no viewer shows them (page labels, destination names, layer names).
 */
export async function hiddenTexts(output: OutputBytes): Promise<HiddenText[]> {
  const bytes = typeof output === 'function' ? await output() : output;
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  const out: HiddenText[] = [];
  const walk = (o: PDFObject, depth: number) => {
    if (depth > 64) return;
    const s = decodeString(o);
    if (s !== null) out.push({ part: 'info', text: s });
    else if (o instanceof PDFArray) for (const el of o.asArray()) walk(el, depth + 1);
    else if (o instanceof PDFDict) for (const [, v] of o.entries()) walk(v, depth + 1);
    else if (o instanceof PDFStream) walk(o.dict, depth + 1);
  };
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    walk(obj, 0);
    if (obj instanceof PDFRawStream) {
      const type = obj.dict.get(PDFName.of('Type'));
      const kind = type instanceof PDFName ? type.decodeText() : '';
      if (kind !== 'Metadata' && kind !== 'EmbeddedFile') continue;
      const filter = obj.dict.get(PDFName.of('Filter'));
      const name = filter instanceof PDFName ? filter.decodeText() : filter === undefined ? '' : null;
      try {
        const data = name === 'FlateDecode' ? inflateSync(obj.contents) : name === '' ? obj.contents : null;
        if (data) out.push({ part: kind === 'Metadata' ? 'xmp' : 'attachment', text: new TextDecoder('utf-8').decode(data) });
      } catch {
        // An undecodable stream shows no text to a reader either.
      }
    }
  }
  out.push(...contentTexts(doc));
  return out;
}

/** The first detector finding in the hidden texts that is not a kept text, with its part. */
export function findingIn(texts: readonly HiddenText[], detect: DetectOptions, kept: readonly string[]): { part: LeakPart; kind: RedactKind } | null {
  if (detect.types.length === 0) return null;
  const keep = new Set(kept);
  for (const { part, text } of texts) {
    if (text === '') continue;
    for (const span of detectPii(normalizeForSearch(text), detect)) {
      if (!keep.has(compactForCompare(text.slice(span.start, span.end)))) return { part, kind: span.type };
    }
  }
  return null;
}

export async function verifyRedacted(bytes: OutputBytes, plan: VerifyPlan): Promise<void> {
  const keys = wholeKeys(plan.secrets);
  const kindOf = (key: string) => {
    for (const s of plan.secrets) if (compactForCompare(s) === key) return plan.kinds?.[s];
    return undefined;
  };
  const found = (text: string) => keys.find((k) => occursWhole(text, k));
  if (plan.regions.length > 0 || keys.length > 0) {
    // One opening serves both checks: fonts and the object table are parsed once.
    await withDoc(bytes, async (doc) => {
      const pageParts = new Map<number, TextPart[]>();
      // The pages in the order the checks below take them: those with removed text, then the rest.
      const regionPages = plan.regions.map((r) => r.page + 1).filter((n) => n >= 1 && n <= doc.numPages);
      const order = [...regionPages];
      if (keys.length > 0) {
        const taken = new Set(regionPages);
        for (let n = 1; n <= doc.numPages; n++) if (!taken.has(n)) order.push(n);
      }
      const read = readerAhead(doc, order);
      if (plan.regions.length > 0) await positionCheck(doc, plan.regions, keys.length > 0 ? pageParts : null, read);
      if (keys.length === 0) return;
      for (const part of await partsOf(doc, pageParts, read)) {
        const key = found(compactForCompare(part.text));
        if (key !== undefined) {
          const { part: name, page } = whereToPart(part.where);
          throw leakError(name, page, kindOf(key));
        }
      }
    });
  }
  if (keys.length === 0 && !plan.detect) return;
  const hidden = await hiddenTexts(bytes);
  for (const { part, text } of hidden) {
    const key = found(compactForCompare(text));
    if (key !== undefined) throw leakError(part, undefined, kindOf(key));
  }
  // Nothing outside the pages' text may hold what the detectors find, removed or not.
  const finding = plan.detect ? findingIn(hidden, plan.detect, plan.kept ?? []) : null;
  if (finding) throw leakError(finding.part, undefined, finding.kind);
}
