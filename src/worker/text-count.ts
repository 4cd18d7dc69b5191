// The system-wide whitespace set (wider than String#trim's), for counting what a page really says.
const WHITESPACE = /[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

/** Non-whitespace UTF-16 units. */
export const nonSpaceCount = (text: string): number => text.replace(WHITESPACE, '').length;
