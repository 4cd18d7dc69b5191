// Re-created pages are rendered and encoded on several threads at once; the document itself is
// rebuilt on the request's thread, in page order, so the output is the same as with one thread.
import type { RedactStyle } from '../../core/settings.js';
import type { PDFDocumentProxy } from '../pdfjs.js';
import { JOBS_PER_THREAD } from '../thread-pool.js';
import { pageImager, type PageImage, type PageJob } from './page-image.js';
import type { PageThreads } from './page-threads.js';

/**
 * Finished pictures may wait this many per renderer for their turn in page order (~1.5 MB each),
 * so that one slow page does not leave the other renderers without work; a long run's many
 * renderers share a fixed number.
 */
const PAGES_AHEAD_PER_RENDERER = 6;
const MAX_PAGES_AHEAD = 48;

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
  const renderLocally = (job: PageJob): Promise<PageImage> => {
    localBusy = true;
    return local(job).finally(() => {
      localBusy = false;
      // Once free, this thread takes the next page still waiting for a thread, but only after the
      // threads' replies have been read: drawing a page yields to promises alone, so without this
      // turn of the event loop the threads would get no new pages until this one ran out of them.
      setImmediate(() => {
        if (localBusy) return;
        const waiting = threads?.pool.takeWaiting();
        if (waiting) waiting.done(renderLocally(waiting.job));
      });
    });
  };
  if (!threads) return { window: 1, render: renderLocally, close: async () => undefined };
  let inPool = 0;
  const renderInPool = (job: PageJob) => {
    inPool++;
    return threads.pool.run(job).finally(() => {
      inPool--;
    });
  };
  // Threads that were ready beforehand get work first: this thread's first page would be its
  // slowest (fonts and drawing code still cold), and it has the pages to rebuild as well.
  const poolFull = () => !threads.ready || inPool >= threads.count * JOBS_PER_THREAD;
  return {
    window: Math.min((threads.count + 1) * PAGES_AHEAD_PER_RENDERER, MAX_PAGES_AHEAD),
    render: (job) => (!localBusy && poolFull() ? renderLocally(job) : renderInPool(job)),
    close: () => threads.pool.close(),
  };
}
