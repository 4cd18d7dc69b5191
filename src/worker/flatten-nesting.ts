// Arrays and dictionaries nested deeper than any real document needs make the object writer's
// parser overflow its stack and drop the object that holds them (a page, the catalogue), and qpdf
// drops it too. Such a nesting is replaced by `null` and spaces, byte for byte, so every offset
// of the cross-reference table stays right and the object around it survives.

/** Deeper than this is no document's own structure. */
export const MAX_NESTING = 64;

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const NULL = [0x6e, 0x75, 0x6c, 0x6c];
const ENDSTREAM = Buffer.from('endstream');

function isStreamKeyword(bytes: Uint8Array, i: number): boolean {
  // "stream" standing as a word (not the end of "endstream").
  return (
    bytes[i] === 0x73 &&
    Buffer.from(bytes.buffer, bytes.byteOffset + i, Math.min(6, bytes.length - i)).toString('latin1') === 'stream' &&
    (i === 0 || WHITE.has(bytes[i - 1]) || bytes[i - 1] === 0x3e) &&
    (i + 6 >= bytes.length || WHITE.has(bytes[i + 6]))
  );
}

/** Where a literal string that opens at `i` ends (the index after its closing parenthesis). */
function endOfString(bytes: Uint8Array, i: number): number {
  let depth = 0;
  for (let k = i; k < bytes.length; k++) {
    const b = bytes[k];
    if (b === 0x5c) k++;
    else if (b === 0x28) depth++;
    else if (b === 0x29 && --depth === 0) return k + 1;
  }
  return bytes.length;
}

/**
 * The file with every array or dictionary deeper than MAX_NESTING replaced, or null when it has
 * none. Strings, comments and stream data are passed over as they are.
 */
export function flattenDeepNesting(input: Uint8Array): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  const stack: { open: number; kind: 'array' | 'dict' }[] = [];
  let cutFrom = -1;
  let i = 0;
  const n = input.length;
  while (i < n) {
    const b = input[i];
    if (b === 0x25) {
      while (i < n && input[i] !== 0x0a && input[i] !== 0x0d) i++;
      continue;
    }
    if (b === 0x28) {
      i = endOfString(input, i);
      continue;
    }
    if (isStreamKeyword(input, i)) {
      const end = Buffer.from(input.buffer, input.byteOffset, n).indexOf(ENDSTREAM, i + 6);
      i = end < 0 ? n : end + ENDSTREAM.length;
      continue;
    }
    const dictOpen = b === 0x3c && input[i + 1] === 0x3c;
    const dictClose = b === 0x3e && input[i + 1] === 0x3e;
    if (b === 0x5b || dictOpen) {
      stack.push({ open: i, kind: dictOpen ? 'dict' : 'array' });
      if (stack.length === MAX_NESTING + 1 && cutFrom < 0) cutFrom = i;
      i += dictOpen ? 2 : 1;
      continue;
    }
    if (b === 0x3c) {
      // A hex string: nothing inside it nests.
      while (i < n && input[i] !== 0x3e) i++;
      i++;
      continue;
    }
    if (b === 0x5d || dictClose) {
      const width = dictClose ? 2 : 1;
      stack.pop();
      if (cutFrom >= 0 && stack.length === MAX_NESTING) {
        bytes ??= Uint8Array.from(input);
        const end = i + width;
        bytes.fill(0x20, cutFrom, end);
        if (end - cutFrom >= NULL.length) bytes.set(NULL, cutFrom);
        cutFrom = -1;
      }
      i += width;
      continue;
    }
    i++;
  }
  return bytes;
}
