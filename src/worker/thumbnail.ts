// A small JPEG of a PDF's first page, for the file list.
import { withPage, withPdfjs } from './pdfjs.js';
import { readInput } from './read-input.js';
import { renderPage } from './render.js';

export const THUMB_MIN_DPI = 10;
export const THUMB_MAX_DPI = 150;
const THUMB_QUALITY = 70;

export function thumbnailDpi(wantedWidth: number, pageWidthPt: number): number {
  const dpi = (wantedWidth / pageWidthPt) * 72;
  return Math.min(THUMB_MAX_DPI, Math.max(THUMB_MIN_DPI, Number.isFinite(dpi) ? dpi : THUMB_MIN_DPI));
}

/** Base64 text of the JPEG. No repair is tried: the caller passes a readable path. */
export async function thumbnail(file: string, width: number): Promise<string> {
  return withPdfjs(await readInput(file), (doc) =>
    withPage(doc, 1, async (page) => {
      const dpi = thumbnailDpi(width, page.getViewport({ scale: 1 }).width);
      const { canvas } = await renderPage(page, dpi);
      const jpeg = await canvas.encode('jpeg', THUMB_QUALITY);
      return Buffer.from(jpeg).toString('base64');
    }),
  );
}
