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
} from 'pdf-lib';
import { quadRect, type Rect, type TextRun } from '../../core/model.js';
import { charQuads, charsInRect } from '../../detect/geometry.js';
import { compactForCompare } from '../../detect/normalize.js';
import { runsOfAnnotations, type AnnotationLike } from '../analyze/annot-runs.js';
import type { ViewportLike } from '../analyze/item-to-run.js';
import { runsOfContent } from '../analyze/text-runs.js';
import { LeakError } from '../errors.js';
import { openPdfjs, type PDFDocumentProxy, type PDFPageProxy } from '../pdfjs.js';
import { layoutOf } from './plan.js';
import type { PagePlan, RedactFields } from './types.js';
import { isSpaceChar, removeWhitespace } from '../../core/whitespace.js';

export const MIN_WHOLE_CHARS = 4;
const SHRINK = 0.5;
const SKIP_CHARS = new Set(['\u25a0', '\u200b']);

export type LeakPart = 'position' | 'text' | 'annot' | 'info' | 'xmp' | 'outline' | 'attachment' | 'form';

export interface VerifyPlan {
  secrets: string[];
  regions: { page: number; rects: Rect[] }[];
}

export type Where =
  | { kind: 'page'; page: number }
  | { kind: 'annots'; page: number }
  | { kind: 'info' | 'xmp' | 'outline' | 'attachments' | 'form' | 'objects' };

export interface TextPart {
  where: Where;
  text: string;
}

export function leakError(part: LeakPart, page?: number): LeakError {
  const place = page === undefined ? part : `${part}:${page}`;
  return new LeakError(`leak:${place}`, place);
}

const stripWs = removeWhitespace;

export function verifyPlanOf(
  req: Pick<RedactFields, 'hits' | 'manual' | 'layouts'>,
  plans: PagePlan[],
  writtenPages: number,
  kept: Set<string>,
): VerifyPlan {
  const secrets = new Set<string>();
  for (const hit of req.hits) secrets.add(hit.text);
  for (const box of req.manual) {
    let under = '';
    for (const run of layoutOf(req.layouts, box.page)?.runs ?? []) {
      for (const at of charsInRect(run, box.rect)) under += run.text[at];
    }
    secrets.add(under);
  }
  const regions: VerifyPlan['regions'] = [];
  for (let page = 0; page < writtenPages; page++) {
    const plan = plans[page];
    if (!plan) continue;
    const rects: Rect[] = [];
    const runs = layoutOf(req.layouts, page)?.runs ?? [];
    for (const [index, positions] of plan.removed) {
      const run = runs[index];
      if (!run || run.source !== 'text') continue;
      const quads = charQuads(run);
      for (const at of positions) {
        const ch = run.text[at];
        if (ch === undefined || isSpaceChar(ch) || !quads[at]) continue;
        rects.push(quadRect(quads[at]));
      }
    }
    for (const box of req.manual) if (box.page === page) rects.push(box.rect);
    if (rects.length > 0) regions.push({ page, rects });
  }
  return { secrets: [...secrets].filter((s) => s !== '' && !kept.has(stripWs(s))), regions };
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
  const quads = charQuads(run);
  for (let i = 0; i < run.text.length; i++) {
    const ch = run.text[i];
    if (isSpaceChar(ch) || SKIP_CHARS.has(ch) || !quads[i]) continue;
    const r = quadRect(quads[i]);
    const cx = (r.x0 + r.x1) / 2;
    const cy = (r.y0 + r.y1) / 2;
    if (rects.some((b) => cx > b.x0 && cx < b.x1 && cy > b.y0 && cy < b.y1)) return true;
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

async function withDoc<T>(bytes: Uint8Array, fn: (doc: PDFDocumentProxy) => Promise<T>): Promise<T> {
  const doc = await openPdfjs(new Uint8Array(bytes));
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

/**
 * pageParts, when given, receives the text parts of each page read here, so that the whole-string
 * check does not fetch those pages a second time.
 */
async function positionCheck(
  doc: PDFDocumentProxy,
  regions: VerifyPlan['regions'],
  pageParts: Map<number, TextPart[]> | null,
): Promise<void> {
  for (const region of regions) {
    if (region.page < 0 || region.page >= doc.numPages) continue;
    const read = await readPage(doc, region.page + 1);
    pageParts?.set(region.page + 1, partsOfPage(region.page + 1, read));
    const text = runsOfContent(read.content as unknown as Parameters<typeof runsOfContent>[0], read.viewport);
    const annots = runsOfAnnotations(read.annots as AnnotationLike[], read.viewport);
    const rects = region.rects.map((r) => shrink(r));
    if (text.some((run) => hasCharIn(run, rects))) throw leakError('position', region.page + 1);
    if (annots.some((run) => hasCharIn(run, rects))) throw leakError('annot', region.page + 1);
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

async function partsOf(doc: PDFDocumentProxy, pageParts: Map<number, TextPart[]>): Promise<TextPart[]> {
  const parts: TextPart[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    parts.push(...(pageParts.get(n) ?? partsOfPage(n, await readPage(doc, n))));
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

export async function extractAllText(bytes: Uint8Array): Promise<TextPart[]> {
  return withDoc(bytes, (doc) => partsOf(doc, new Map()));
}

const decodeString = (o: PDFObject) =>
  o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : null;

/**
 * Every text string in every object of the file, plus metadata and embedded file streams: places
 * a raw reader sees even where no viewer shows them (page labels, destination names, layer names).
 */
export async function objectStrings(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  const out: string[] = [];
  const walk = (o: PDFObject, depth: number) => {
    if (depth > 64) return;
    const s = decodeString(o);
    if (s !== null) out.push(s);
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
        if (data) out.push(new TextDecoder('utf-8').decode(data));
      } catch {
        // An undecodable stream shows no text to a reader either.
      }
    }
  }
  return out.join('\u0001');
}

export async function verifyRedacted(bytes: Uint8Array, plan: VerifyPlan): Promise<void> {
  const keys = wholeKeys(plan.secrets);
  if (plan.regions.length === 0 && keys.length === 0) return;
  // One opening serves both checks: fonts and the object table are parsed once.
  await withDoc(bytes, async (doc) => {
    const pageParts = new Map<number, TextPart[]>();
    if (plan.regions.length > 0) await positionCheck(doc, plan.regions, keys.length > 0 ? pageParts : null);
    if (keys.length === 0) return;
    for (const part of await partsOf(doc, pageParts)) {
      const text = compactForCompare(part.text);
      if (keys.some((k) => text.includes(k))) {
        const { part: name, page } = whereToPart(part.where);
        throw leakError(name, page);
      }
    }
  });
  if (keys.length === 0) return;
  const raw = compactForCompare(await objectStrings(bytes));
  if (keys.some((k) => raw.includes(k))) throw leakError('info');
}
