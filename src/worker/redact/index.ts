// The redact operation: writes the redacted copy of one document and moves it into place only
// once it is complete and verified.
import { readFile, stat, writeFile } from 'node:fs/promises';
import type { Canvas } from '@napi-rs/canvas';
import { dropTemp, expectWholePdf, placeOutput, tempBeside, writingOutput } from '../output-file.js';
import { loadPdf } from '../pdf-load.js';
import { openPdfjs, withPage } from '../pdfjs.js';
import { rewrite } from '../qpdf.js';
import { renderCanvas, safeDpi } from '../render.js';
import { checkFields } from './fields.js';
import { embedGlyphlessFont, type TextLayerFont } from './font.js';
import { redactImage } from './image.js';
import { keptLines } from './kept-lines.js';
import { paintBoxes } from './paint.js';
import { layoutOf, planPages, secretsOf } from './plan.js';
import { pruneUnreachable } from './prune.js';
import { rebuildPage } from './rebuild.js';
import { reportOf } from './report.js';
import { makeSanitizer, scrubDocument } from './scrub.js';
import { hiddenAnnotations } from './hidden-annots.js';
import type { Progress, RedactResult } from './types.js';
import { verifyPlanOf, verifyRedacted } from './verify.js';
import { removeWhitespace } from '../../core/whitespace.js';

export const RASTER_DPI = 300;
export const JPEG_QUALITY = 90;


export async function redactFile(fields: unknown, progress: Progress): Promise<RedactResult> {
  const req = checkFields(fields);
  if (req.kind === 'image') return redactImage(req, progress);

  const bytes = await readFile(req.readPath);
  const doc = await loadPdf(bytes);
  const reader = await openPdfjs(new Uint8Array(bytes));
  const raw = tempBeside(req.outPath, 'raw');
  const opt = tempBeside(req.outPath, 'opt');
  try {
    const pages = doc.getPages();
    const pageCount = pages.length;
    // Both libraries must see the same pages, or the boxes would land on the wrong one.
    if (reader.numPages !== pageCount) throw new Error('PDF のページ数を正しく読み取れませんでした');
    const plans = planPages(req, pageCount);
    const secrets = secretsOf(req, plans);

    const sanitize = makeSanitizer(req.detect, secrets);
    let font: TextLayerFont | null = null;
    const getFont = () => (font ??= embedGlyphlessFont(doc));
    const rasterized = new Set<number>();
    const removedAnnots = new Set<string>();
    let pageAnnots = 0;
    // One raster for the whole request, so memory does not wait on the collector page after page.
    let canvas: Canvas | null = null;
    for (let i = 0; i < pageCount; i++) {
      const plan = plans[i];
      if (plan.boxes.length > 0) {
        // The page's decoded images and operator list are released before encoding, not after.
        const hidden = hiddenAnnotations(doc, pages[i], sanitize);
        for (const id of hidden) reader.annotationStorage.setValue(id, { noView: true });
        const { raster, dpi } = await withPage(reader, i + 1, async (page) => {
          const dpi = safeDpi(page, RASTER_DPI);
          return { raster: await renderCanvas(page, dpi, 0, { opaque: true, reuse: canvas, fromStorage: hidden.length > 0 }), dpi };
        });
        canvas = raster.canvas;
        const { width, height } = raster;
        const scale = dpi / 72;
        paintBoxes(raster.canvas, plan.boxes, req.style, scale, width, height);
        // Encoding in the thread pool only adds a snapshot of the raster: the next page needs this
        // raster, so nothing could overlap it.
        const jpeg = raster.canvas.encodeSync('jpeg', JPEG_QUALITY);
        const lines = keptLines(layoutOf(req.layouts, i)?.runs ?? [], plan.removed, req.style === 'mask');
        pageAnnots += rebuildPage(
          doc,
          pages[i],
          { bytes: jpeg, pixelWidth: width, pixelHeight: height },
          width / scale,
          height / scale,
          lines,
          getFont,
          removedAnnots,
        );
        rasterized.add(i);
      }
      progress(i + 1, pageCount);
    }

    const counts = scrubDocument(doc, {
      detect: req.detect,
      secrets,
      rasterized,
      producer: req.producer,
      removedAnnots,
    });
    pruneUnreachable(doc);
    const saved = await doc.save({ useObjectStreams: false, updateFieldAppearances: false });

    await writingOutput(req.outPath, () => writeFile(raw, saved));
    await writingOutput(
      req.outPath,
      async () => {
        await rewrite(req.qpdf, raw, opt);
        await expectWholePdf(opt);
      },
      saved.length,
    );
    const output = await readFile(opt);
    const kept = new Set(req.keptTexts.map((t) => removeWhitespace(t)));
    await verifyRedacted(output, verifyPlanOf(req, plans, pageCount, kept));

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
    await dropTemp(raw);
    await dropTemp(opt);
    await reader.destroy().catch(() => undefined);
  }
}
