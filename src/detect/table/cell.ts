import type { PiiType } from '../../core/model.js';
import { detectPii } from '../driver.js';
import { isWhitespace, removeWhitespace } from '../normalize.js';
import type { Item } from '../page-text.js';
import { isGivenNameChar, isHeaderWord, isSurname, startsWithSurname } from '../vocab/index.js';
import { sameRow, type Token } from './tokens.js';

export interface PiiLabel {
  types: readonly PiiType[];
  word: string;
}

/** Tokens closer than this many heights run on as one value. */
const CHUNK_GAP = 1.2;
const NUMBERISH = /^[0-9\s\-/.年月日()]*$/;
const SPACED_DIGITS = /[0-9]\s+[0-9]/;
const CELL_MARK = /[様殿印㊞]$/;
const KANJI_SPACE_NAME = /[\p{Script=Han}々] [\p{Script=Han}々ぁ-ゖァ-ヺー]/u;
const KATAKANA_NAME = /^[ァ-ヺー・=A-Za-z' \-]+$/;
const HIRAGANA_NAME = /^[ぁ-ゖー ]+$/;
const NAME_JOINERS = /[ ・=]/;
const READING_ONLY = /^[ぁ-ゖァ-ヺー・= ]+$/;
const PLACE_MARK = /[市区町村郡]|[0-9]\s?[丁番号-]/;
const DIGIT = /[0-9]/;
const MIN_ADDRESS_CHARS = 6;
/** Separators between the people listed in one cell: 山田、佐藤・鈴木. */
const PIECE_SEPARATORS = /[、,・ ()]/;
const READING_WORD = 'フリガナ';
const ADDRESS_WORD = '住所';
/** Chinese name cells: a given name follows the surname with no space, and neither is in the Japanese lists. */
const CHINESE_NAME_WORD = '姓名';
const CHINESE_NAME = /^\p{Script=Han}{2,4}$/u;

const codePoints = (s: string): string[] => [...s];

/** The cell's tokens in runs that read as one value each: close together on one row. */
export function chunksOf(tokens: readonly Token[]): Token[][] {
  const sorted = [...tokens].sort((a, b) => a.box.x0 - b.box.x0);
  const chunks: Token[][] = [];
  for (const t of sorted) {
    const chunk = chunks[chunks.length - 1];
    const prev = chunk?.[chunk.length - 1];
    // The limit follows the smaller height: with heights 10 and 12, a gap of 11 joins and a gap of
    // 12 starts a new chunk.
    if (prev !== undefined && t.box.x0 - prev.box.x1 < CHUNK_GAP * Math.min(t.h, prev.h) && sameRow(prev, t)) chunk.push(t);
    else chunks.push([t]);
  }
  return chunks;
}

interface Probe {
  text: string;
  /** Page-text position of each probe character, -1 where the probe added it. */
  pos: number[];
  /** Where the value starts, after the label word and its space. */
  valueStart: number;
}

/**
 * Keeps `pos` as long as `text`, which needs a token's end minus start to equal its text length.
 * For 氏名 with tokens at 40..42 and 45..46, `pos` is -1, -1, -1, 40, 41, -1, 45 and `valueStart` is
 * 3.
 */
function buildProbe(word: string, chunk: readonly Token[]): Probe {
  let text = `${word} `;
  const pos: number[] = new Array(text.length).fill(-1);
  chunk.forEach((t, i) => {
    if (i > 0) {
      text += ' ';
      pos.push(-1);
    }
    text += t.text;
    for (let p = t.start; p < t.end; p++) pos.push(p);
  });
  return { text, pos, valueStart: word.length + 1 };
}

/** The probe with the value's whitespace taken out, for numbers written one digit per box. */
function squeezed(probe: Probe): Probe {
  let text = probe.text.slice(0, probe.valueStart);
  const pos = probe.pos.slice(0, probe.valueStart);
  for (let i = probe.valueStart; i < probe.text.length; i++) {
    if (isWhitespace(probe.text.charCodeAt(i))) continue;
    text += probe.text[i];
    pos.push(probe.pos[i]);
  }
  return { text, pos, valueStart: probe.valueStart };
}

/**
 * Added characters drop out, so a hit wholly inside the label word gives an empty list, which
 * detectChunk skips.
 */
function positionsOf(probe: Probe, start: number, end: number): number[] {
  const out: number[] = [];
  for (let i = start; i < end; i++) if (probe.pos[i] >= 0) out.push(probe.pos[i]);
  return out;
}

/** A name the driver found in a cell, held against what the whole cell says. */
function acceptName(span: string, cell: string, word: string): boolean {
  if (word === READING_WORD && !READING_ONLY.test(span)) return false;
  const compact = removeWhitespace(span);
  const whole = removeWhitespace(cell).replace(CELL_MARK, '');
  if (compact === whole && !isHeaderWord(span)) {
    const cps = codePoints(compact);
    if (KANJI_SPACE_NAME.test(span)) return true;
    if (cps.length >= 3 && cps.length <= 5 && isGivenNameChar(cps[cps.length - 1])) return true;
    if (word === CHINESE_NAME_WORD && CHINESE_NAME.test(compact)) return true;
  }
  if (KATAKANA_NAME.test(span) || HIRAGANA_NAME.test(span)) {
    if (NAME_JOINERS.test(span) || codePoints(compact).length >= 4) return true;
  }
  return startsWithSurname(span);
}

function surnamePieces(t: Token, out: Item[]): void {
  let from = 0;
  // Runs one step past the end to flush the last piece: 山田、佐藤 is cut at 2 and 5, giving 0..2 and
  // 3..5.
  for (let i = 0; i <= t.text.length; i++) {
    if (i < t.text.length && !PIECE_SEPARATORS.test(t.text[i])) continue;
    const piece = t.text.slice(from, i);
    if (piece !== '' && isSurname(piece)) {
      const idx: number[] = [];
      for (let p = from; p < i; p++) idx.push(t.start + p);
      out.push({ type: 'name', idx });
    }
    from = i + 1;
  }
}

function detectChunk(chunk: readonly Token[], label: PiiLabel, out: Item[]): void {
  const probe = buildProbe(label.word, chunk);
  const value = probe.text.slice(probe.valueStart);
  const kinds = new Set(label.types);
  const numberKinds = label.types.some((k) => k !== 'name' && k !== 'address');
  // Digits in separate boxes, such as 0 9 0, are tried without their gaps. The pass below still
  // runs, so both can report the same number.
  if (numberKinds && NUMBERISH.test(value) && DIGIT.test(value) && SPACED_DIGITS.test(value)) {
    const tight = squeezed(probe);
    for (const s of detectPii(tight.text, { types: label.types.filter((k) => k !== 'name') })) {
      const idx = positionsOf(tight, s.start, s.end);
      if (idx.length > 0) out.push({ type: s.type, idx });
    }
  }
  let nameFound = false;
  let addressFound = false;
  for (const s of detectPii(probe.text, { types: [...kinds] })) {
    const idx = positionsOf(probe, s.start, s.end);
    if (idx.length === 0) continue;
    if (s.type === 'name') {
      if (!acceptName(probe.text.slice(s.start, s.end), value, label.word)) continue;
      nameFound = true;
    }
    if (s.type === 'address') addressFound = true;
    out.push({ type: s.type, idx });
  }
  // With no address found, the whole value is taken if it looks like a place: 中央区北1-2 has 7
  // characters and passes, 北町1-2 has 5 and does not.
  if (label.word === ADDRESS_WORD && !addressFound && DIGIT.test(value) && PLACE_MARK.test(value)) {
    if (codePoints(removeWhitespace(value)).length >= MIN_ADDRESS_CHARS) {
      out.push({ type: 'address', idx: positionsOf(probe, probe.valueStart, probe.text.length) });
    }
  }
  // Also reached when acceptName rejected every name. Clipped tokens are skipped because a cut
  // word could pass for a surname.
  if (kinds.has('name') && !nameFound) for (const t of chunk) if (!t.clipped) surnamePieces(t, out);
}

/** A cell that holds only a dash: the printed hyphen between the boxes of a number (0556 | – | 48). */
const DASH_CELL = /^[\-ー一―‐~〜]$/u;
const VALUE_CHAR = /[0-9\-/.年月日]/u;
/** Recognition reads a cell's rules as stray short text (画, 回, ー); more than this in one cell is words, and the row is no number. */
const MAX_STRAY = 3;
/** A row of boxes under an individual-number label is that number even when recognition lost a box or two. */
const MIN_BOXED_ID_DIGITS = 10;
const ID_DIGITS = 12;
const MIN_ID_BOXES = 8;

interface RowProbe extends Probe {
  digits: number;
}

/** The label's word, then the row's value characters with their page positions; `keep` chooses which. */
function rowProbe(word: string, cells: readonly { text: string; pos: number[] }[], keep: (ch: string) => boolean): RowProbe {
  let text = `${word} `;
  const pos: number[] = new Array(text.length).fill(-1);
  let digits = 0;
  for (const cell of cells) {
    [...cell.text].forEach((ch, k) => {
      if (!keep(ch)) return;
      text += ch;
      pos.push(cell.pos[k]);
      if (ch >= '0' && ch <= '9') digits++;
    });
  }
  return { text, pos, valueStart: word.length + 1, digits };
}

/**
 * The cells of one row beside a label, read as one value: a number written in boxes or in cells
 * with printed dashes between them. Each cell alone is too short for any number plan.
 */
function rowValue(tokens: readonly Token[], label: PiiLabel, out: Item[]): void {
  const chunks = chunksOf(tokens);
  const kinds = label.types.filter((k) => k !== 'name');
  if (chunks.length < 2 || kinds.length === 0 || !tokens.every((t) => sameRow(tokens[0], t))) return;
  const cells: { text: string; pos: number[] }[] = [];
  let digitCells = 0;
  for (const t of chunks.flat()) {
    let text = '';
    const pos: number[] = [];
    let stray = 0;
    for (let k = 0; k < t.text.length; k++) {
      const ch = t.text[k];
      if (isWhitespace(t.text.charCodeAt(k))) continue;
      const value = DASH_CELL.test(ch) ? '-' : ch;
      if (VALUE_CHAR.test(value)) {
        text += value;
        pos.push(t.start + k);
      } else stray++;
    }
    if (stray > MAX_STRAY) return;
    if (/[0-9]/.test(text)) digitCells++;
    if (text !== '') cells.push({ text, pos });
  }
  if (digitCells < 2) return;
  // Printed dashes and date marks as read, and the digits alone for when a stray mark fell between two boxes.
  const marked = rowProbe(label.word, cells, () => true);
  const bare = rowProbe(label.word, cells, (ch) => ch >= '0' && ch <= '9');
  let idFound = false;
  let any = false;
  for (const probe of [marked, bare]) {
    if (any) break;
    for (const s of detectPii(probe.text, { types: kinds })) {
      const idx = positionsOf(probe, s.start, s.end);
      if (idx.length === 0) continue;
      if (s.type === 'mynumber') idFound = true;
      any = true;
      out.push({ type: s.type, idx });
    }
  }
  if (kinds.includes('mynumber') && !idFound && digitCells >= MIN_ID_BOXES) {
    if (bare.digits >= MIN_BOXED_ID_DIGITS && bare.digits <= ID_DIGITS) out.push({ type: 'mynumber', idx: bare.pos.filter((p) => p >= 0) });
  }
}

/** Items of a value cell, read as if the label's word stood right before it. */
export function detectInCell(tokens: readonly Token[], label: PiiLabel): Item[] {
  const out: Item[] = [];
  for (const chunk of chunksOf(tokens)) detectChunk(chunk, label, out);
  rowValue(tokens, label, out);
  return out;
}
