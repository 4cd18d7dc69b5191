// The redact operation: writes the redacted copy of one document and moves it into place only
// once it is complete and verified.
import { readFile, stat } from 'node:fs/promises';
import { dropTemp, expectWholePdf, placeOutput, tempBeside, writingOutput } from '../output-file.js';
import { loadPdf } from '../pdf-load.js';
import type { PDFDocument } from '../pdf-lib.js';
import { openPdfjs } from '../pdfjs.js';
import { readWhole } from '../read-input.js';
import { MAX_FILE_BYTES } from '../open.js';
import { OPEN_MESSAGES, OpenError } from '../errors.js';
import { pageDrawing } from '../analyze/drawing.js';
import { rewrite } from '../qpdf.js';
import { redactThreadCount } from '../threads.js';
import { checkFields } from './fields.js';
import { embedGlyphlessFont, type TextLayerFont } from './font.js';
import { redactImage } from './image.js';
import { keptLines } from './kept-lines.js';
import type { PageImage, PageJob } from './page-image.js';
import { pageRenderer, type PageRenderer } from './page-pool.js';
import { startPageThreads, type PageThreads } from './page-threads.js';
import { layoutOf, planPages, secretsOf } from './plan.js';
import { pruneUnreachable } from './prune.js';
import { pageImageDict, rebuildPage } from './rebuild.js';
import { boxOperators } from './paint.js';
import { openPdfFile, type PdfFile } from './pdf-file.js';
import { reportOf } from './report.js';
import { makeSanitizer, scrubDocument } from './scrub.js';
import { hiddenAnnotations } from './hidden-annots.js';
import { cleanKeptContent } from './kept-content.js';
import type { Progress, RedactFields, RedactResult } from './types.js';
import { leakError, verifyPlanOf, verifyRedacted } from './verify.js';
import { glyphCells, TOLERATED_PIXELS } from './glyph-cover.js';
import { keptPictureBytes, sizeBudget } from './size-budget.js';
import { removeWhitespace } from '../../core/whitespace.js';

export { JPEG_QUALITY, RASTER_DPI } from './page-image.js';

/** Pages that will get boxes, as far as the request tells before the document is read. */
function pagesWithBoxes(req: RedactFields): number {
  const pages = new Set<number>();
  for (const hit of req.hits) if (hit.rects.length > 0) pages.add(hit.page);
  for (const box of req.manual) pages.add(box.page);
  return pages.size;
}

export interface RedactOptions {
  /**
   * Threads that render pages, the request's own included; by default as many as the machine
   * carries and the document repays.
   */
  threads?: number;
  /** Largest output that can be written; by default the largest file the reader takes back. */
  maxOutputBytes?: number;
}

let preloaded: { bytes: Uint8Array; doc: Promise<PDFDocument> } | null = null;

/**
 * Parses the document of a redaction about to be asked for while this thread would be idle. The
 * redaction uses it only when the file still holds exactly these bytes.
 */
export function preloadDocument(bytes: Uint8Array): void {
  const doc = loadPdf(bytes);
  doc.catch(() => undefined);
  preloaded = { bytes, doc };
}

export function dropPreloadedDocument(): void {
  preloaded = null;
}

function documentOf(bytes: Uint8Array): Promise<PDFDocument> {
  const ready = preloaded;
  preloaded = null;
  if (ready && Buffer.from(ready.bytes.buffer, ready.bytes.byteOffset, ready.bytes.byteLength).equals(bytes)) return ready.doc;
  return loadPdf(bytes);
}

export async function redactFile(fields: unknown, progress: Progress, options: RedactOptions = {}): Promise<RedactResult> {
  const req = checkFields(fields);
  if (req.kind === 'image') return redactImage(req, progress);

  const raw = tempBeside(req.outPath, 'raw');
  const opt = tempBeside(req.outPath, 'opt');
  let extra: PageThreads | null = null;
  let reader: Awaited<ReturnType<typeof openPdfjs>> | null = null;
  let out: PdfFile | null = null;
  try {
    const bytes = await readFile(req.readPath);
    // Threads start first: they load their libraries and open the document while this one does.
    const renderers = options.threads ?? redactThreadCount(pagesWithBoxes(req));
    extra = startPageThreads({ readPath: req.readPath, style: req.style }, bytes, renderers - 1);
    const doc = await documentOf(bytes);
    reader = await openPdfjs(new Uint8Array(bytes));
    const renderer: PageRenderer = pageRenderer(reader, req.style, extra);
    const pages = doc.getPages();
    const pageCount = pages.length;
    // Both libraries must see the same pages, or the boxes would land on the wrong one.
    if (reader.numPages !== pageCount) throw new OpenError('broken', 'PDF のページ数を正しく読み取れませんでした');
    const plans = planPages(req, pageCount);
    const secrets = secretsOf(req, plans);

    const sanitize = makeSanitizer(req.detect, secrets);
    const fonts: TextLayerFont[] = [];
    // Embedded for the first page with kept text, at most once.
    const getFont = () => (fonts[0] ??= embedGlyphlessFont(doc));
    const rasterized = new Set<number>();
    const removedAnnots = new Set<string>();
    let pageAnnots = 0;
    // Annotations that carry a finding where no box covers it are left out of the picture.
    const jobs = plans.flatMap((plan, page) =>
      plan.boxes.length > 0
        ? [{ page, boxes: plan.boxes, hidden: hiddenAnnotations(doc, pages[page], sanitize), cells: glyphCells(layoutOf(req.layouts, page)?.runs ?? [], plan.removed) }]
        : [],
    );
    // Rendering a page that draws itself never ends: refused before any page is drawn.
    if (jobs.some((job) => pageDrawing(doc, job.page).cycle)) throw new OpenError('broken', OPEN_MESSAGES.cycle);
    const budget = sizeBudget(
      options.maxOutputBytes ?? MAX_FILE_BYTES,
      keptPictureBytes(doc, pages, (page) => plans[page].boxes.length === 0),
      jobs.length,
    );
    const images = inOrder(renderer, jobs);
    // Page pictures go to the file as they come, so none waits in memory for the save.
    const file = await writingOutput(req.outPath, () => openPdfFile(raw, doc));
    out = file;
    for (let i = 0; i < pageCount; i++) {
      const plan = plans[i];
      if (plan.boxes.length > 0) {
        const image = await images.next(i);
        // Below a dot an inch the page cannot be drawn within the pixel budget: it is too large.
        if (!(image.dpi >= 1)) throw new OpenError('page-too-large');
        // A removed glyph reaching out of its box would stay partly legible on the new page.
        if (image.uncovered > TOLERATED_PIXELS) throw leakError('cover', i + 1);
        const scale = image.dpi / 72;
        const lines = keptLines(layoutOf(req.layouts, i)?.runs ?? [], plan.removed, req.style === 'mask');
        const dict = pageImageDict(doc, image.encoding, image.pixelWidth, image.pixelHeight);
        budget.wrote(image.bytes.length);
        const picture = await writingOutput(req.outPath, () => file.addStream(dict, image.bytes));
        pageAnnots += rebuildPage(
          doc,
          pages[i],
          picture,
          // The page keeps its size to the point: whole pixels at the scale would stretch it.
          image.pointWidth,
          image.pointHeight,
          lines,
          getFont,
          removedAnnots,
          boxOperators(image.boxes, req.style, scale, image.pixelWidth, image.pixelHeight),
        );
        rasterized.add(i);
      }
      progress(i + 1, pageCount);
    }
    // The threads end while the document is scrubbed; the request waits for them at its end.
    void renderer.close();
    for (const font of fonts) font.finish();

    cleanKeptContent(doc, rasterized, sanitize);
    const counts = scrubDocument(doc, {
      detect: req.detect,
      secrets,
      rasterized,
      producer: req.producer,
      removedAnnots,
    });
    pruneUnreachable(doc);
    const rawBytes = await writingOutput(req.outPath, () => file.finish());
    await writingOutput(
      req.outPath,
      async () => {
        await rewrite(req.qpdf, raw, opt);
        await expectWholePdf(opt);
      },
      rawBytes,
    );
    // The reading library cannot read a larger file back, so it could not be verified.
    if ((await stat(opt)).size > (options.maxOutputBytes ?? MAX_FILE_BYTES)) throw new OpenError('too-large');
    const kept = new Set(req.keptTexts.map((t) => removeWhitespace(t)));
    // Each reader gets its own copy from the file, so at most one is held at a time.
    await verifyRedacted(() => readWhole(opt), verifyPlanOf(req, plans, pageCount, kept));

    await writingOutput(req.outPath, () => placeOutput(opt, req.outPath, req.replace === true));
    const bytesOut = (await stat(req.outPath)).size;
    return {
      bytesOut,
      report: reportOf(plans, pageCount, pageCount, {
        rasterizedPages: rasterized.size,
        removedAnnotations: counts.removedAnnotations + pageAnnots,
        scrubbedBookmarks: counts.scrubbedBookmarks,
        scrubbedMetadata: counts.scrubbedMetadata,
        removedAttachments: counts.removedAttachments,
      }),
    };
  } finally {
    await out?.abandon();
    await extra?.pool.close();
    await dropTemp(raw);
    await dropTemp(opt);
    await reader?.destroy().catch(() => undefined);
  }
}

/**
 * Keeps up to the renderer's window of pages in the making ahead of the one asked for, and hands
 * them out in the order of `jobs`.
 */
function inOrder(renderer: PageRenderer, jobs: PageJob[]): { next(page: number): Promise<PageImage> } {
  const started = new Map<number, Promise<PageImage>>();
  let queued = 0;
  const fill = (taken: number) => {
    while (queued < jobs.length && queued - taken < renderer.window) {
      const job = jobs[queued++];
      const made = renderer.render(job);
      // Awaited in turn below; a failure ahead of its turn must not count as unhandled meanwhile.
      made.catch(() => undefined);
      started.set(job.page, made);
    }
  };
  let taken = 0;
  fill(taken);
  return {
    next(page) {
      fill(taken);
      const made = started.get(page);
      if (!made) throw new Error(`page ${page} was not planned for re-creation`);
      started.delete(page);
      taken++;
      return made.then((image) => {
        fill(taken);
        return image;
      });
    },
  };
}
