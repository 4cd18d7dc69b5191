// CCITT Group 4 (T.6) encoding of a bi-level page: every row coded against the row above by
// where its colour changes, the form in which scanners and fax store text pages.

interface Code {
  bits: number;
  length: number;
}

function codes(list: string): Code[] {
  return list.split(' ').map((s) => ({ bits: parseInt(s, 2), length: s.length }));
}

// Run-length codes for runs of 0 to 63 pixels, then for multiples of 64 up to 2560.
const WHITE_TERMINATING = codes(
  '00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 110100 110101 101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 0101011 0010011 0100100 0011000 00000010 00000011 00011010 00011011 00010010 00010011 00010100 00010101 00010110 00010111 00101000 00101001 00101010 00101011 00101100 00101101 00000100 00000101 00001010 00001011 01010010 01010011 01010100 01010101 00100100 00100101 01011000 01011001 01011010 01011011 01001010 01001011 00110010 00110011 00110100',
);
const WHITE_MAKEUP = codes(
  '11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 011001100 011001101 011010010 011010011 011010100 011010101 011010110 011010111 011011000 011011001 011011010 011011011 010011000 010011001 010011010 011000 010011011 00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 000000010110 000000010111 000000011100 000000011101 000000011110 000000011111',
);
const BLACK_TERMINATING = codes(
  '0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 00000100 00000111 000011000 0000010111 0000011000 0000001000 00001100111 00001101000 00001101100 00000110111 00000101000 00000010111 00000011000 000011001010 000011001011 000011001100 000011001101 000001101000 000001101001 000001101010 000001101011 000011010010 000011010011 000011010100 000011010101 000011010110 000011010111 000001101100 000001101101 000011011010 000011011011 000001010100 000001010101 000001010110 000001010111 000001100100 000001100101 000001010010 000001010011 000000100100 000000110111 000000111000 000000100111 000000101000 000001011000 000001011001 000000101011 000000101100 000001011010 000001100110 000001100111',
);
const BLACK_MAKEUP = codes(
  '0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 000000110101 0000001101100 0000001101101 0000001001010 0000001001011 0000001001100 0000001001101 0000001110010 0000001110011 0000001110100 0000001110101 0000001110110 0000001110111 0000001010010 0000001010011 0000001010100 0000001010101 0000001011010 0000001011011 0000001100100 0000001100101 00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 000000010110 000000010111 000000011100 000000011101 000000011110 000000011111',
);


const PASS: Code = { bits: 0b0001, length: 4 };
const HORIZONTAL: Code = { bits: 0b001, length: 3 };
/** Vertical mode, indexed by a1 − b1 + 3. */
const VERTICAL = codes('0000010 000010 010 1 011 000011 0000011');
const EOL: Code = { bits: 1, length: 12 };
const MAX_MAKEUP = 2560;

class BitWriter {
  private buf: Uint8Array;
  private at = 0;
  private acc = 0;
  private count = 0;

  constructor(initial: number) {
    this.buf = new Uint8Array(Math.max(1024, initial));
  }

  put(code: Code): void {
    // Codes are at most 13 bits, so the accumulator never holds more than 20.
    this.acc = (this.acc << code.length) | code.bits;
    this.count += code.length;
    while (this.count >= 8) {
      this.count -= 8;
      if (this.at === this.buf.length) this.grow();
      this.buf[this.at++] = (this.acc >>> this.count) & 0xff;
    }
    this.acc &= (1 << this.count) - 1;
  }

  finish(): Uint8Array {
    if (this.count > 0) this.put({ bits: 0, length: 8 - this.count });
    return this.buf.subarray(0, this.at);
  }

  private grow(): void {
    const bigger = new Uint8Array(this.buf.length * 2);
    bigger.set(this.buf);
    this.buf = bigger;
  }
}

function putRun(out: BitWriter, run: number, black: boolean): void {
  const makeup = black ? BLACK_MAKEUP : WHITE_MAKEUP;
  while (run >= MAX_MAKEUP) {
    out.put(makeup[MAX_MAKEUP / 64 - 1]);
    run -= MAX_MAKEUP;
  }
  if (run >= 64) {
    out.put(makeup[(run >> 6) - 1]);
    run &= 63;
  }
  out.put((black ? BLACK_TERMINATING : WHITE_TERMINATING)[run]);
}

/**
 * Encodes one row given where its colour changes: `cur[0..n)` ascending, the row white before
 * cur[0], black from cur[0], white again from cur[1] and so on; `cur` must hold two more slots,
 * which are set to the width. `ref` is the row above in the same form, already ended.
 */
function encodeRow(out: BitWriter, width: number, cur: Int32Array, n: number, ref: Int32Array): void {
  cur[n] = width;
  cur[n + 1] = width;
  let a0 = -1;
  let black = false;
  let ia = 0;
  let ib = 0;
  while (a0 < width) {
    // a1: the next change on this row after a0; b1: the next change on the row above after a0 to
    // the colour opposite a0's; b2: the change after b1.
    while (cur[ia] <= a0 && cur[ia] < width) ia++;
    const a1 = cur[ia];
    while (ref[ib] <= a0 && ref[ib] < width) ib++;
    // Changes at even places turn the row black; after a colour flip a skipped one may be b1.
    const k = (ib & 1) !== (black ? 1 : 0) && ref[ib] < width ? ib + 1 : ib;
    const b1 = ref[k];
    const b2 = b1 < width ? ref[k + 1] : width;
    if (b2 < a1) {
      out.put(PASS);
      a0 = b2;
    } else if (a1 - b1 >= -3 && a1 - b1 <= 3) {
      out.put(VERTICAL[a1 - b1 + 3]);
      a0 = a1;
      black = !black;
    } else {
      const a2 = a1 < width ? cur[ia + 1] : width;
      out.put(HORIZONTAL);
      putRun(out, a1 - Math.max(a0, 0), black);
      putRun(out, a2 - a1, !black);
      a0 = a2;
    }
  }
}

/**
 * A Group 4 stream (K −1, BlackIs1 false, ended by EOFB) of a width × height image whose rows
 * come from `row`: it writes the row's colour changes into `into` (room for width + 2) and
 * returns how many there are.
 */
export function encodeG4(width: number, height: number, row: (y: number, into: Int32Array) => number): Uint8Array {
  const out = new BitWriter((width * height) >> 6);
  let ref = new Int32Array(width + 2).fill(width);
  let cur = new Int32Array(width + 2);
  for (let y = 0; y < height; y++) {
    const n = row(y, cur);
    encodeRow(out, width, cur, n, ref);
    [ref, cur] = [cur, ref];
  }
  out.put(EOL);
  out.put(EOL);
  return out.finish();
}
