// Opens a file and counts the pages that carry a text layer of their own.
import { unlink } from 'node:fs/promises';
import type { InspectFields, InspectValue } from '../core/protocol.js';
import { pageText } from './analyze/text-runs.js';
import { openSource } from './open.js';
import { withPage, withPdfjs, type PDFPageProxy } from './pdfjs.js';
import { readInput } from './read-input.js';
import { nonSpaceCount } from './text-count.js';

export const TEXT_PAGE_MIN_CHARS = 10;

/** Annotations do not count: only the page's own text items. */
export async function pageHasText(page: PDFPageProxy): Promise<boolean> {
  return nonSpaceCount(await pageText(page)) >= TEXT_PAGE_MIN_CHARS;
}

export async function inspectFile(req: InspectFields, progress: (done: number, total: number) => void): Promise<InspectValue> {
  const info = await openSource(req.file, { qpdf: req.qpdf, repairDir: req.repairDir, id: req.itemId });
  const base = { kind: info.kind, pages: info.pages, bytes: info.bytes, repaired: info.repaired };
  // An image has no text layer to count, so it returns before the file is read for pdf.js.
  if (info.kind === 'image') return { ...base, textPages: 0 };
  try {
    // Pages are visited one at a time, numbered from 1 as pdf.js does. Progress follows each
    // finished page, so the last call reports done equal to total. An error on one page rejects
    // the whole inspection.
    const textPages = await withPdfjs(await readInput(info.readPath), async (doc) => {
      let count = 0;
      for (let n = 1; n <= doc.numPages; n++) {
        if (await withPage(doc, n, pageHasText)) count++;
        progress(n, doc.numPages);
      }
      return count;
    });
    return { ...base, pages: info.pages, textPages };
  } finally {
    // Only a repaired file's read path is deleted. A failed delete is swallowed, so it neither
    // loses the result nor hides an error from the block above.
    if (info.repaired) await unlink(info.readPath).catch(() => undefined);
  }
}
