/** One read character: how sure its reader was (0 to 1), and whether a word space comes before it. */
export interface Glyph {
  text: string;
  score: number;
  spaced: boolean;
}

/** One reading of a line; `text` is the glyphs joined, spaces included. */
export interface LineReading {
  text: string;
  score: number;
  glyphs: Glyph[];
}

export const textOf = (glyphs: readonly Glyph[]): string =>
  glyphs.map((g, i) => (g.spaced && i > 0 ? ' ' : '') + g.text).join('');

/** The mean of the glyphs' scores: what the line as a whole is worth. */
export function readingOf(glyphs: Glyph[]): LineReading {
  const score = glyphs.length === 0 ? 0 : glyphs.reduce((s, g) => s + g.score, 0) / glyphs.length;
  return { text: textOf(glyphs), score, glyphs };
}

const code = (c: string): number => c.codePointAt(0) ?? 0;

export const isKana = (c: string): boolean => {
  const u = code(c);
  return (u >= 0x3041 && u <= 0x3096) || (u >= 0x30a1 && u <= 0x30fa) || u === 0x30fc || u === 0x309d || u === 0x309e || u === 0x30fd || u === 0x30fe;
};

export const isIdeograph = (c: string): boolean => {
  const u = code(c);
  return (u >= 0x3400 && u <= 0x9fff) || (u >= 0xf900 && u <= 0xfaff) || c === '々' || c === '〆';
};

/** Printable ASCII other than the space: Latin letters, digits and their punctuation. */
export const isLatin = (c: string): boolean => {
  const u = code(c);
  return u > 0x20 && u < 0x7f;
};
