// The page threads of a redaction: started with it, or ahead of it while its document is still
// being analysed, so that they have loaded their libraries and opened it by the time it starts.
import { Worker } from 'node:worker_threads';
import type { RedactStyle } from '../../core/settings.js';
import { threadPool, type ThreadPool } from '../thread-pool.js';
import { SHORT_RUN_RENDERERS } from '../threads.js';
import type { PageImage, PageJob } from './page-image.js';

const SCRIPT = new URL('./page-thread.js', import.meta.url);
/** A page's drawing records live for that page: a small young generation keeps them off the peak. */
const LIMITS = { maxYoungGenerationSizeMb: 8 } as const;

export interface PageThreadData {
  readPath: string;
  style: RedactStyle;
  /**
   * The document's bytes, for threads started ahead of their redaction: read once, and compared
   * with what the redaction reads, so a file changed meanwhile never gets pictures of its old self.
   */
  bytes?: SharedArrayBuffer;
  /** For such a thread, the page (from 0) it draws while it waits: the one it is likely to be given first. */
  ahead?: number;
}

export interface PageThreads {
  count: number;
  /** Whether every thread was started ahead, while the document was analysed. */
  ready: boolean;
  pool: ThreadPool<PageJob, PageImage>;
}

interface Prepared {
  data: PageThreadData & { bytes: SharedArrayBuffer };
  workers: Worker[];
}

let prepared: Prepared | null = null;
const ended = new WeakSet<Worker>();
/** The page each thread started ahead draws while it waits. */
const drawing = new WeakMap<Worker, number>();

/**
 * Starts page threads for the document in `bytes` before its redaction is asked for, so that
 * they load, open it and warm up while it is still being analysed: `count` of them, as far as a
 * short document's renderers go. A long document's redaction starts the rest itself.
 */
export function preparePageThreads(readPath: string, bytes: Uint8Array, style: RedactStyle, count: number): void {
  dropPreparedThreads();
  count = Math.min(count, SHORT_RUN_RENDERERS - 1);
  if (count < 1) return;
  const shared = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(shared).set(bytes);
  const data = { readPath, style, bytes: shared };
  // The pool gives its threads their first jobs in turn, and most documents' first pages carry findings.
  const workers = Array.from({ length: count }, (_, ahead) => {
    const worker = new Worker(SCRIPT, { workerData: { ...data, ahead }, resourceLimits: LIMITS });
    // Threads waiting for their redaction never keep the worker alive.
    worker.unref();
    worker.on('error', () => undefined);
    worker.once('exit', () => ended.add(worker));
    drawing.set(worker, ahead);
    return worker;
  });
  prepared = { data, workers };
}

/** Ends the threads started ahead, if any. */
export function dropPreparedThreads(): void {
  for (const worker of prepared?.workers ?? []) void worker.terminate().catch(() => undefined);
  prepared = null;
}

/**
 * `count` page threads for a redaction of the document in `bytes`: the ones started ahead for the
 * same bytes and style first, then fresh ones, started at once so that they load and open the
 * document while the request's thread does.
 */
export function startPageThreads(data: PageThreadData, bytes: Uint8Array, count: number): PageThreads | null {
  const ready = prepared;
  prepared = null;
  const fits = ready !== null && ready.data.readPath === data.readPath && ready.data.style === data.style && sameBytes(ready.data.bytes, bytes);
  const alive = fits ? ready.workers.filter((worker) => !ended.has(worker)) : [];
  const taken = alive.slice(0, Math.max(0, count));
  for (const worker of taken) worker.ref();
  for (const worker of ready?.workers ?? []) if (!taken.includes(worker)) void worker.terminate().catch(() => undefined);
  if (count < 1) return null;
  const plain = { readPath: data.readPath, style: data.style };
  // A page drawn ahead goes to the thread that drew it whenever that one has room.
  const drewAhead = (job: PageJob) => taken.findIndex((worker) => drawing.get(worker) === job.page);
  const pool = threadPool<PageJob, PageImage>(SCRIPT, plain, count, taken, LIMITS, drewAhead);
  return { count, ready: taken.length === count, pool };
}

function sameBytes(shared: SharedArrayBuffer, bytes: Uint8Array): boolean {
  return shared.byteLength === bytes.byteLength && Buffer.from(shared).equals(bytes);
}
