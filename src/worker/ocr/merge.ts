// One line read by both recognisers becomes one reading: PP-OCR for Latin letters, digits and
// the ideographs it is sure of, the Japanese model for kana and for what PP-OCR missed.
import { isKana, isLatin, readingOf, type Glyph, type LineReading } from './glyph.js';

/** A character only the Japanese model saw is taken unless it is a Latin one it is unsure of. */
const INSERT_LATIN_MIN = 0.8;
/** A character only PP-OCR saw is kept when it is a letter or digit, or this sure of it. */
const KEEP_ALONE_MIN = 0.6;
/** Punctuation only PP-OCR saw, often a speck, needs this much. */
const SURE_ALONE = 0.9;

type Step = { a: Glyph | null; b: Glyph | null };

/** Edit-distance alignment of the two glyph sequences, in reading order. */
export function alignGlyphs(a: readonly Glyph[], b: readonly Glyph[]): Step[] {
  const n = a.length;
  const m = b.length;
  const cost = new Uint32Array((n + 1) * (m + 1));
  const at = (i: number, j: number) => i * (m + 1) + j;
  for (let i = 0; i <= n; i++) cost[at(i, 0)] = i;
  for (let j = 0; j <= m; j++) cost[at(0, j)] = j;
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++) {
      const sub = cost[at(i - 1, j - 1)]! + (a[i - 1]!.text === b[j - 1]!.text ? 0 : 1);
      cost[at(i, j)] = Math.min(sub, cost[at(i - 1, j)]! + 1, cost[at(i, j - 1)]! + 1);
    }
  const steps: Step[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const here = cost[at(i, j)]!;
    if (i > 0 && j > 0 && here === cost[at(i - 1, j - 1)]! + (a[i - 1]!.text === b[j - 1]!.text ? 0 : 1)) {
      steps.push({ a: a[--i]!, b: b[--j]! });
    } else if (i > 0 && here === cost[at(i - 1, j)]! + 1) {
      steps.push({ a: a[--i]!, b: null });
    } else {
      steps.push({ a: null, b: b[--j]! });
    }
  }
  return steps.reverse();
}

const isAlnum = (c: string): boolean => /^[A-Za-z0-9]$/.test(c);

/** Which of two readings of the same character stands; a space before it from either counts. */
export function pickGlyph(a: Glyph, b: Glyph): Glyph {
  const spaced = a.spaced || (b.spaced && !(isLatin(a.text) && isLatin(b.text)));
  if (a.text === b.text) return { ...a, score: Math.max(a.score, b.score), spaced };
  // PP-OCR's list has almost no kana, nor 〒: what it reads there is a look-alike.
  if ((isKana(b.text) && !isKana(a.text)) || b.text === '〒') return { ...b, spaced };
  if (isLatin(a.text) && isLatin(b.text)) return a;
  return { ...(a.score >= b.score ? a : b), spaced };
}

/** The merged reading of one line: `pp` from PP-OCR, `ja` from the Japanese model. */
export function mergeReadings(pp: LineReading, ja: LineReading): LineReading {
  if (ja.glyphs.length === 0) return pp;
  const steps = alignGlyphs(pp.glyphs, ja.glyphs);
  // The nearest character PP-OCR read on either side of a step.
  const ppNear = (k: number, dir: 1 | -1): Glyph | null => {
    for (let i = k + dir; i >= 0 && i < steps.length; i += dir) if (steps[i]!.a) return steps[i]!.a;
    return null;
  };
  // The Japanese model's Latin marks beside its Japanese characters are mostly specks (ません.。),
  // whatever PP-OCR read there, or where it read nothing at all.
  const jaNear = (k: number, dir: 1 | -1) => {
    const g = steps[k + dir]?.b;
    return g !== undefined && g !== null && !isLatin(g.text);
  };
  const speck = (b: Glyph, k: number) => isLatin(b.text) && !isAlnum(b.text) && (jaNear(k, -1) || jaNear(k, 1));
  const keptAlone = (a: Glyph) => isAlnum(a.text) || a.score >= SURE_ALONE || (!isLatin(a.text) && a.score >= KEEP_ALONE_MIN);
  const out: Glyph[] = [];
  // A space read before a character that is dropped still parts the words around it.
  let pendingSpace = false;
  const push = (g: Glyph) => {
    out.push(pendingSpace && !g.spaced ? { ...g, spaced: true } : g);
    pendingSpace = false;
  };
  steps.forEach(({ a, b }, k) => {
    const kept = out.length;
    if (a && b) {
      if (a.text !== b.text && speck(b, k)) {
        if (keptAlone(a)) push({ ...a, spaced: a.spaced || b.spaced });
      } else push(pickGlyph(a, b));
    } else if (b) {
      // PP-OCR reads Latin text far better: the Japanese model's extra Latin characters among
      // PP-OCR's own are noise, but where PP-OCR read nothing Latin they are all there is.
      const before = ppNear(k, -1);
      const after = ppNear(k, 1);
      const amongLatin = (before !== null && isLatin(before.text)) || (after !== null && isLatin(after.text));
      if (!isLatin(b.text) || (!amongLatin && !speck(b, k) && b.score >= INSERT_LATIN_MIN)) push(b);
    } else if (a && keptAlone(a)) push(a);
    if (out.length === kept && (a?.spaced || b?.spaced)) pendingSpace = true;
  });
  return readingOf(out);
}
