/** A character that loses to the blank by this little is still read, if it is this likely. */
export const CTC_RESCUE_MIN = 0.12;
export const CTC_RESCUE_RATIO = 0.2;

export interface Decoded {
  text: string;
  score: number;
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
  let text = '';
  let sum = 0;
  let counted = 0;
  let prev = 0;
  let lastEmitted = -1;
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
    if (
      best === 0 &&
      second > 0 &&
      secondP >= CTC_RESCUE_MIN &&
      secondP >= CTC_RESCUE_RATIO * bestP &&
      second !== prev &&
      second !== lastEmitted &&
      (charset[second] ?? '').trim() !== ''
    ) {
      text += charset[second];
      prev = second;
      lastEmitted = second;
      continue;
    }
    if (best !== 0 && best !== prev) {
      text += charset[best] ?? '';
      sum += bestP;
      counted++;
      lastEmitted = best;
    }
    prev = best;
  }
  return { text, score: counted === 0 ? 0 : sum / counted };
}
