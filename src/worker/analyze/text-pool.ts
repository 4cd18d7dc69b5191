// The text of a long document read on several threads at once, in ranges of pages that the
// request's own thread and the others take in turn; the parts come back in page order.
import { setImmediate } from 'node:timers';
import type { PDFDocumentProxy } from '../pdfjs.js';
import { machineNow, type Machine } from '../threads.js';
import { threadPool } from '../thread-pool.js';
import { objectModelOf, pageTexts, type PageTextPart, type TextFields } from './page-text.js';

export interface PageRange {
  from: number;
  to: number;
}

/** A range of pages of the document at `readPath`. */
export interface TextJob extends PageRange {
  readPath: string;
  fields: TextFields;
}

const SCRIPT = new URL('./text-thread.js', import.meta.url);
/**
 * A text thread's records live for one page range: a small young generation keeps ~20 MB per
 * thread off the run's peak and costs no speed (measured on 300 printed pages).
 */
const TEXT_THREAD_LIMITS = { maxYoungGenerationSizeMb: 8 } as const;

/** Pages per range at most: enough that a range outweighs its message. */
export const RANGE_PAGES = 8;
/**
 * Ranges shrink as the pages run out, to about this share of what is left per reader: a thread
 * holds its next range while it reads one, so with full ranges to the end one reader was still at
 * work on ~16 pages (~0.2 s) while the others had nothing left.
 */
const SHARES_PER_READER = 3;
/** A thread must have this many pages to read before its start-up pays for itself. */
export const PAGES_PER_THREAD = 24;

/**
 * Text threads hold no page raster, so a long document gets more of them than it would get page
 * threads: at most this many, each counted at TEXT_THREAD_BYTES of free memory.
 */
export const MAX_TEXT_THREADS = 6;
/** pdf.js, the thread's own opening of the document and a range's records. */
export const TEXT_THREAD_BYTES = 100 * 2 ** 20;

/** Extra threads for a document of `pages` pages; 0 reads it on the request's thread alone. */
export function textThreadCount(pages: number, machine: Machine = machineNow()): number {
  const wanted = Math.floor(pages / PAGES_PER_THREAD) - 1;
  if (wanted < 1) return 0;
  return Math.max(1, Math.min(wanted, MAX_TEXT_THREADS, machine.cores, Math.floor(machine.freeBytes / TEXT_THREAD_BYTES)));
}

/** Hands out the pages in order, in ranges that shrink towards the end; null once all are out. */
export function rangeCursor(pages: number, readers: number): () => PageRange | null {
  let from = 0;
  return () => {
    if (from >= pages) return null;
    const size = Math.min(RANGE_PAGES, Math.max(1, Math.ceil((pages - from) / (SHARES_PER_READER * readers))));
    const range = { from, to: Math.min(pages, from + size) };
    from = range.to;
    return range;
  };
}

/**
 * pdf.js reads a page in promise callbacks alone, which never give the event loop a turn: until
 * one, no thread's answer is heard and no page sent to the host leaves once the pipe is full.
 */
const letTheLoopIn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads every range, on this thread and through `takers` takers for the threads at once, each
 * taking the next range as it finishes one.
 */
export async function shareRanges(
  nextRange: () => PageRange | null,
  readHere: (range: PageRange) => Promise<void>,
  readThere: (range: PageRange) => Promise<void>,
  takers: number,
): Promise<void> {
  const here = async () => {
    for (let range = nextRange(); range; range = nextRange()) {
      await readHere(range);
      // Else this thread would take every range left while the takers waited to hear theirs was done.
      await letTheLoopIn();
    }
  };
  const there = async () => {
    for (let range = nextRange(); range; range = nextRange()) await readThere(range);
  };
  await Promise.all([here(), ...Array.from({ length: takers }, there)]);
}

/**
 * Every page's text part, with `onPart` told of each as it is read. `doc` is the request's own
 * opening of the file at `readPath`; the threads open the same file themselves.
 */
export async function readPageTexts(
  doc: PDFDocumentProxy,
  readPath: string,
  fields: TextFields,
  threads: number,
  onPart: (part: PageTextPart) => void,
): Promise<PageTextPart[]> {
  const parts: PageTextPart[] = new Array(doc.numPages);
  const model = objectModelOf(readPath);
  const keep = (got: PageTextPart[]) => {
    for (const part of got) {
      parts[part.index] = part;
      onPart(part);
    }
  };
  if (threads < 1) {
    for (let i = 0; i < doc.numPages; i++) {
      keep(await pageTexts(doc, model, fields, i, i + 1));
      await letTheLoopIn();
    }
    return parts;
  }
  const nextRange = rangeCursor(doc.numPages, threads + 1);
  const job = (range: PageRange): TextJob => ({ ...range, readPath, fields: { ocr: fields.ocr, models: fields.models } });
  const pool = threadPool<TextJob, PageTextPart[]>(SCRIPT, null, threads, [], TEXT_THREAD_LIMITS);
  try {
    // Two takers per thread keep a range waiting at each thread while this one reads its own.
    await shareRanges(
      nextRange,
      async (range) => keep(await pageTexts(doc, model, fields, range.from, range.to)),
      async (range) => keep(await pool.run(job(range))),
      threads * 2,
    );
  } finally {
    // The parts are all in: the threads may end after the reply has gone.
    void pool.close();
  }
  return parts;
}
