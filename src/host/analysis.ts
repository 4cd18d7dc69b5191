// One analysis of an unchanged file serves the window, an export and the agent commands alike.
// Findings are never cached: they are cheap next to an analysis and depend on settings that change.
import { stat } from 'node:fs/promises';
import type { DetectOptions, Hit, PageLayout } from '../core/model.js';
import { isPdfFile } from '../core/naming.js';
import type { SourceInfo, SourceKind } from '../core/protocol.js';
import { enabledTypes, readingMode, type Settings } from '../core/settings.js';
import { findDocumentHits } from '../detect/hits.js';
import { callWorker, WorkerError, type Lane, type ProgressFn } from './lanes.js';
import { modelPaths } from './resources.js';
import { documentFinder, type DocumentFinder } from './detect-pool.js';
import { logError } from './log.js';
import { detectionHooks, nameModelPath } from './name-model.js';

export const MAX_CACHE = 20;

interface Entry {
  key: string;
  pages: PageLayout[];
}

const cache = new Map<string, Entry>();

export interface AnalyzeOptions {
  lane?: Lane;
  onProgress?: ProgressFn;
  /** Each page the moment the worker has read it, with the document's page count; not from the cache. */
  onPage?: (page: PageLayout, total: number) => void;
  /** With onPage: the page count, as soon as the worker has it. */
  onCount?: (total: number) => void;
  /** Told of the analysis before its last hits are looked for. */
  onAnalyzed?: (pages: PageLayout[]) => void;
  /** Told of the item just before its analysis is asked for (never for one from the cache). */
  onRequest?: (item: { kind: SourceKind; readPath: string }) => void;
  /** Ends the analysis (CanceledError); see callWorker. */
  signal?: AbortSignal;
}

const BAD_STREAM = 'ページの一部が届きませんでした';

/** The pages of a streamed analysis: those sent one by one, and any the reply held. */
function streamedPages(sent: PageLayout[], rest: readonly PageLayout[]): PageLayout[] {
  for (const page of rest) sent[page.index] = page;
  const pages = Array.from(sent);
  // A page that never arrived would be a page searched for nothing.
  if (pages.some((page) => page === undefined)) throw new WorkerError(BAD_STREAM, 'pages-missing');
  return pages;
}

/** Fails with the file system's error when the file is gone, before any request is sent. */
async function cacheKey(readPath: string, settings: Settings): Promise<string> {
  const info = await stat(readPath);
  return [readPath, info.size, info.mtimeMs, settings.detect.ocr, settings.docLang].join('|');
}

export async function analyzeItem(
  cacheId: string,
  item: { kind: SourceKind; readPath: string },
  settings: Settings,
  options: AnalyzeOptions = {},
): Promise<PageLayout[]> {
  const { key, pages: cached } = await fromCache(cacheId, item.readPath, settings);
  // A hit does not make the entry newer: the oldest analysed goes first.
  if (cached) return cached;
  const ocr = settings.detect.ocr;
  const { onPage, onProgress, onCount } = options;
  const sent: PageLayout[] = [];
  options.onRequest?.(item);
  const reply = await callWorker(
    options.lane ?? 'batch',
    {
      op: 'analyze',
      kind: item.kind,
      readPath: item.readPath,
      ocr,
      models: ocr === 'off' ? null : modelPaths(),
      reading: readingMode(settings.docLang),
      ...(onPage ? { stream: true } : {}),
    },
    onPage
      ? (done, total, page) => {
          // The count comes before any page is done; callers hear of pages done only.
          if (done === 0) return onCount?.(total);
          if (page && Number.isSafeInteger(page.index) && page.index >= 0 && page.index < total) {
            sent[page.index] = page;
            onPage(page, total);
          }
          onProgress?.(done, total, page);
        }
      : onProgress,
    options.signal,
  );
  const pages = onPage ? streamedPages(sent, reply.pages) : reply.pages;
  cache.delete(cacheId);
  cache.set(cacheId, { key, pages });
  while (cache.size > MAX_CACHE) cache.delete(cache.keys().next().value as string);
  return pages;
}

/**
 * A cached analysis of up to this many pages is searched on this thread: detection takes ~0.7 ms a
 * page, and threads that cost ~0.35 s to start would overlap with no reading.
 */
export const FIND_CACHED_HERE_MAX_PAGES = 400;

/** The file's cache key, and its analysis when the cache holds it for the file as it is now. */
async function fromCache(cacheId: string, readPath: string, settings: Settings): Promise<{ key: string; pages: PageLayout[] | null }> {
  const key = await cacheKey(readPath, settings);
  const hit = cache.get(cacheId);
  return { key, pages: hit && hit.key === key ? hit.pages : null };
}

export function forgetAnalysis(cacheId: string): void {
  cache.delete(cacheId);
}

/** The ids with a cached analysis, oldest first. */
export function cachedIds(): string[] {
  return [...cache.keys()];
}

const detectOptions = (settings: Settings): DetectOptions => ({
  types: enabledTypes(settings.detect),
  customWords: settings.detect.customWords,
});

export function hitsFor(pages: readonly PageLayout[], settings: Settings): Hit[] {
  return findDocumentHits(pages, detectOptions(settings), detectionHooks());
}

const finderFor = (pages: number): DocumentFinder =>
  documentFinder(pages, detectionHooks(), nameModelPath(), {
    onThreadFailure: (err) => void logError('main', `検出スレッドの失敗: ${err.message}`),
  });

/** Larger files are not read before their open has vouched for them: a wasted read would cost too much. */
export const EARLY_READ_MAX_BYTES = 256 * 2 ** 20;

async function readableEarly(path: string): Promise<boolean> {
  if (!isPdfFile(path)) return false;
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0 && info.size <= EARLY_READ_MAX_BYTES;
  } catch {
    return false;
  }
}

/**
 * The open of the file at `path`, its analysis and its hits. Most PDFs are read as they are, so the
 * analysis of the file itself starts beside its open; it counts only when the open says the file is
 * read in place. Until then its reports and pages are held back, so the caller sees what a
 * later analysis would give; a repaired copy is analysed afresh, a refused file not at all.
 */
export async function openAnalyzeAndFind(
  cacheId: string,
  path: string,
  opening: Promise<SourceInfo>,
  settings: Settings,
  options: AnalyzeOptions = {},
): Promise<{ opened: SourceInfo; pages: PageLayout[]; hits: Hit[] }> {
  // Its failure is met below; it must not count as unhandled meanwhile.
  opening.catch(() => undefined);
  if (!(await readableEarly(path))) {
    const opened = await opening;
    return { opened, ...(await analyzeAndFind(cacheId, opened, settings, options)) };
  }
  let gate: 'held' | 'open' | 'shut' = 'held';
  const held: (() => void)[] = [];
  const pass = (fn: () => void) => {
    if (gate === 'open') fn();
    else if (gate === 'held') held.push(fn);
  };
  let finder = null as DocumentFinder | null;
  const detect = detectOptions(settings);
  // An early analysis that will not count is ended when it may be recognising pages, which can
  // take minutes that the next file would wait; a text-only one is done sooner than a new worker.
  const notCounting = new AbortController();
  const drop = () => {
    if (settings.detect.ocr !== 'off') notCounting.abort();
  };
  const early = analyzeItem(cacheId, { kind: 'pdf', readPath: path }, settings, {
    ...(options.lane ? { lane: options.lane } : {}),
    ...(options.onRequest ? { onRequest: options.onRequest } : {}),
    signal: notCounting.signal,
    onProgress: (done, total, page) => pass(() => options.onProgress?.(done, total, page)),
    onPage: (page, total) => pass(() => finder!.add(page, total, detect)),
    // Its threads may load before the open is in: they hold nothing of the document until then.
    onCount: (total) => (finder ??= finderFor(total)),
  });
  early.catch(() => undefined);
  let opened: SourceInfo;
  try {
    opened = await opening;
  } catch (err) {
    gate = 'shut';
    finder?.close();
    drop();
    throw err;
  }
  if (opened.kind !== 'pdf' || opened.repaired || opened.readPath !== path) {
    gate = 'shut';
    finder?.close();
    drop();
    // The lane serves one request at a time: the copy's analysis would wait for this one anyway.
    await early.catch(() => undefined);
    forgetAnalysis(cacheId);
    return { opened, ...(await analyzeAndFind(cacheId, opened, settings, options)) };
  }
  finder ??= finderFor(opened.pages);
  try {
    gate = 'open';
    for (const fn of held.splice(0)) fn();
    const pages = await early;
    options.onAnalyzed?.(pages);
    return { opened, pages, hits: await finder.hits(pages, detect) };
  } finally {
    finder.close();
  }
}

/**
 * The analysis of a document and its hits. A long document's detection threads start before
 * the analysis, so they load while it is read.
 */
export async function analyzeAndFind(
  cacheId: string,
  item: { kind: SourceKind; readPath: string; pages: number },
  settings: Settings,
  options: AnalyzeOptions = {},
): Promise<{ pages: PageLayout[]; hits: Hit[] }> {
  // Without an entry the analysis below takes the file's key itself.
  const cached = cache.has(cacheId) ? (await fromCache(cacheId, item.readPath, settings)).pages : null;
  if (cached && cached.length <= FIND_CACHED_HERE_MAX_PAGES) {
    options.onAnalyzed?.(cached);
    return { pages: cached, hits: hitsFor(cached, settings) };
  }
  const finder = finderFor(item.pages);
  const detect = detectOptions(settings);
  try {
    // The threads start on the first pages while the rest are still being read.
    const pages = await analyzeItem(cacheId, item, settings, { ...options, onPage: (page, total) => finder.add(page, total, detect) });
    options.onAnalyzed?.(pages);
    return { pages, hits: await finder.hits(pages, detect) };
  } finally {
    finder.close();
  }
}
