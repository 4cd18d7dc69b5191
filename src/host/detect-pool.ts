// Finding in a long document on several threads. The threads take the pages in turn as they come
// and keep what they prepared; once every page's own hits are in, each looks for the document's
// found texts again on the pages it holds. The hits come out in the order one thread gives them.
import { existsSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DetectOptions, Hit, PageLayout, PiiType } from '../core/model.js';
import {
  findDocumentHits,
  pageRepeats,
  preparePage,
  repeatKeys,
  repeatSearch,
  type HitHooks,
  type PageTables,
  type PreparedPage,
} from '../detect/hits.js';
import type { CarriedHeader } from '../detect/table.js';
import { prepareSearchTable } from '../detect/normalize.js';

export interface DetectThreadData {
  modelPath: string | null;
}

export type DetectJob =
  | { own: { pages: PageLayout[]; options: DetectOptions } }
  | { again: { index: number; carried: CarriedHeader } }
  | { repeats: [string, PiiType][] };

/** A page's own hits with what its tables hand on to the next page. */
export interface OwnHits {
  hits: Hit[][];
  tables: PageTables[];
}

export type DetectReply =
  | { own: OwnHits }
  | { again: { hits: Hit[]; tables: PageTables } }
  | { repeats: [number, Hit[]][] }
  | { error: string };

/**
 * Most pages a thread takes at once. A thread takes whatever pages have come, so that the last
 * pages to come are found on several threads at once, not with the three before them.
 */
export const DETECT_BATCH_PAGES = 4;
/** A thread costs ~0.15 s of loading and ~0.2 s of warming up; below this many pages each it does not pay. */
export const DETECT_PAGES_PER_THREAD = 16;
export const MAX_DETECT_THREADS = 4;
/** A thread's modules, the labeller and the pages it holds. */
export const DETECT_THREAD_BYTES = 100 * 2 ** 20;

const SCRIPT = new URL('./detect-thread.js', import.meta.url);
/** Pages come and go by the range: a small young generation keeps ~20 MB per thread off the peak. */
const DETECT_THREAD_LIMITS = { maxYoungGenerationSizeMb: 8 } as const;

/** Threads for `pages` pages; 0 finds on the host's thread. */
export function detectThreadCount(
  pages: number,
  machine: { cores: number; freeBytes: number } = { cores: availableParallelism(), freeBytes: freemem() },
): number {
  const wanted = Math.floor(pages / DETECT_PAGES_PER_THREAD);
  const room = Math.min(MAX_DETECT_THREADS, machine.cores - 1, Math.floor(machine.freeBytes / DETECT_THREAD_BYTES));
  return Math.max(0, Math.min(wanted, room));
}

export interface DocumentFinder {
  /**
   * A page of a document of `total` pages, read ahead of the rest: its range starts as soon as it is
   * whole. `options` must be those later given to `hits`.
   */
  add(page: PageLayout, total: number, options: DetectOptions): void;
  /** Every hit of the document: as `findDocumentHits` gives them. */
  hits(pages: readonly PageLayout[], options: DetectOptions): Promise<Hit[]>;
  close(): void;
}

interface Holder {
  own(pages: PageLayout[], options: DetectOptions): Promise<OwnHits>;
  /** A held page found again under the header of a table that runs on from the page before it. */
  again(index: number, carried: CarriedHeader): Promise<{ hits: Hit[]; tables: PageTables }>;
  repeats(keys: [string, PiiType][]): Promise<[number, Hit[]][]>;
}

function threadHolder(worker: Worker, onBroken: (err: Error) => void): Holder {
  // Answers come in the order the jobs were sent.
  const waiting: { resolve: (reply: DetectReply) => void; reject: (err: Error) => void }[] = [];
  let broken: Error | null = null;
  const fail = (err: Error) => {
    broken ??= err;
    for (const w of waiting.splice(0)) w.reject(broken);
    onBroken(broken);
  };
  worker.on('message', (reply: DetectReply) => {
    const w = waiting.shift();
    if (waiting.length === 0) worker.unref();
    if (!w) return;
    if ('error' in reply) w.reject(new Error(reply.error));
    else w.resolve(reply);
  });
  worker.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', () => fail(new Error('detection thread ended')));
  const ask = (job: DetectJob) =>
    new Promise<DetectReply>((resolve, reject) => {
      if (broken) return reject(broken);
      waiting.push({ resolve, reject });
      // A thread with an answer to give keeps the host alive until it is given.
      worker.ref();
      worker.postMessage(job);
    });
  return {
    own: async (pages, options) => ((await ask({ own: { pages, options } })) as { own: OwnHits }).own,
    again: async (index, carried) => ((await ask({ again: { index, carried } })) as { again: { hits: Hit[]; tables: PageTables } }).again,
    repeats: async (keys) => ((await ask({ repeats: keys })) as { repeats: [number, Hit[]][] }).repeats,
  };
}

/**
 * What a detection thread does, and the host's thread when there is none: the own hits of pages,
 * keeping the prepared pages by their index, then the document's found texts again on those pages.
 */
export function pageHolder(hooks: HitHooks): {
  own(pages: readonly PageLayout[], options: DetectOptions): OwnHits;
  again(index: number, carried: CarriedHeader): { hits: Hit[]; tables: PageTables };
  repeats(keys: readonly [string, PiiType][]): [number, Hit[]][];
} {
  const held = new Map<number, { page: PreparedPage; options: DetectOptions }>();
  return {
    own(pages, options) {
      const out: OwnHits = { hits: [], tables: [] };
      for (const layout of pages) {
        // A table running on from a page this holder has already read continues here.
        const page = preparePage(layout, options, hooks, held.get(layout.index - 1)?.page.tables.open);
        held.set(layout.index, { page, options });
        out.hits.push(page.hits);
        out.tables.push(page.tables);
      }
      return out;
    },
    again(index, carried) {
      const entry = held.get(index);
      if (entry === undefined) throw new Error(`page ${index} is not held here`);
      const page = preparePage(entry.page.layout, entry.options, hooks, carried);
      held.set(index, { page, options: entry.options });
      return { hits: page.hits, tables: page.tables };
    },
    repeats(keys) {
      const repeat = repeatSearch(keys);
      const found: [number, Hit[]][] = [];
      if (repeat) for (const [index, { page }] of held) found.push([index, pageRepeats(page, repeat, hooks)]);
      held.clear();
      return found;
    },
  };
}

function localHolder(hooks: HitHooks): Holder {
  const holder = pageHolder(hooks);
  return {
    own: async (pages, options) => holder.own(pages, options),
    again: async (index, carried) => holder.again(index, carried),
    repeats: async (keys) => holder.repeats(keys),
  };
}

/** The pages of one document as they come, in any order; the holders take them in turn. */
class PageFeed {
  readonly pages: (PageLayout | undefined)[];
  readonly own: Hit[][];
  readonly tables: PageTables[];
  /** The holder that keeps each page. */
  readonly owner: Holder[];
  readonly done: Promise<void>;
  private readonly ready: number[] = [];
  private readonly waiting: (() => void)[] = [];
  private taken = 0;

  constructor(
    readonly count: number,
    holders: readonly Holder[],
    options: DetectOptions,
  ) {
    this.pages = new Array(count);
    this.own = new Array(count);
    this.tables = new Array(count);
    this.owner = new Array(count);
    const take = async (holder: Holder) => {
      for (let batch = await this.next(); batch.length > 0; batch = await this.next()) {
        const got = await holder.own(batch.map((i) => this.pages[i]!), options);
        batch.forEach((i, k) => {
          this.own[i] = got.hits[k];
          this.tables[i] = got.tables[k];
          this.owner[i] = holder;
        });
      }
    };
    // Two takers per holder keep pages waiting at each thread while it works on others.
    this.done = Promise.all(holders.flatMap((h) => [take(h), take(h)])).then(() => undefined);
    // Met by hits(); a failure before it is asked for must not go unhandled.
    this.done.catch(() => undefined);
  }

  put(page: PageLayout): void {
    const i = page.index;
    if (!Number.isSafeInteger(i) || i < 0 || i >= this.count || this.pages[i] !== undefined) return;
    this.pages[i] = page;
    this.ready.push(i);
    this.waiting.shift()?.();
  }

  /** The pages come so far, up to a batch, once there is one; none when every page is taken. */
  private async next(): Promise<number[]> {
    // Woken by a page, a taker takes it with any that came in the same turn.
    while (this.ready.length === 0) {
      if (this.taken === this.count) return [];
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const batch = this.ready.splice(0, DETECT_BATCH_PAGES);
    this.taken += batch.length;
    // The last page is out: the takers still waiting have nothing more to wait for.
    if (this.taken === this.count) for (const wake of this.waiting.splice(0)) wake();
    return batch;
  }
}

async function holdersHits(holders: readonly Holder[], feed: PageFeed, pages: readonly PageLayout[]): Promise<Hit[]> {
  for (const page of pages) feed.put(page);
  await feed.done;
  const { own, tables, owner } = feed;
  // A table that runs on over pages that other holders read: its header is handed on in page
  // order, and a page that opens with rows under no header of its own is found again under it.
  let open: CarriedHeader | undefined;
  for (let i = 0; i < pages.length; i++) {
    if (open !== undefined && tables[i].headless && !tables[i].carried) {
      const again = await owner[i].again(i, open);
      own[i] = again.hits;
      tables[i] = again.tables;
    }
    open = tables[i].open;
  }
  const keys = repeatKeys(own);
  const repeats: Hit[][] = new Array(pages.length);
  for (const found of await Promise.all(holders.map((h) => h.repeats(keys)))) {
    for (const [index, hits] of found) repeats[index] = hits;
  }
  const out: Hit[] = [];
  for (let i = 0; i < pages.length; i++) out.push(...own[i], ...(repeats[i] ?? []));
  return out;
}

/**
 * A finder for a document of `pageCount` pages. Its threads start now, so that they load while the
 * document is still being read; a finder with no threads finds on the host's thread.
 */
export function documentFinder(
  pageCount: number,
  hooks: HitHooks,
  modelPath: string | null,
  options: { threads?: number; onThreadFailure?: (err: Error) => void } = {},
): DocumentFinder {
  const threads = options.threads ?? detectThreadCount(pageCount);
  // Run from the sources (tests), there is no built thread to start.
  const count = existsSync(fileURLToPath(SCRIPT)) ? threads : 0;
  let broken: Error | null = null;
  const workers: Worker[] = [];
  try {
    for (let k = 0; k < count; k++) {
      const worker = new Worker(SCRIPT, { workerData: { modelPath } satisfies DetectThreadData, resourceLimits: DETECT_THREAD_LIMITS });
      // An idle detection thread never keeps the host alive.
      worker.unref();
      workers.push(worker);
    }
  } catch (err) {
    broken = err instanceof Error ? err : new Error(String(err));
  }
  // The host's thread keys the threads' hits for the repeat search after the last page; the table
  // that keying builds on first use is built now instead, while the document is read.
  if (workers.length > 0) setImmediate(prepareSearchTable);
  // The host's thread only hands out work to threads: its own detectors would still be cold.
  const holders = workers.length > 0 ? workers.map((worker) => threadHolder(worker, (err) => (broken ??= err))) : [localHolder(hooks)];
  let feed: PageFeed | null = null;
  const feedFor = (count: number, detect: DetectOptions) => (feed ??= new PageFeed(count, holders, detect));
  const alone = (pages: readonly PageLayout[], detect: DetectOptions, err: unknown) => {
    // Threads that could not start or did not last: the same hits, found here.
    options.onThreadFailure?.(err instanceof Error ? err : new Error(String(err)));
    return findDocumentHits(pages, detect, hooks);
  };
  const close = () => {
    for (const worker of workers) void worker.terminate().catch(() => undefined);
  };
  return {
    add(page, total, detect) {
      if (!broken) feedFor(total, detect).put(page);
    },
    async hits(pages, detect) {
      try {
        if (broken) return alone(pages, detect, broken);
        // Pages given early for another count than the analysis has: not a thread's fault.
        if (feed && feed.count !== pages.length) return findDocumentHits(pages, detect, hooks);
        return await holdersHits(holders, feedFor(pages.length, detect), pages);
      } catch (err) {
        // Found on this thread already: a failure here is the detectors' own.
        if (workers.length === 0) throw err;
        return alone(pages, detect, err);
      } finally {
        close();
      }
    },
    close,
  };
}
