// A text thread: opens the document on its own and reads the text of the page ranges it is sent.
import { workerData } from 'node:worker_threads';
import { openPdfjs } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { serveJobs } from '../thread-pool.js';
import { objectModelOf, pageTexts, type PageTextPart } from './page-text.js';
import type { PageRange, TextThreadData } from './text-pool.js';

const { readPath, fields } = workerData as TextThreadData;
const doc = readInput(readPath).then((bytes) => openPdfjs(bytes));
const model = objectModelOf(readPath);
doc.catch(() => undefined);

await serveJobs<PageRange, PageTextPart[]>(async ({ from, to }) => pageTexts(await doc, model, fields, from, to));
