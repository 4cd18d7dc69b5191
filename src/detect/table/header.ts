import type { PiiType } from '../../core/model.js';
import { detectPii } from '../driver.js';
import type { Item } from '../page-text.js';
import { isHeaderWord } from '../vocab/index.js';
import { detectInCell } from './cell.js';
import { clipToColumn, type Column } from './clip.js';
import type { Label } from './labels.js';
import { firstBelow, isPii, near, type TablePage } from './page.js';
import { sameRow, type Token } from './tokens.js';

const ALL_KINDS: PiiType[] = ['name', 'phone', 'mobile', 'email', 'address', 'birthday', 'account', 'mynumber'];
const VALUE_KINDS: PiiType[] = ['name', 'phone', 'mobile', 'email', 'address'];
const DIGIT = /[0-9]/;
const MAX_ROWS = 40;
/** A gap of more than this many heights under the last row ends the table. */
const MAX_ROW_GAP = 3;
/** A row with a token wider than this share of the header is running text, not a table row. */
const MAX_CELL_SHARE = 0.6;
const FIRST_COLUMN_LEFT = 3;
const LAST_COLUMN_RIGHT = 12;
const NEXT_HEADER_MARGIN = 0.2;
const BELOW_SLACK = 0.2;

/** A row that pairs labels with their values rather than naming columns. */
function pairsValues(page: TablePage, row: readonly number[]): boolean {
  const { tokens, labels } = page;
  for (const j of row) {
    const t = tokens[j];
    if (labels[j] === undefined && DIGIT.test(t.text) && detectPii(t.text, { types: ALL_KINDS }).length > 0) return true;
  }
  for (let k = 0; k + 1 < row.length; k++) {
    const label = labels[row[k]];
    const next = tokens[row[k + 1]];
    if (!isPii(label) || labels[row[k + 1]] !== undefined || isHeaderWord(next.text)) continue;
    if (detectPii(`${label.word} ${next.text}`, { types: [...label.types] }).length > 0) return true;
    if (detectPii(next.text, { types: VALUE_KINDS }).length > 0) return true;
  }
  return false;
}

function columnsOf(row: readonly Token[], h: number): Column[] {
  return row.map((t, i) => {
    const prev = row[i - 1];
    const next = row[i + 1];
    return {
      lo: prev === undefined ? t.box.x0 - FIRST_COLUMN_LEFT * h : (prev.box.x1 + t.box.x0) / 2,
      hi: next === undefined ? t.box.x1 + LAST_COLUMN_RIGHT * h : (t.box.x1 + next.box.x0) / 2,
      left: prev === undefined ? -Infinity : prev.box.x1,
      right: next === undefined ? Infinity : next.box.x0 - NEXT_HEADER_MARGIN * h,
      hx: t.box.x0,
    };
  });
}

/** Rows under a header, top to bottom, built lazily so a short table never looks at the rest of the page. */
function* rowsBelow(page: TablePage, bottom: number): Generator<number[]> {
  const { tokens, byCy } = page;
  let row: number[] = [];
  for (let k = firstBelow(page, bottom); k < byCy.length; k++) {
    const j = byCy[k];
    const t = tokens[j];
    if (t.box.y0 <= bottom) continue;
    const first = row[0] === undefined ? undefined : tokens[row[0]];
    if (first === undefined || Math.abs(t.cy - first.cy) < 0.5 * Math.min(t.h, first.h)) {
      row.push(j);
      continue;
    }
    yield row;
    row = [j];
  }
  if (row.length > 0) yield row;
}

/**
 * Reads header rows (氏名 | 電話 | 住所) and the columns under them: each cell under a labelled header
 * is detected with that header's label. Marks the header tokens on the page.
 */
export function headerItems(page: TablePage, out: Item[]): void {
  const { tokens, labels } = page;
  const seen = new Set<string>();
  tokens.forEach((t, i) => {
    if (!isPii(labels[i])) return;
    const row = near(page, -Infinity, t.cy - 0.5 * t.h, Infinity, t.cy + 0.5 * t.h)
      .filter((j) => j === i || sameRow(tokens[j], t))
      .sort((a, b) => tokens[a].box.x0 - tokens[b].box.x0 || a - b);
    if (row.filter((j) => labels[j] !== undefined).length < 2) return;
    const key = row.join(',');
    if (seen.has(key)) return;
    seen.add(key);
    if (pairsValues(page, row)) return;

    for (const j of row) page.header[j] = 1;
    const heads = row.map((j) => tokens[j]);
    const h = heads.reduce((m, x) => Math.max(m, x.h), 0);
    const bottom = heads.reduce((m, x) => Math.max(m, x.box.y1), -Infinity);
    const width = Math.max(1, heads[heads.length - 1].box.x1 - heads[0].box.x0);
    const columns = columnsOf(heads, h);
    let last = bottom;
    let count = 0;
    for (const under of rowsBelow(page, bottom - BELOW_SLACK * h)) {
      if (++count > MAX_ROWS) break;
      if (under.reduce((m, j) => Math.min(m, tokens[j].box.y0), Infinity) > last + MAX_ROW_GAP * h) break;
      if (!acceptsRow(page, under, width)) break;
      last = under.reduce((m, j) => Math.max(m, tokens[j].box.y1), last);
      const address: number[] = [];
      columns.forEach((col, c) => {
        const label = labels[row[c]];
        if (!isPii(label)) return;
        const cell: Token[] = [];
        for (const j of under) {
          const clipped = clipToColumn(tokens[j], col);
          if (clipped === undefined) continue;
          // A reading such as メイ is also a header word; under a reading header it is the value.
          if (labels[j] !== undefined && !(label.role === 'name-part' && namePartLabel(labels[j]))) return;
          cell.push(clipped);
        }
        if (cell.length === 0 || isPlaceholder(cell)) return;
        if (label.role === 'name-part') {
          if (isNameCell(cell)) out.push({ type: 'name', idx: cellPositions(cell) });
          return;
        }
        const found = label.role === 'address-part' && label.types.length === 1 ? [] : detectInCell(cell, label);
        out.push(...found);
        if (label.role === 'address-part') address.push(...addressPart(cell, found));
      });
      if (address.length > 0) out.push({ type: 'address', idx: [...new Set(address)] });
    }
  });
}

const PLACEHOLDER = /^(?:[-‐―ー〃・/]+|なし|無し|同上|同左|不明)$/;
const LETTER = /\p{L}/u;

const namePartLabel = (l: Label | undefined): boolean => isPii(l) && l.role === 'name-part';
const cellText = (cell: readonly Token[]): string => cell.map((t) => t.compact).join('');
const isPlaceholder = (cell: readonly Token[]): boolean => PLACEHOLDER.test(cellText(cell));

/** Under a name or reading header every cell is a name, unless it is a heading or holds a number. */
function isNameCell(cell: readonly Token[]): boolean {
  const text = cellText(cell);
  return LETTER.test(text) && !DIGIT.test(text) && !isHeaderWord(text);
}

function cellPositions(cell: readonly Token[]): number[] {
  const out: number[] = [];
  for (const t of cell) for (let p = t.start; p < t.end; p++) out.push(p);
  return out;
}

/**
 * What a cell adds to its row's address: all of it under a part header (番地, 建物); under 住所 the
 * address found in it, or all of it when nothing else was found there.
 */
function addressPart(cell: readonly Token[], found: readonly Item[]): number[] {
  if (found.length === 0) return cellPositions(cell);
  return found.filter((item) => item.type === 'address').flatMap((item) => item.idx);
}

/** A row that still belongs to the table: no new header, no label-value pair, no running text. */
function acceptsRow(page: TablePage, row: readonly number[], headerWidth: number): boolean {
  const { tokens, labels } = page;
  if (row.filter((j) => isPii(labels[j])).length >= 2) return false;
  if (row.some((j) => tokens[j].box.x1 - tokens[j].box.x0 > MAX_CELL_SHARE * headerWidth)) return false;
  const sorted = [...row].sort((a, b) => tokens[a].box.x0 - tokens[b].box.x0 || a - b);
  const lead = sorted[0];
  const next = sorted[1];
  const t = tokens[lead];
  const looksLabel = isPii(labels[lead]) || t.text.trimEnd().endsWith(':');
  if ([...t.compact].length >= 2 && looksLabel && page.header[lead] === 0 && next !== undefined && labels[next] === undefined) {
    return false;
  }
  return true;
}
