// A page thread: opens the document on its own and makes the pictures of the pages it is sent.
import { workerData } from 'node:worker_threads';
import { createCanvas } from '@napi-rs/canvas';
import { openPdfjs, withPage, type PDFDocumentProxy } from '../pdfjs.js';
import { readInput } from '../read-input.js';
import { renderCanvas } from '../render.js';
import { serveJobs } from '../thread-pool.js';
import { encodeJpeg } from './jpeg.js';
import { encodePage } from './page-encode.js';
import { drawAhead, pageImager, type PageImage, type PageJob } from './page-image.js';
import type { PageThreadData } from './page-threads.js';

const { readPath, bytes, style, ahead } = workerData as PageThreadData;

/**
 * A thread started ahead of its redaction draws and encodes its first page small and throws the
 * result away: the page's fonts and the drawing code are then ready when the real pages come.
 */
async function warmUp(reader: PDFDocumentProxy): Promise<void> {
  const raster = await withPage(reader, 1, (page) => renderCanvas(page, 18, 0, { opaque: true }));
  await encodeJpeg(raster.canvas, raster.width, raster.height, 90);
}

/**
 * The bi-level path is our own code: run cold on a whole page it takes several times as long,
 * and a thread may get only a few pages. A small page of strokes brings it up to speed.
 */
async function warmEncoder(): Promise<void> {
  await encodeJpeg(createCanvas(16, 16), 16, 16, 90);
  const canvas = createCanvas(600, 800);
  const ctx = canvas.getContext('2d', { alpha: false });
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 600, 800);
  ctx.fillStyle = '#000000';
  for (let y = 10; y < 790; y += 9) for (let x = 10 + (y % 7); x < 590; x += 5) ctx.fillRect(x, y, 2 + (x % 3), 3);
  for (let i = 0; i < 3; i++) await encodePage(canvas, 600, 800);
}

// A document that fails to open fails each job with that reason, not the thread.
const imager = (bytes ? Promise.resolve(new Uint8Array(bytes).slice()) : readInput(readPath))
  .then((own) => openPdfjs(own))
  .then(async (reader) => {
    if (!bytes) return pageImager(reader, style);
    // A thread started ahead draws the page it is likely to get first; that warms it up as well.
    const drawn = ahead !== undefined && ahead < reader.numPages ? await drawAhead(reader, ahead).catch(() => null) : null;
    await (drawn ? warmEncoder() : warmUp(reader).then(warmEncoder)).catch(() => undefined);
    return pageImager(reader, style, drawn);
  });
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
