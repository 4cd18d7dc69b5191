// Re-created pages are rendered and encoded on several threads at once; the document itself is
// rebuilt on the request's thread, in page order, so the output is the same as with one thread.
import type { RedactStyle } from '../../core/settings.js';
import type { PDFDocumentProxy } from '../pdfjs.js';
import { threadPool } from '../thread-pool.js';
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

/** Renders on the request's own thread, with the document it has already opened. */
export function inlineRenderer(reader: PDFDocumentProxy, style: RedactStyle): PageRenderer {
  return { render: pageImager(reader, style), window: 1, close: async () => undefined };
}

export function threadRenderer(data: PageThreadData, threads: number): PageRenderer {
  const pool = threadPool<PageJob, PageImage>(new URL('./page-thread.js', import.meta.url), data, threads);
  return {
    // Two pages per thread in the making keep every thread busy while one waits its turn.
    window: threads * 2,
    render: (job) => pool.run(job),
    close: () => pool.close(),
  };
}
