import type { TextRun } from '../core/model.js';
import type { Item, PagePos } from './page-text.js';

/** What the table detection gives for one page. */
export interface TableResult {
  items: Item[];
  /** Positions of values under reference-number labels. */
  suppressed: Set<number>;
  /** Positions of label tokens that have a value beside or under them. */
  labels: Set<number>;
}

export function tableItems(runs: readonly TextRun[], map: readonly PagePos[], text: string): TableResult {
  void runs;
  void map;
  void text;
  return { items: [], suppressed: new Set(), labels: new Set() };
}
