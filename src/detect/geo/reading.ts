/*
 * Finds kana readings printed above or below a name and adds them as name items. Each kana line is
 * first compared with names already found on its neighbouring lines, by horizontal overlap.
 * Failing that, the neighbours are tried nearest first, and one that is mostly covered or looks
 * like a surname-led name confirms the reading.
 */
import type { Item } from '../page-text.js';
import { isHeaderWord, startsWithSurname } from '../vocab/index.js';
import {
  coveredShare,
  extent,
  linesAbove,
  linesBelow,
  overlapX,
  range,
  trimmed,
  widthOf,
  xAt,
  type GeoPage,
  type Line,
} from './lines.js';
import { KANA_LINE, NAME_LINE, NAME_STOP_END, READING_LABEL } from './shapes.js';

const REACH = 1.2;
const MIN_OVERLAP = 0.3;
const MIN_KANA = 3;
const MIN_NAME = 2;
const MIN_COVERED = 0.6;
const SPACES = /[ ・]/g;

/**
 * Counts code points, so a kanji stored as a surrogate pair counts once.
 */
const length = (s: string): number => [...s].length;

/** The reading of a line, without a leading reading label: the kana text's positions and text. */
function readingOf(page: GeoPage, line: Line): { start: number; end: number; text: string } | undefined {
  let [s, e] = trimmed(line);
  const label = READING_LABEL.exec(page.norm.slice(s, e));
  // The label stays out of the result: in "フリガナ ヤマダ" it takes 5 characters, so the reading starts
  // at ヤ. A label alone leaves an empty text, which fails the kana test.
  if (label !== null) s += label[0].length;
  while (s < e && page.norm[s] === ' ') s++;
  const text = page.norm.slice(s, e);
  if (!KANA_LINE.test(text) || length(text.replace(SPACES, '')) < MIN_KANA || isHeaderWord(text)) return undefined;
  return { start: s, end: e, text };
}

function neighbours(page: GeoPage, line: Line): Line[] {
  const all = [...linesBelow(page, line, REACH), ...linesAbove(page, line, REACH)];
  // Nearest first matters because the caller stops at the first neighbour that qualifies; ties go
  // to the earlier line.
  return all.sort((a, b) => Math.abs(a.cy - line.cy) - Math.abs(b.cy - line.cy) || a.index - b.index);
}

/** A name finding on a neighbouring line whose extent lies over the reading. */
function readsFoundName(page: GeoPage, k: Line, near: readonly Line[], names: readonly Item[]): boolean {
  const nearSet = new Set(near.map((l) => l.index));
  for (const name of names) {
    if (name.idx.length < MIN_NAME) continue;
    const [first, last] = extent(name.idx);
    const li = page.lineOf[first];
    if (li < 0 || !nearSet.has(li)) continue;
    const lastLine = page.lineOf[last] >= 0 ? page.lines[page.lineOf[last]] : page.lines[li];
    // Last is inclusive, hence the + 1. On a 10-position line from x 0 to 100, a name at 2 to 5
    // spans 20 to 60. The y values are unused by the overlap.
    const span = { x0: xAt(page.lines[li], first), y0: 0, x1: xAt(lastLine, last + 1), y1: 0 };
    if (overlapX(span, k.box) > MIN_OVERLAP * Math.min(widthOf(span), widthOf(k.box))) return true;
  }
  return false;
}

/** Kana readings printed over or under a name: the reading, and the name when nothing found it yet. */
export function readingItems(page: GeoPage, names: readonly Item[], nameCovered: Uint8Array, out: Item[]): void {
  const byLine = new Map<number, Item[]>();
  for (const n of names) {
    // An empty item has no first position to look up.
    if (n.idx.length === 0) continue;
    const li = page.lineOf[extent(n.idx)[0]] ?? -1;
    if (li < 0) continue;
    const list = byLine.get(li) ?? [];
    list.push(n);
    byLine.set(li, list);
  }
  for (const k of page.lines) {
    const reading = readingOf(page, k);
    if (reading === undefined) continue;
    const near = neighbours(page, k);
    const nearNames = near.flatMap((l) => byLine.get(l.index) ?? []);
    if (readsFoundName(page, k, near, nearNames)) {
      out.push({ type: 'name', idx: range(reading.start, reading.end) });
      continue;
    }
    // A name may not have more characters than its reading: 山田 太郎 counts 4 against 6 for ヤマダ タロウ.
    const kanaLength = length(reading.text.replace(/ /g, ''));
    for (const n of near) {
      if (overlapX(k.box, n.box) < MIN_OVERLAP * Math.min(widthOf(k.box), widthOf(n.box))) continue;
      const covered = coveredShare(page, n, nameCovered) >= MIN_COVERED;
      const [s, e] = trimmed(n);
      const text = page.norm.slice(s, e);
      const named =
        covered ||
        (NAME_LINE.test(text) &&
          length(text.replace(/ /g, '')) >= MIN_NAME &&
          length(text.replace(/ /g, '')) <= kanaLength &&
          !isHeaderWord(text) &&
          !NAME_STOP_END.test(text) &&
          startsWithSurname(text));
      if (!named) continue;
      out.push({ type: 'name', idx: range(reading.start, reading.end) });
      // A covered line already has its name item; otherwise the whole trimmed line is added.
      if (!covered) out.push({ type: 'name', idx: range(s, e) });
      break;
    }
  }
}
