// A text thread: reads the text of the page ranges it is sent, opening each job's document on its
// own the first time. It may start before there is a document: it loads its libraries meanwhile.
import { BroadcastChannel } from 'node:worker_threads';
import { openPdfjs, pdfjs, type PDFDocumentProxy } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { serveJobs } from '../thread-pool.js';
import { objectModelOf, pageTexts, type ObjectModel, type PageTextPart } from './page-text.js';
import { COMING_CHANNEL, type TextJob } from './text-pool.js';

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
// The document to come is opened ahead of its first job; the job finds it open or opening.
const coming = new BroadcastChannel(COMING_CHANNEL);
coming.onmessage = (event) => {
  const readPath: unknown = (event as { data?: unknown }).data;
  if (typeof readPath === 'string') documentAt(readPath);
};
coming.unref();
await serveJobs<TextJob, PageTextPart[]>(async ({ readPath, fields, from, to }) => {
  const { doc, model } = documentAt(readPath);
  return pageTexts(await doc, model, fields, from, to);
});
