// Re-created pages are rendered and encoded on several threads at once; the document itself is
// rebuilt on the request's thread, in page order, so the output is the same as with one thread.
import type { RedactStyle } from '../../core/settings.js';
import type { PDFDocumentProxy } from '../pdfjs.js';
import { threadPool, type ThreadPool } from '../thread-pool.js';
import { pageImager, type PageImage, type PageJob } from './page-image.js';

export interface PageThreadData {
  readPath: string;
  style: RedactStyle;
}

export interface PageRenderer {
  /** The picture of one page; at most `window` calls may be outstanding. */
  render(job: PageJob): Promise<PageImage>;
  readonly window: number;
  close(): Promise<void>;
}

/**
 * Renders on the request's own thread, with the document it has already opened, and on the page
 * threads when there are any: a page goes to this thread whenever it is free, so the first pages
 * are under way while the threads are still starting.
 */
export function pageRenderer(reader: PDFDocumentProxy, style: RedactStyle, threads: PageThreads | null): PageRenderer {
  const local = pageImager(reader, style);
  let localBusy = false;
  const renderLocally = (job: PageJob) => {
    localBusy = true;
    return local(job).finally(() => {
      localBusy = false;
    });
  };
  if (!threads) return { window: 1, render: renderLocally, close: async () => undefined };
  return {
    // Two pages per renderer in the making keep every one busy while a page waits its turn.
    window: (threads.count + 1) * 2,
    render: (job) => (localBusy ? threads.pool.run(job) : renderLocally(job)),
    close: () => threads.pool.close(),
  };
}

export interface PageThreads {
  count: number;
  pool: ThreadPool<PageJob, PageImage>;
}

/** Starts the page threads at once, so that they load their libraries and open the document meanwhile. */
export function startPageThreads(data: PageThreadData, count: number): PageThreads | null {
  if (count < 1) return null;
  return { count, pool: threadPool<PageJob, PageImage>(new URL('./page-thread.js', import.meta.url), data, count) };
}
