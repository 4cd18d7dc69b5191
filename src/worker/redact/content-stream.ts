// Content streams as operations: read into operators with their operands, and written back from
// them. Comments, whitespace and anything the reader does not understand do not survive a round.

export type Operand =
  | { t: 'num'; v: number; raw: string }
  | { t: 'name'; v: string }
  | { t: 'str'; v: Uint8Array; hex: boolean }
  | { t: 'bool'; v: boolean }
  | { t: 'null' }
  | { t: 'arr'; v: Operand[] }
  | { t: 'dict'; v: [string, Operand][] };

export interface Operation {
  op: string;
  operands: Operand[];
  /** The data of an inline image (between ID and EI), for the BI operation. */
  data?: Uint8Array;
}

/** 1 for whitespace, 2 for delimiters, by byte: looked up for every byte of a stream. */
const CLASS = new Uint8Array(256);
for (const b of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CLASS[b] = 1;
for (const b of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) CLASS[b] = 2;
const WS = { has: (b: number) => CLASS[b] === 1 };
const DELIM = { has: (b: number) => CLASS[b] === 2 };
const isRegular = (b: number) => CLASS[b] === 0;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** Nesting deeper than this is no drawing a reader does: the rest of the stream is dropped. */
const MAX_DEPTH = 32;

const COMPONENTS: Record<string, number> = { G: 1, DeviceGray: 1, RGB: 3, DeviceRGB: 3, CMYK: 4, DeviceCMYK: 4, I: 1, Indexed: 1 };

/** The byte length of an uncompressed inline image, from its dictionary; null when it cannot tell. */
function rawImageLength(dict: [string, Operand][]): number | null {
  const get = (...keys: string[]) => dict.find(([k]) => keys.includes(k))?.[1];
  if (get('F', 'Filter')) return null;
  const num = (o: Operand | undefined) => (o?.t === 'num' ? o.v : null);
  const w = num(get('W', 'Width'));
  const h = num(get('H', 'Height'));
  const mask = get('IM', 'ImageMask');
  const isMask = mask?.t === 'bool' && mask.v;
  const bpc = isMask ? 1 : num(get('BPC', 'BitsPerComponent'));
  const cs = get('CS', 'ColorSpace');
  const comps = isMask ? 1 : cs?.t === 'name' ? COMPONENTS[cs.v] : cs?.t === 'arr' && cs.v[0]?.t === 'name' ? COMPONENTS[cs.v[0].v] : undefined;
  if (!w || !h || !bpc || !comps || w < 0 || h < 0) return null;
  return Math.ceil((w * comps * bpc) / 8) * h;
}

class Reader {
  at = 0;
  /** The bytes as one Latin-1 string, so that words are cut out of it rather than decoded one by one. */
  private readonly text: string;
  constructor(readonly b: Uint8Array) {
    this.text = Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
  }

  skipSpace(): void {
    const b = this.b;
    while (this.at < b.length) {
      const c = b[this.at];
      if (WS.has(c)) this.at++;
      else if (c === 0x25) {
        while (this.at < b.length && b[this.at] !== 0x0a && b[this.at] !== 0x0d) this.at++;
      } else break;
    }
  }

  /** The next object or operator; null at the end. */
  next(depth = 0): Operand | { t: 'op'; v: string } | { t: 'close'; v: string } | null {
    this.skipSpace();
    const b = this.b;
    if (this.at >= b.length) return null;
    const c = b[this.at];
    if (depth > MAX_DEPTH) {
      this.at = b.length;
      return null;
    }
    if (c === 0x2f) return { t: 'name', v: this.name() };
    if (c === 0x28) return { t: 'str', v: this.literal(), hex: false };
    if (c === 0x3c) {
      if (b[this.at + 1] === 0x3c) {
        this.at += 2;
        return this.dict(depth);
      }
      return { t: 'str', v: this.hex(), hex: true };
    }
    if (c === 0x5b) {
      this.at++;
      const items: Operand[] = [];
      for (;;) {
        const o = this.next(depth + 1);
        if (o === null) break;
        if (o.t === 'close') {
          if (o.v === ']') break;
          continue;
        }
        if (o.t === 'op') continue;
        items.push(o);
      }
      return { t: 'arr', v: items };
    }
    if (c === 0x5d || c === 0x3e || c === 0x29 || c === 0x7d || c === 0x7b) {
      this.at += c === 0x3e && b[this.at + 1] === 0x3e ? 2 : 1;
      return { t: 'close', v: c === 0x3e ? '>>' : String.fromCharCode(c) };
    }
    const start = this.at;
    while (this.at < b.length && isRegular(b[this.at])) this.at++;
    const word = this.text.slice(start, this.at);
    const c0 = word.charCodeAt(0);
    if (((c0 >= 0x30 && c0 <= 0x39) || c0 === 0x2b || c0 === 0x2d || c0 === 0x2e) && NUMBER.test(word)) return { t: 'num', v: Number(word), raw: word };
    if (word === 'true' || word === 'false') return { t: 'bool', v: word === 'true' };
    if (word === 'null') return { t: 'null' };
    return { t: 'op', v: word };
  }

  private name(): string {
    const b = this.b;
    const start = ++this.at;
    while (this.at < b.length && isRegular(b[this.at])) this.at++;
    const name = this.text.slice(start, this.at);
    return name.includes('#') ? name.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))) : name;
  }

  private literal(): Uint8Array {
    const b = this.b;
    const out: number[] = [];
    let depth = 1;
    this.at++;
    while (this.at < b.length) {
      const c = b[this.at++];
      if (c === 0x5c) {
        const e = b[this.at++];
        if (e === undefined) break;
        const simple: Record<number, number> = { 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x62: 0x08, 0x66: 0x0c };
        if (simple[e] !== undefined) out.push(simple[e]);
        else if (e >= 0x30 && e <= 0x37) {
          let v = e - 0x30;
          for (let k = 0; k < 2 && b[this.at] >= 0x30 && b[this.at] <= 0x37; k++) v = v * 8 + (b[this.at++] - 0x30);
          out.push(v & 0xff);
        } else if (e === 0x0d) {
          if (b[this.at] === 0x0a) this.at++;
        } else if (e !== 0x0a) out.push(e);
        continue;
      }
      if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) break;
      out.push(c);
    }
    return Uint8Array.from(out);
  }

  private hex(): Uint8Array {
    const b = this.b;
    this.at++;
    let digits = '';
    while (this.at < b.length && b[this.at] !== 0x3e) {
      const ch = String.fromCharCode(b[this.at++]);
      if (/[0-9a-fA-F]/.test(ch)) digits += ch;
    }
    this.at++;
    if (digits.length % 2) digits += '0';
    return Uint8Array.from(Buffer.from(digits, 'hex'));
  }

  private dict(depth: number): Operand {
    const entries: [string, Operand][] = [];
    for (;;) {
      const key = this.next(depth + 1);
      if (key === null || (key.t === 'close' && key.v === '>>')) break;
      if (key.t !== 'name') continue;
      const value = this.next(depth + 1);
      if (value === null || value.t === 'close') break;
      if (value.t === 'op') continue;
      entries.push([key.v, value]);
    }
    return { t: 'dict', v: entries };
  }

  /**
   * The data of an inline image, after its ID operator: as long as its size says when it is not
   * compressed, else up to an EI that stands on its own.
   */
  inlineData(dict: [string, Operand][]): Uint8Array {
    const b = this.b;
    // One whitespace byte ends the ID operator.
    const start = this.at + 1;
    const known = rawImageLength(dict);
    if (known !== null && start + known <= b.length) {
      this.at = start + known;
      this.skipSpace();
      if (b[this.at] === 0x45 && b[this.at + 1] === 0x49) {
        this.at += 2;
        return b.slice(start, start + known);
      }
    }
    for (let i = start; i + 1 < b.length; i++) {
      if (b[i] === 0x45 && b[i + 1] === 0x49 && (i === start || WS.has(b[i - 1])) && (i + 2 >= b.length || WS.has(b[i + 2]))) {
        this.at = i + 2;
        const end = i > start && WS.has(b[i - 1]) ? i - 1 : i;
        return b.slice(start, end);
      }
    }
    this.at = b.length;
    return b.slice(start);
  }
}

/** Every operation of a content stream in order, with its operands as written. */
export function parseContent(bytes: Uint8Array): Operation[] {
  const r = new Reader(bytes);
  const ops: Operation[] = [];
  let operands: Operand[] = [];
  for (;;) {
    const o = r.next();
    if (o === null) break;
    if (o.t === 'close') continue;
    if (o.t !== 'op') {
      operands.push(o);
      continue;
    }
    if (o.v === 'BI') {
      // The image dictionary runs up to ID; its data up to EI.
      const dict: [string, Operand][] = [];
      for (;;) {
        const k = r.next();
        if (k === null) break;
        if (k.t === 'op' && k.v === 'ID') {
          ops.push({ op: 'BI', operands: [{ t: 'dict', v: dict }], data: r.inlineData(dict) });
          break;
        }
        if (k.t !== 'name') continue;
        const v = r.next();
        if (v === null) break;
        if (v.t === 'op' || v.t === 'close') continue;
        dict.push([k.v, v]);
      }
      operands = [];
      continue;
    }
    ops.push({ op: o.v, operands });
    operands = [];
  }
  return ops;
}

function nameBytes(name: string): string {
  if (/^[!-~]*$/.test(name) && !/[#()<>[\]{}/%]/.test(name)) return `/${name}`;
  let out = '/';
  for (const ch of name) {
    const c = ch.charCodeAt(0);
    out += c < 0x21 || c > 0x7e || c === 0x23 || DELIM.has(c) ? `#${c.toString(16).padStart(2, '0')}` : ch;
  }
  return out;
}

function writeOperand(o: Operand): string {
  switch (o.t) {
    case 'num':
      return Number.isFinite(o.v) ? o.raw : '0';
    case 'name':
      return nameBytes(o.v);
    case 'str':
      return `<${Buffer.from(o.v).toString('hex').toUpperCase()}>`;
    case 'bool':
      return String(o.v);
    case 'null':
      return 'null';
    case 'arr':
      return `[${o.v.map(writeOperand).join(' ')}]`;
    case 'dict':
      return `<<${o.v.map(([k, v]) => `${nameBytes(k)} ${writeOperand(v)}`).join(' ')}>>`;
  }
}

/** The operations as a content stream: strings as hex, one operation a line. */
export function writeContent(ops: readonly Operation[]): Uint8Array {
  const parts: Buffer[] = [];
  let lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) parts.push(Buffer.from(lines.join(''), 'latin1'));
    lines = [];
  };
  for (const { op, operands, data } of ops) {
    if (op === 'BI') {
      const dict = operands[0]?.t === 'dict' ? operands[0].v : [];
      lines.push(`BI ${dict.map(([k, v]) => `${nameBytes(k)} ${writeOperand(v)}`).join(' ')} ID `);
      flush();
      parts.push(Buffer.from(data ?? new Uint8Array(0)));
      lines.push('\nEI\n');
      continue;
    }
    lines.push(operands.length > 0 ? `${operands.map(writeOperand).join(' ')} ${op}\n` : `${op}\n`);
  }
  flush();
  return Buffer.concat(parts);
}
