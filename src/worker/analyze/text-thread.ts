// A text thread: reads the text of the page ranges it is sent, opening each job's document on its
// own the first time; it loads its libraries while the first job is on its way.
import { openPdfjs, pdfjs, type PDFDocumentProxy } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { serveJobs } from '../thread-pool.js';
import { objectModelOf, pageTexts, type ObjectModel, type PageTextPart } from './page-text.js';
import type { TextJob } from './text-pool.js';

let open: { readPath: string; doc: Promise<PDFDocumentProxy>; model: ObjectModel } | null = null;

function documentAt(readPath: string): { doc: Promise<PDFDocumentProxy>; model: ObjectModel } {
  if (open?.readPath !== readPath) {
    void open?.doc.then((doc) => doc.destroy()).catch(() => undefined);
    const doc = readInput(readPath).then((bytes) => openPdfjs(bytes));
    doc.catch(() => undefined);
    open = { readPath, doc, model: objectModelOf(readPath) };
  }
  return open;
}

void pdfjs().catch(() => undefined);
await serveJobs<TextJob, PageTextPart[]>(async ({ readPath, fields, from, to }) => {
  const { doc, model } = documentAt(readPath);
  return pageTexts(await doc, model, fields, from, to);
});
