import type { PiiType } from '../../core/model.js';
import { endsWithNumberLabel } from '../number-label.js';
import { escapeRegExp } from '../regex.js';
import { isHeaderWord } from '../vocab/index.js';
import { LABEL_DEFS, POST_BANK_LABELS, POST_BANK_MARKS, type ColumnRole } from './label-words.js';

/** What a cell's text says about the cells beside and under it. */
export type Label =
  | { kind: 'pii'; types: readonly PiiType[]; word: string; role?: ColumnRole }
  /** A reference-number label: what stands next to it is not personal. */
  | { kind: 'neg' }
  /** A heading that announces no personal kind. */
  | { kind: 'other' };

const MAX_LABEL = 16;
/** How much may stand before a label's ending word (申込者 before 氏名, 携帯 before 電話番号). */
const MAX_BEFORE = 10;
const DIGIT = /[0-9]/;
const WHOLE_PARENS = /^\(([^]{1,10})\)$/;
const TRAILING_NOTE = /\([^()]{0,8}\)$/;
/** The index of a numbered part: 住所1, 住所(2), 住所①. */
const PART_INDEX = /(?:\(?[0-9]\)?|[①-⑨])$/;

interface CompiledDef {
  test: RegExp;
  numbered: boolean;
  label: Label;
}

let compiled: CompiledDef[] | undefined;

function defs(): CompiledDef[] {
  compiled ??= LABEL_DEFS.map((d) => ({
    test: new RegExp(`^${d.exact ? '' : `[^]{0,${MAX_BEFORE}}`}(?:${[...d.words.map(escapeRegExp), ...d.patterns].join('|')})$`),
    numbered: d.numbered === true,
    label: Object.freeze(d.role ? { kind: 'pii', types: d.types, word: d.word, role: d.role } : { kind: 'pii', types: d.types, word: d.word }) as Label,
  }));
  return compiled;
}

const NEG: Label = Object.freeze({ kind: 'neg' });
const OTHER: Label = Object.freeze({ kind: 'other' });

/** The label core: one trailing colon off, then the inside of a wholly bracketed text or a short trailing note off. */
export function labelCore(compact: string): string {
  let core = compact.endsWith(':') ? compact.slice(0, -1) : compact;
  const whole = WHOLE_PARENS.exec(core);
  core = whole !== null ? whole[1] : core.replace(TRAILING_NOTE, '');
  return core;
}

/** The label of a token from its compact (normalised, whitespace-free, lower-cased) text. */
export function labelOf(compact: string): Label | undefined {
  if (compact === '' || compact.length > MAX_LABEL) return undefined;
  const part = numberedPart(compact);
  if (part !== undefined || DIGIT.test(compact)) return part;
  const core = labelCore(compact);
  if (core === '') return undefined;
  for (const d of defs()) if (d.test.test(core)) return d.label;
  if (endsWithNumberLabel(core)) return NEG;
  return isHeaderWord(core) ? OTHER : undefined;
}

/** 住所1, 住所2: a numbered address part; any other text with a digit is no label. */
function numberedPart(compact: string): Label | undefined {
  const text = compact.endsWith(':') ? compact.slice(0, -1) : compact;
  const base = text.replace(PART_INDEX, '');
  if (base === text) return undefined;
  const core = labelCore(base);
  if (core === '' || DIGIT.test(core)) return undefined;
  for (const d of defs()) if (d.numbered && d.test.test(core)) return d.label;
  return undefined;
}

const POST_BANK_ACCOUNT: Label = Object.freeze({ kind: 'pii', types: ['account'] as const, word: '口座番号' });

/** A post-bank page, on which bare 記号 and 番号 cells announce the account. */
export function isPostBankPage(pageText: string): boolean {
  return POST_BANK_MARKS.some((m) => pageText.includes(m));
}

/** The label of a token on a page, with the post-bank cells taken into account. */
export function tokenLabel(compact: string, postBank: boolean): Label | undefined {
  if (postBank && POST_BANK_LABELS.includes(compact)) return POST_BANK_ACCOUNT;
  return labelOf(compact);
}
