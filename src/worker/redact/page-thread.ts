// A page thread: opens the document on its own and makes the pictures of the pages it is sent.
import { workerData } from 'node:worker_threads';
import { openPdfjs } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { serveJobs } from '../thread-pool.js';
import { pageImager, type PageImage, type PageJob } from './page-image.js';
import type { PageThreadData } from './page-pool.js';

const { readPath, style } = workerData as PageThreadData;

// A document that fails to open fails each job with that reason, not the thread.
const imager = readInput(readPath)
  .then((bytes) => openPdfjs(bytes))
  .then((reader) => pageImager(reader, style));
imager.catch(() => undefined);

await serveJobs<PageJob, PageImage>(
  async (job) => {
    const image = await (await imager)(job);
    // A buffer of its own moves to the other thread without a copy.
    const own = image.bytes.byteOffset === 0 && image.bytes.byteLength === image.bytes.buffer.byteLength;
    return own ? image : { ...image, bytes: image.bytes.slice() };
  },
  (image) => [image.bytes.buffer as ArrayBuffer],
);
