import type { TextRun } from '../core/model.js';
import type { Item, PagePos } from './page-text.js';

export function geoItems(runs: readonly TextRun[], map: readonly PagePos[], text: string, found: readonly Item[]): Item[] {
  void runs;
  void map;
  void text;
  void found;
  return [];
}
