// The operators a content stream may hold, with what each takes, and the cleaning of one stream:
// only operations a reader draws with survive, and marked content keeps only what reading needs.
import type { Operand, Operation } from './content-stream.js';

/**
 * Operand kinds: n number, N name, s string, a array, P property list (dictionary or name),
 * C colour components (numbers, then for a pattern its name).
 */
const OPERATORS: Record<string, string> = {
  b: '', B: '', 'b*': '', 'B*': '', BDC: 'NP', BMC: 'N', BT: '', c: 'nnnnnn', cm: 'nnnnnn', CS: 'N', cs: 'N',
  d: 'an', d0: 'nn', d1: 'nnnnnn', Do: 'N', DP: 'NP', EMC: '', ET: '', f: '', F: '', 'f*': '', G: 'n', g: 'n',
  gs: 'N', h: '', i: 'n', j: 'n', J: 'n', K: 'nnnn', k: 'nnnn', l: 'nn', m: 'nn', M: 'n', MP: 'N', n: '', q: '',
  Q: '', re: 'nnnn', RG: 'nnn', rg: 'nnn', ri: 'N', s: '', S: '', SC: 'C', sc: 'C', SCN: 'C', scn: 'C', sh: 'N',
  'T*': '', Tc: 'n', Td: 'nn', TD: 'nn', Tf: 'Nn', Tj: 's', TJ: 'a', TL: 'n', Tm: 'nnnnnn', Tr: 'n', Ts: 'n',
  Tw: 'n', Tz: 'n', v: 'nnnn', w: 'n', W: '', 'W*': '', y: 'nnnn', "'": 's', '"': 'nns', BI: 'D',
};

export const TEXT_SHOWING = new Set(['Tj', 'TJ', "'", '"']);

/** Structure types a reader may act on; any other tag is written as Span. */
const KNOWN_TAGS = new Set([
  'Artifact', 'OC', 'Span', 'P', 'H', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'L', 'LI', 'Lbl', 'LBody', 'Table',
  'TR', 'TH', 'TD', 'THead', 'TBody', 'TFoot', 'Figure', 'Formula', 'Form', 'Link', 'Annot', 'Quote', 'Note',
  'Reference', 'BibEntry', 'Code', 'Caption', 'Sect', 'Art', 'Part', 'Div', 'Document', 'BlockQuote', 'TOC',
  'TOCI', 'Index', 'NonStruct', 'Private', 'Ruby', 'RB', 'RT', 'RP', 'Warichu', 'WT', 'WP', 'Sub', 'Title',
  'Em', 'Strong', 'Aside', 'FENote', 'DocumentFragment', 'Tx', 'ReversedChars',
]);

const fits = (o: Operand | undefined, kind: string): boolean =>
  o !== undefined &&
  ((kind === 'n' && o.t === 'num') ||
    (kind === 'N' && o.t === 'name') ||
    (kind === 's' && o.t === 'str') ||
    (kind === 'a' && o.t === 'arr') ||
    (kind === 'P' && (o.t === 'dict' || o.t === 'name')) ||
    (kind === 'D' && o.t === 'dict'));

/** The operands the operator takes, from the end of what was written; null when they do not fit. */
function operandsOf(op: string, sig: string, given: Operand[]): Operand[] | null {
  if (sig === 'C') {
    // Colour components, and for a pattern its name last.
    let end = given.length;
    const out: Operand[] = [];
    if (given[end - 1]?.t === 'name' && (op === 'scn' || op === 'SCN')) out.unshift(given[--end]);
    while (end > 0 && given[end - 1].t === 'num' && out.length < 33) out.unshift(given[--end]);
    return out.length > 0 ? out : null;
  }
  if (given.length < sig.length) return null;
  const taken = given.slice(given.length - sig.length);
  for (let i = 0; i < sig.length; i++) if (!fits(taken[i], sig[i])) return null;
  return taken;
}

/** A text string as a reader of marked content takes it: UTF-16 with its mark, else byte by byte. */
export function stringText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    let s = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) s += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    return s;
  }
  return Buffer.from(bytes).toString('latin1');
}

function utf16(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xfe;
  out[1] = 0xff;
  for (let i = 0; i < text.length; i++) {
    out[2 + i * 2] = text.charCodeAt(i) >> 8;
    out[3 + i * 2] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

export type Masker = (text: string) => string | null;

/** A property list reduced to its marked-content identifier and the ActualText of what is kept. */
function reducedProperties(props: Operand, mask: Masker): Operand | null {
  if (props.t === 'name') return props;
  if (props.t !== 'dict') return null;
  const kept: [string, Operand][] = [];
  for (const [key, value] of props.v) {
    if (key === 'MCID' && value.t === 'num') kept.push([key, value]);
    if (key === 'ActualText' && value.t === 'str') {
      const text = stringText(value.v);
      const masked = mask(text);
      kept.push([key, masked === null ? value : { t: 'str', v: utf16(masked), hex: true }]);
    }
  }
  return kept.length > 0 ? { t: 'dict', v: kept } : null;
}

const tagOf = (o: Operand): Operand => (o.t === 'name' && KNOWN_TAGS.has(o.v) ? o : { t: 'name', v: 'Span' });

/** Masks the strings of text-showing operands byte for byte where the masker finds something. */
function maskedShown(operands: Operand[], mask: Masker): Operand[] {
  const fix = (o: Operand): Operand => {
    if (o.t === 'str') {
      const masked = mask(stringText(o.v));
      // A masked byte shows a mark, not the character it stood for.
      return masked === null ? o : { t: 'str', v: Uint8Array.from(masked, (ch) => (ch === '\u25a0' ? 0x2a : ch.charCodeAt(0) & 0xff)), hex: true };
    }
    if (o.t === 'arr') return { t: 'arr', v: o.v.filter((el) => el.t === 'num' || el.t === 'str').map(fix) };
    return o;
  };
  return operands.map(fix);
}

export interface CleanOptions {
  mask: Masker;
  /**
   * Whether the strings text operators show are masked too: in a Type 3 glyph, whose drawn text
   * no reader extracts; on a page its text is what the readers and the detectors read.
   */
  maskShown: boolean;
}

/**
 * The operations a reader draws with, each with exactly the operands it takes; compatibility
 * sections, unknown operators and their operands dropped; marked content reduced.
 */
export function cleanOperations(ops: readonly Operation[], { mask, maskShown }: CleanOptions): Operation[] {
  const out: Operation[] = [];
  for (const { op, operands, data } of ops) {
    const sig = OPERATORS[op];
    if (sig === undefined) continue;
    const taken = operandsOf(op, sig, operands);
    if (taken === null) {
      // Its end must still close something, whatever was written before it.
      if (op === 'BDC' || op === 'BMC') out.push({ op: 'BMC', operands: [{ t: 'name', v: 'Span' }] });
      continue;
    }
    if (op === 'BI') {
      const dict = taken[0].t === 'dict' ? taken[0].v.filter(([, v]) => v.t !== 'str' && v.t !== 'dict') : [];
      out.push({ op, operands: [{ t: 'dict', v: dict }], data });
      continue;
    }
    if (op === 'BDC' || op === 'DP') {
      const props = reducedProperties(taken[1], mask);
      const tag = tagOf(taken[0]);
      if (props) out.push({ op, operands: [tag, props] });
      else out.push({ op: op === 'BDC' ? 'BMC' : 'MP', operands: [tag] });
      continue;
    }
    if (op === 'BMC' || op === 'MP') {
      out.push({ op, operands: [tagOf(taken[0])] });
      continue;
    }
    out.push({ op, operands: maskShown && TEXT_SHOWING.has(op) ? maskedShown(taken, mask) : op === 'TJ' ? maskedShown(taken, () => null) : taken });
  }
  return out;
}

/** Every string operand of the operations, as text, with whether a text operator shows it. */
export function stringsOf(ops: readonly Operation[]): { text: string; shown: boolean }[] {
  const out: { text: string; shown: boolean }[] = [];
  const walk = (o: Operand, shown: boolean) => {
    if (o.t === 'str') out.push({ text: stringText(o.v), shown });
    else if (o.t === 'arr') for (const el of o.v) walk(el, shown);
    else if (o.t === 'dict') for (const [, v] of o.v) walk(v, shown);
  };
  for (const { op, operands } of ops) {
    const shown = TEXT_SHOWING.has(op);
    // A TJ's pieces are one string to a reader.
    if (op === 'TJ' && operands[0]?.t === 'arr') {
      out.push({ text: operands[0].v.flatMap((el) => (el.t === 'str' ? [stringText(el.v)] : [])).join(''), shown: true });
      continue;
    }
    for (const o of operands) walk(o, shown);
  }
  return out;
}

/** The operators of the operations that a reader would not understand. */
export function unknownOperators(ops: readonly Operation[]): string[] {
  return ops.filter((o) => OPERATORS[o.op] === undefined).map((o) => o.op);
}
