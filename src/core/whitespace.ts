// The one whitespace set used wherever text is trimmed, compacted or tested for space.

export const WHITESPACE =
  '\t\n\u000b\u000c\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** The set as a regular-expression character class. */
export const WHITESPACE_CLASS = `[${WHITESPACE}]`;

const CODES = new Set([...WHITESPACE].map((c) => c.charCodeAt(0)));
const ALL = new RegExp(WHITESPACE_CLASS, 'g');
const ENDS = new RegExp(`^${WHITESPACE_CLASS}+|${WHITESPACE_CLASS}+$`, 'g');

/** The set by code unit, for the tests per character. */
const TABLE = new Uint8Array(0x10000);
for (const code of CODES) TABLE[code] = 1;

export function isWhitespace(code: number): boolean {
  return code >= 0 && code < 0x10000 && TABLE[code] === 1;
}

/** For one character (a code unit or a code point); no surrogate pair is whitespace. */
export const isSpaceChar = (ch: string): boolean => ch.length === 1 && CODES.has(ch.charCodeAt(0));

export function removeWhitespace(text: string): string {
  return text.replace(ALL, '');
}

export function trimSpace(text: string): string {
  return text.replace(ENDS, '');
}
