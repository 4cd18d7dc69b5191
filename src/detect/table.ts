import type { TextRun } from '../core/model.js';
import { normalizeForSearch } from './normalize.js';
import type { Item, PagePos } from './page-text.js';
import { headerItems, startsHeadless, type CarriedHeader } from './table/header.js';
import { isPostBankPage, tokenLabel } from './table/labels.js';
import { tablePage } from './table/page.js';
import { pageTokens } from './table/tokens.js';
import { labelsWithValues, labelValueItems } from './table/values.js';
import { wrappedNumberItems } from './table/wrapped.js';

export { labelOf } from './table/labels.js';
export type { CarriedHeader } from './table/header.js';

/** What the table detection gives for one page. */
export interface TableResult {
  items: Item[];
  /** Positions of values under reference-number labels. */
  suppressed: Set<number>;
  /** Positions of label tokens that have a value beside or under them. */
  labels: Set<number>;
  /** The header of a table that runs on past the page's end, for the next page. */
  open?: CarriedHeader;
  /** The page opens with table rows under no header of its own, which a carried header may read. */
  headless?: boolean;
}

/** What a page's table detection knows of the pages before it. */
export interface TableContext {
  pageWidth: number;
  /** The header of a table that ran on from the page before. */
  carried?: CarriedHeader;
}

/**
 * Findings that only a form's geometry reveals: values in the cell beside or under their label, in
 * the column under a header row, and numbers wrapped onto the next line.
 */
export function tableItems(runs: readonly TextRun[], map: readonly PagePos[], text: string, context?: TableContext): TableResult {
  const norm = normalizeForSearch(text);
  const tokens = pageTokens(runs, map, norm);
  if (tokens.length === 0) return { items: [], suppressed: new Set(), labels: new Set() };
  const postBank = isPostBankPage(norm);
  const page = tablePage(
    tokens,
    tokens.map((t) => tokenLabel(t.compact, postBank)),
  );
  const items: Item[] = [];
  const suppressed = new Set<number>();
  const labels = labelsWithValues(page);
  const open = headerItems(page, items, context?.carried, context?.pageWidth ?? 0);
  // A reading such as メイ under a reading header is a value there, not a field name.
  for (const item of items) if (item.type === 'name') for (const p of item.idx) labels.delete(p);
  labelValueItems(page, items, suppressed);
  wrappedNumberItems(page, items);
  const result: TableResult = { items, suppressed, labels };
  if (open !== undefined) result.open = open;
  if (startsHeadless(page)) result.headless = true;
  return result;
}
