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
/** A printed sheet holds up to about a hundred rows a page; the walk's other stops end a table sooner. */
const MAX_ROWS = 150;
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
 * A header row whose table runs on past the page's end, as the next page needs it: a printed sheet
 * repeats its columns at the same places on every page, with or without the header row.
 */
export interface CarriedHeader {
  /** The page width it was read on: only a page of the same width continues it. */
  pageWidth: number;
  h: number;
  /** The header row's width. */
  width: number;
  labels: (Label | undefined)[];
  columns: Column[];
  /** Per column, the left and right edges its cells were printed at: a continued page prints them there again. */
  edges: CellEdges[];
}

interface CellEdges {
  x0: number[];
  x1: number[];
}

/** Distinct edges kept per column: a column's cells start (or, right-aligned, end) at one or two places. */
const MAX_EDGES = 8;

function noteEdges(edges: CellEdges, cell: readonly Token[]): void {
  const x0 = Math.min(...cell.map((t) => t.box.x0));
  const x1 = Math.max(...cell.map((t) => t.box.x1));
  if (edges.x0.length < MAX_EDGES && !edges.x0.some((e) => Math.abs(e - x0) < 0.5)) edges.x0.push(x0);
  if (edges.x1.length < MAX_EDGES && !edges.x1.some((e) => Math.abs(e - x1) < 0.5)) edges.x1.push(x1);
}

/** Rows at the top of a page that may stand before a carried table's first row (a sheet's page header). */
const MAX_LEAD_ROWS = 2;
const MAX_FOOTER = 12;
const MAX_FOOTER_ROWS = 2;
/** A row continues a carried table when this many of its tokens sit in the table's labelled columns. */
const MIN_ALIGNED = 2;

/** The rows of a table under its header (real or carried), with their cells detected; whether it runs to the page's end. */
function walkRows(
  page: TablePage,
  labels: readonly (Label | undefined)[],
  columns: readonly Column[],
  h: number,
  width: number,
  bottom: number,
  out: Item[],
  edges?: CellEdges[],
): boolean {
  const { tokens } = page;
  let last = bottom;
  let count = 0;
  const rows = rowsBelow(page, bottom - BELOW_SLACK * h);
  for (const under of rows) {
    if (++count > MAX_ROWS) return false;
    if (under.reduce((m, j) => Math.min(m, tokens[j].box.y0), Infinity) > last + MAX_ROW_GAP * h) {
      // Only a footer (a page number, a date) after the table leaves it open for the next page.
      let footer = 0;
      for (const rest of [under, ...rows]) if (rest.length > 1 || tokens[rest[0]].compact.length > MAX_FOOTER || ++footer > MAX_FOOTER_ROWS) return false;
      return true;
    }
    if (!acceptsRow(page, under, width)) return false;
    last = under.reduce((m, j) => Math.max(m, tokens[j].box.y1), last);
    rowCells(page, under, labels, columns, out, edges);
  }
  return true;
}

function rowCells(
  page: TablePage,
  under: readonly number[],
  labels: readonly (Label | undefined)[],
  columns: readonly Column[],
  out: Item[],
  edges?: CellEdges[],
): void {
  const { tokens } = page;
  const address: number[] = [];
  columns.forEach((col, c) => {
    const label = labels[c];
    if (!isPii(label)) return;
    const cell: Token[] = [];
    for (const j of under) {
      let clipped = clipToColumn(tokens[j], col, label.role !== undefined);
      // Text run over from the next cell (Calc prints it under the neighbour) is cut mid-word.
      if (clipped?.clipped && label.role !== undefined) clipped = boundedPiece(clipped, tokens[j], label.role === 'address-part');
      if (clipped === undefined) continue;
      // A reading such as メイ is also a header word; under a reading header it is the value.
      if (page.labels[j] !== undefined && !(label.role === 'name-part' && namePartLabel(page.labels[j]))) return;
      cell.push(clipped);
    }
    if (cell.length === 0) return;
    if (edges !== undefined) noteEdges(edges[c], cell);
    if (isPlaceholder(cell)) return;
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

/** The first row near the page's top that lines up with a carried header's labelled columns, as a bottom to walk from. */
function carriedStart(page: TablePage, carried: CarriedHeader): number | undefined {
  const { tokens } = page;
  let seen = 0;
  for (const row of rowsBelow(page, -Infinity)) {
    if (row.length < MIN_ALIGNED) {
      if (++seen > MAX_LEAD_ROWS) return undefined;
      continue;
    }
    const columns = new Set<number>();
    for (const j of row) {
      const t = tokens[j];
      carried.columns.forEach((col, c) => {
        // A sheet prints its cells at the same places on every page, left- or right-aligned.
        const edges = carried.edges[c];
        const atEdge = edges.x0.some((e) => Math.abs(t.box.x0 - e) <= 0.5 * t.h) || edges.x1.some((e) => Math.abs(t.box.x1 - e) <= 0.5 * t.h);
        if (isPii(carried.labels[c]) && atEdge && t.box.x1 <= col.right + 0.5 * t.h) columns.add(c);
      });
    }
    if (columns.size >= MIN_ALIGNED) return row.reduce((m, j) => Math.min(m, tokens[j].box.y0), Infinity) - 0.01;
    if (++seen > MAX_LEAD_ROWS) return undefined;
  }
  return undefined;
}

/**
 * The page opens with table rows under no header of its own: the rows a header carried from the
 * page before may read. Asked after `headerItems` has marked the page's header rows.
 */
export function startsHeadless(page: TablePage): boolean {
  let seen = 0;
  for (const row of rowsBelow(page, -Infinity)) {
    if (row.length >= MIN_ALIGNED) return !row.some((j) => page.header[j] === 1);
    if (++seen > MAX_LEAD_ROWS) return false;
  }
  return false;
}

/**
 * Reads header rows (氏名 | 電話 | 住所) and the columns under them: each cell under a labelled header
 * is detected with that header's label. Marks the header tokens on the page. `carried` is the
 * header of a table that ran on from the page before; rows at the top that line up with it are
 * read under it. Gives the header of the table that runs on past this page's end, if any.
 */
export function headerItems(page: TablePage, out: Item[], carried?: CarriedHeader, pageWidth = 0): CarriedHeader | undefined {
  const { tokens, labels } = page;
  const seen = new Set<string>();
  let open: CarriedHeader | undefined;
  let openBottom = -Infinity;
  if (carried !== undefined && Math.abs(carried.pageWidth - pageWidth) < 1) {
    const start = carriedStart(page, carried);
    if (start !== undefined && walkRows(page, carried.labels, carried.columns, carried.h, carried.width, start + BELOW_SLACK * carried.h, out)) {
      open = carried;
    }
  }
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
    const headLabels = row.map((j) => labels[j]);
    const edges: CellEdges[] = columns.map(() => ({ x0: [], x1: [] }));
    const runsOn = walkRows(page, headLabels, columns, h, width, bottom, out, edges);
    // The lowest header decides what the next page continues.
    if (bottom > openBottom) {
      openBottom = bottom;
      open = runsOn ? { pageWidth, h, width, labels: headLabels, columns, edges } : undefined;
    }
  });
  return open;
}

const PLACEHOLDER = /^(?:[-‐―ー〃・/]+|なし|無し|同上|同左|不明)$/;
const LETTER = /\p{L}/u;

const namePartLabel = (l: Label | undefined): boolean => isPii(l) && l.role === 'name-part';
const cellText = (cell: readonly Token[]): string => cell.map((t) => t.compact).join('');
const isPlaceholder = (cell: readonly Token[]): boolean => PLACEHOLDER.test(cellText(cell));

/** Under a name or reading header every cell is a name, unless it is a heading or holds a number. */
const NUMBER_UNIT = /[0-9\-./:()]/;
const isDigitUnit = (text: string, i: number): boolean => NUMBER_UNIT.test(text[i]);
/** Between units i-1 and i of a text a word may end: at a space, or where a number starts or stops. */
function wordBoundary(text: string, i: number): boolean {
  if (i <= 0 || i >= text.length) return true;
  if (/\s/.test(text[i - 1]) || /\s/.test(text[i])) return true;
  return isDigitUnit(text, i - 1) !== isDigitUnit(text, i);
}

/**
 * The part of a cut piece that holds whole words of its token: a cell's own text is cut from its
 * neighbour's at a space or where a number starts, never inside a word (タカハシ ショウタ260-0013
 * gives the reading, the 04 of a phone number or the グラン of a building name gives nothing).
 * `keepNumber`: a number the piece's end cuts belongs to it whole, as addresses end in numbers.
 */
function boundedPiece(piece: Token, whole: Token, keepNumber: boolean): Token | undefined {
  let from = piece.start - whole.start;
  let to = piece.end - whole.start;
  while (from < to && !wordBoundary(whole.text, from)) from++;
  // A room number cut off its building (ハーバービュー山下11|05) is the building's whole.
  if (keepNumber && to > from && isDigitUnit(whole.text, to - 1)) while (!wordBoundary(whole.text, to)) to++;
  while (to > from && !wordBoundary(whole.text, to)) to--;
  while (from < to && /\s/.test(whole.text[from])) from++;
  while (to > from && /\s/.test(whole.text[to - 1])) to--;
  if (from >= to) return undefined;
  if (from === piece.start - whole.start && to === piece.end - whole.start) return piece;
  const text = whole.text.slice(from, to);
  const share = (x: number) => whole.box.x0 + (x / Math.max(1, whole.text.length)) * (whole.box.x1 - whole.box.x0);
  const box = { x0: share(from), y0: whole.box.y0, x1: share(to), y1: whole.box.y1 };
  return { ...piece, start: whole.start + from, end: whole.start + to, text, compact: text.replace(/\s/g, '').toLowerCase(), box, cx: (box.x0 + box.x1) / 2 };
}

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
