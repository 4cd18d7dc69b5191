// The text tags of an ICC colour profile (its description, copyright, device maker and model):
// names a writer chose, which may be anyone's. Overwritten in place, so no offset moves.

const NEUTRAL = 'Profile';

interface TextField {
  /** Where the characters lie, and how wide each is (1 for ASCII, 2 for UTF-16). */
  at: number;
  count: number;
  width: 1 | 2;
}

function ascii(b: Uint8Array, at: number, n: number): string {
  return Buffer.from(b.subarray(at, at + 4)).toString('latin1').slice(0, n);
}

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

export function isIccProfile(b: Uint8Array): boolean {
  return b.length >= 132 && ascii(b, 36, 4) === 'acsp';
}

/** Every character field of the profile's text-typed tags, within the profile's bounds. */
function textFields(b: Uint8Array): TextField[] {
  if (!isIccProfile(b)) return [];
  const out: TextField[] = [];
  const count = Math.min(u32(b, 128), 1000);
  const fits = (at: number, n: number) => at >= 0 && n >= 0 && at + n <= b.length;
  for (let i = 0; i < count; i++) {
    const entry = 132 + 12 * i;
    if (!fits(entry, 12)) break;
    const offset = u32(b, entry + 4);
    const size = u32(b, entry + 8);
    if (!fits(offset, Math.max(size, 12))) continue;
    const type = ascii(b, offset, 4);
    if (type === 'text') out.push({ at: offset + 8, count: size - 8, width: 1 });
    else if (type === 'desc') {
      const n = u32(b, offset + 8);
      if (!fits(offset + 12, n)) continue;
      out.push({ at: offset + 12, count: n, width: 1 });
      const uni = offset + 12 + n;
      if (!fits(uni, 8)) continue;
      const m = u32(b, uni + 4);
      if (fits(uni + 8, 2 * m)) out.push({ at: uni + 8, count: m, width: 2 });
      // The Macintosh script name: 67 bytes after its code and count.
      const script = uni + 8 + 2 * m;
      if (fits(script + 3, 67)) out.push({ at: script + 3, count: 67, width: 1 });
    } else if (type === 'mluc') {
      const records = u32(b, offset + 8);
      const recordSize = u32(b, offset + 12);
      for (let r = 0; r < Math.min(records, 200); r++) {
        const rec = offset + 16 + r * recordSize;
        if (recordSize < 12 || !fits(rec, 12)) break;
        const length = u32(b, rec + 4);
        const at = offset + u32(b, rec + 8);
        if (fits(at, length)) out.push({ at, count: Math.floor(length / 2), width: 2 });
      }
    }
  }
  return out;
}

/** The profile's text tags as text, for reading back. */
export function iccTexts(b: Uint8Array): string[] {
  return textFields(b).map(({ at, count, width }) => {
    if (width === 1) return Buffer.from(b.subarray(at, at + count)).toString('latin1').replace(/\0+$/, '');
    let s = '';
    for (let i = 0; i < count; i++) s += String.fromCharCode((b[at + 2 * i] << 8) | b[at + 2 * i + 1]);
    return s.replace(/\0+$/, '');
  });
}

/** A copy of the profile whose text tags all read "Profile", or null when it has none to change. */
export function neutralIcc(b: Uint8Array): Uint8Array | null {
  const fields = textFields(b);
  if (fields.length === 0) return null;
  const out = Uint8Array.from(b);
  for (const { at, count, width } of fields) {
    for (let i = 0; i < count; i++) {
      // The last place stays a terminator, as readers of these fields expect one.
      const ch = i < count - 1 && i < NEUTRAL.length ? NEUTRAL.charCodeAt(i) : 0;
      if (width === 1) out[at + i] = ch;
      else {
        out[at + 2 * i] = 0;
        out[at + 2 * i + 1] = ch;
      }
    }
  }
  // The profile's checksum (its ID) no longer matches; zero means none was computed.
  out.fill(0, 84, 100);
  return out;
}
