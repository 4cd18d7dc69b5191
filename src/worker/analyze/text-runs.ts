// The text layer of a page as runs in content order.
import type { TextRun } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import type { PDFPageProxy } from '../pdfjs.js';
import { foldRadicals } from '../../detect/normalize.js';
import { itemToRun, type TextItemLike, type ViewportLike } from './item-to-run.js';

interface ContentLike {
  items: unknown[];
  styles: Record<string, { vertical?: boolean } | undefined>;
}

const isTextItem = (item: unknown): item is TextItemLike & { fontName: string } =>
  typeof item === 'object' && item !== null && typeof (item as { str?: unknown }).str === 'string';

/** Pure part of textRuns, over an already fetched text content. */
export function runsOfContent(content: ContentLike, viewport: ViewportLike): TextRun[] {
  const runs: TextRun[] = [];
  for (const item of content.items) {
    if (!isTextItem(item)) continue;
    if (trimSpace(item.str) === '') {
      // A blank item carries the line break of the run before it.
      if (item.hasEOL && runs.length > 0) runs[runs.length - 1].eol = true;
      continue;
    }
    const run = itemToRun(item, viewport, content.styles[item.fontName]?.vertical === true);
    if (!run) continue;
    const text = foldRadicals(run.text);
    if (text.length !== run.text.length) delete run.edges;
    runs.push({ ...run, text });
  }
  return runs;
}

export async function textRuns(page: PDFPageProxy, viewport: ViewportLike): Promise<TextRun[]> {
  return runsOfContent((await page.getTextContent()) as unknown as ContentLike, viewport);
}

/** The page's text items joined, with a line break after items that end a line. */
export async function pageText(page: PDFPageProxy): Promise<string> {
  const { items } = await page.getTextContent();
  return foldRadicals(items.map((item) => (isTextItem(item) ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''));
}
