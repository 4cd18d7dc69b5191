/*
 * Pairs labels with the tokens that hold their values by where the boxes lie, with reaches scaled
 * by the label's own line height. `labelValueItems` gets a label's tokens from `valueGroups`, then
 * sends them to `detectInCell` or adds their positions to the suppressed set. `labelsWithValues`
 * is a separate pass with its own tests, so the two can disagree about a label. The row and band
 * searches skip tokens flagged in `page.header`, so header rows must be marked before values are
 * read.
 */
import type { Item } from '../page-text.js';
import { detectInCell } from './cell.js';
import { isPii, near, type TablePage } from './page.js';
import { sameRow, type Token } from './tokens.js';

/** How far a label's value may start left of the label's right edge, in heights. */
const OVERLAP = 0.3;
const BESIDE_REACH = 15;
const ROW_REACH = 40;
const UNDER_SLACK = 0.2;
/**
 * Longer than UNDER_REACH: with h = 10, a token starting 13 below the label's bottom edge lets
 * `labelsWithValues` count the label as a field name, yet `valueGroups` does not read it as the
 * value.
 */
const UNDER_REACH_MARK = 1.5;
const UNDER_REACH = 1.2;
const UNDER_SIDE = 2;
const BAND = 0.9;

const byX = (tokens: readonly Token[]) => (a: number, b: number) => tokens[a].box.x0 - tokens[b].box.x0 || a - b;
const byYX = (tokens: readonly Token[]) => (a: number, b: number) =>
  tokens[a].cy - tokens[b].cy || tokens[a].box.x0 - tokens[b].box.x0 || a - b;

/**
 * Positions of the label tokens that have an unlabelled token beside them on their row or just under
 * them: such a label is a field name, never itself a finding.
 */
export function labelsWithValues(page: TablePage): Set<number> {
  const { tokens, labels } = page;
  const out = new Set<number>();
  tokens.forEach((l, i) => {
    if (labels[i] === undefined) return;
    const h = l.h;
    // The grid returns tokens whose boxes merely touch the rectangle, so the left edge is tested
    // again: with h = 10 and a label ending at x = 100, it must lie from 97 up to but not
    // including 250.
    const beside = near(page, l.box.x1 - OVERLAP * h, l.cy - 0.5 * h, l.box.x1 + BESIDE_REACH * h, l.cy + 0.5 * h).some((j) => {
      const t = tokens[j];
      return j !== i && labels[j] === undefined && sameRow(l, t) && t.box.x0 >= l.box.x1 - OVERLAP * h && t.box.x0 < l.box.x1 + BESIDE_REACH * h;
    });
    const under =
      beside ||
      near(page, l.box.x0 - UNDER_SIDE * h, l.box.y1 - UNDER_SLACK * h, l.box.x1 + UNDER_SIDE * h, l.box.y1 + UNDER_REACH_MARK * h).some((j) => {
        const t = tokens[j];
        return (
          j !== i &&
          labels[j] === undefined &&
          t.box.y0 >= l.box.y1 - UNDER_SLACK * h &&
          t.box.y0 < l.box.y1 + UNDER_REACH_MARK * h &&
          t.cx >= l.box.x0 - UNDER_SIDE * h &&
          t.cx <= l.box.x1 + UNDER_SIDE * h
        );
      });
    if (beside || under) for (let p = l.start; p < l.end; p++) out.add(p);
  });
  return out;
}

/** The value groups of one label: on its row, else in the band beside it, else just under it. */
function valueGroups(page: TablePage, i: number): number[][] {
  const { tokens, labels, header } = page;
  const l = tokens[i];
  const h = l.h;
  const from = l.box.x1 - OVERLAP * h;
  const isCandidate = (j: number): boolean => {
    const x = tokens[j].box.x0;
    return j !== i && header[j] === 0 && x >= from && x < l.box.x1 + ROW_REACH * h;
  };

  const onRow = near(page, from, l.cy - 0.5 * h, l.box.x1 + ROW_REACH * h, l.cy + 0.5 * h)
    .filter((j) => isCandidate(j) && sameRow(l, tokens[j]))
    .sort(byX(tokens));
  // A label of any kind ends the row, so in 氏名, 山田, 電話 the first label gets only 山田. If a label
  // stands first, the row is empty and the search goes on to the band.
  const cut = onRow.findIndex((j) => labels[j] !== undefined);
  const row = cut < 0 ? onRow : onRow.slice(0, cut);
  if (row.length > 0) return [row];

  // With h = 10 and a label from y = 100 to 110, centres strictly between 91 and 119 count, which
  // takes in value lines slightly above or below the label's own row.
  const top = l.box.y0 - BAND * h;
  const bottom = l.box.y1 + BAND * h;
  const band = near(page, from, top, l.box.x1 + BESIDE_REACH * h, bottom)
    .filter((j) => {
      const t = tokens[j];
      return isCandidate(j) && labels[j] === undefined && t.cy > top && t.cy < bottom && t.box.x0 < l.box.x1 + BESIDE_REACH * h;
    })
    .sort(byYX(tokens));
  if (band.length > 0) {
    const groups: number[][] = [];
    for (const j of band) {
      // Compared with the group's first token, not its latest, so small vertical shifts cannot
      // chain two rows into one.
      const g = groups.find((grp) => sameRow(tokens[grp[0]], tokens[j]));
      if (g !== undefined) g.push(j);
      else groups.push([j]);
    }
    return groups.map((g) => g.sort(byX(tokens)));
  }

  // A reference-number label stops here, so it suppresses nothing beyond its row or band.
  if (!isPii(labels[i])) return [];
  const under = near(page, l.box.x0 - UNDER_SIDE * h, l.box.y1 - UNDER_SLACK * h, l.box.x1 + UNDER_SIDE * h, l.box.y1 + UNDER_REACH * h)
    .filter((j) => {
      const t = tokens[j];
      return (
        j !== i &&
        labels[j] === undefined &&
        t.box.y0 >= l.box.y1 - UNDER_SLACK * h &&
        t.box.y0 < l.box.y1 + UNDER_REACH * h &&
        t.box.x0 >= l.box.x0 - UNDER_SIDE * h &&
        t.box.x0 <= l.box.x1 + UNDER_SIDE * h
      );
    })
    .sort(byYX(tokens));
  if (under.length === 0) return [];
  const first = tokens[under[0]];
  return [under.filter((j) => j === under[0] || sameRow(first, tokens[j])).sort(byX(tokens))];
}

/**
 * Reads each label's value: a personal label's value through the driver, a reference-number label's
 * value into the suppressed set.
 */
export function labelValueItems(page: TablePage, out: Item[], suppressed: Set<number>): void {
  const { tokens, labels } = page;
  tokens.forEach((_, i) => {
    const label = labels[i];
    // An 'other' heading reads no value itself, but it still ends another label's row in
    // `valueGroups`.
    if (label === undefined || label.kind === 'other') return;
    for (const group of valueGroups(page, i)) {
      if (label.kind === 'neg') {
        for (const j of group) for (let p = tokens[j].start; p < tokens[j].end; p++) suppressed.add(p);
      } else {
        out.push(...detectInCell(group.map((j) => tokens[j]), label));
      }
    }
  });
}
