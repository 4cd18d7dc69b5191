import { isLatin, textOf, type Glyph } from './glyph.js';

/** A character that loses to the blank by this little is still read, if it is this likely. */
export const CTC_RESCUE_MIN = 0.12;
export const CTC_RESCUE_RATIO = 0.2;
/**
 * The recogniser often leaves the space between two Latin words as a faint runner-up of the blank
 * ("DearMs.AnnaBrown"). Space probability summed over the gap restores it: this much anywhere,
 * or `SPACE_AT_BREAK_MASS` where the words' shapes change (r|M, .|A, t|5). Narrow letters of a
 * fixed-pitch font leave as much inside a word (examp le, Smi th), so there the gap must be wide too.
 */
export const SPACE_RESCUE_MASS = 0.3;
export const SPACE_AT_BREAK_MASS = 0.05;
/** ...and, without a change of shape, a gap this much wider than the line's usual letter pitch. */
const SPACE_PITCH_RATIO = 1.5;

const kindOf = (c: string): 'lower' | 'upper' | 'digit' | 'mark' =>
  c >= 'a' && c <= 'z' ? 'lower' : c >= 'A' && c <= 'Z' ? 'upper' : c >= '0' && c <= '9' ? 'digit' : 'mark';

/** A change between two Latin characters where a word break is likely. */
function isBreak(before: string, after: string): boolean {
  const a = kindOf(before);
  const b = kindOf(after);
  if (b === 'mark') return false;
  if (a !== 'mark') return a !== b && !(a === 'upper' && b === 'lower');
  // After a full stop only a capital starts a word: example.jp is one.
  return before === '.' ? b === 'upper' : ',;:)!?'.includes(before);
}

export interface Decoded {
  text: string;
  score: number;
  glyphs: Glyph[];
  /** The time step at which each glyph was read. */
  steps: number[];
}

/**
 * Greedy CTC over T steps of C class probabilities, limited to the classes the mask allows.
 * Faint strokes often leave a character as the blank's runner-up; those are rescued but not
 * counted in the score, so a line made only of rescues is still dropped as weak.
 */
export function ctcDecode(
  probs: ArrayLike<number>,
  T: number,
  C: number,
  charset: readonly string[],
  mask?: ArrayLike<number> | null,
): Decoded {
  const glyphs: Glyph[] = [];
  const steps: number[] = [];
  const space = charset[C - 1] === ' ' ? C - 1 : charset.lastIndexOf(' ');
  let sum = 0;
  let counted = 0;
  let prev = 0;
  let lastEmitted = -1;
  let spaced = false;
  let spaceMass = 0;
  // Faint spaces are settled once the line's letter pitch is known.
  const faint: { at: number; mass: number }[] = [];
  const emit = (k: number, p: number, t: number) => {
    const text = charset[k] ?? '';
    if (text.trim() === '') {
      spaced = glyphs.length > 0;
      return;
    }
    if (!spaced && glyphs.length > 0 && spaceMass >= SPACE_AT_BREAK_MASS) faint.push({ at: glyphs.length, mass: spaceMass });
    glyphs.push({ text, score: p, spaced });
    steps.push(t);
    spaced = false;
    spaceMass = 0;
  };
  for (let t = 0; t < T; t++) {
    const base = t * C;
    let best = 0;
    let bestP = probs[base]!;
    let second = -1;
    let secondP = 0;
    for (let k = 1; k < C; k++) {
      if (mask && !mask[k]) continue;
      const p = probs[base + k]!;
      if (p > bestP) {
        if (best !== 0 && bestP > secondP) {
          second = best;
          secondP = bestP;
        }
        best = k;
        bestP = p;
      } else if (p > secondP) {
        second = k;
        secondP = p;
      }
    }
    if (best === 0 && space > 0) spaceMass += probs[base + space]!;
    if (
      best === 0 &&
      second > 0 &&
      secondP >= CTC_RESCUE_MIN &&
      secondP >= CTC_RESCUE_RATIO * bestP &&
      second !== prev &&
      second !== lastEmitted &&
      (charset[second] ?? '').trim() !== ''
    ) {
      emit(second, secondP, t);
      prev = second;
      lastEmitted = second;
      continue;
    }
    if (best !== 0 && best !== prev) {
      emit(best, bestP, t);
      sum += bestP;
      counted++;
      lastEmitted = best;
    }
    prev = best;
  }
  if (faint.length > 0) restoreLatinSpaces(glyphs, steps, faint);
  return { text: textOf(glyphs), score: counted === 0 ? 0 : sum / counted, glyphs, steps };
}

function restoreLatinSpaces(glyphs: Glyph[], steps: readonly number[], faint: readonly { at: number; mass: number }[]): void {
  const pitches: number[] = [];
  for (let i = 1; i < glyphs.length; i++) {
    if (isLatin(glyphs[i - 1]!.text.slice(-1)) && isLatin(glyphs[i]!.text[0]!)) pitches.push(steps[i]! - steps[i - 1]!);
  }
  pitches.sort((a, b) => a - b);
  const pitch = pitches[pitches.length >> 1] ?? 0;
  for (const { at, mass } of faint) {
    const before = glyphs[at - 1]!.text.slice(-1);
    const after = glyphs[at]!.text[0]!;
    if (!isLatin(before) || !isLatin(after)) continue;
    const wide = mass >= SPACE_RESCUE_MASS && steps[at]! - steps[at - 1]! >= SPACE_PITCH_RATIO * pitch;
    if (wide || isBreak(before, after)) glyphs[at]!.spaced = true;
  }
}
