// The text that survives on a re-created page, as lines for the invisible layer.
import type { Quad, TextRun } from '../../core/model.js';
import { charQuads } from '../../detect/geometry.js';
import type { KeptLine, KeptWord } from './types.js';
import { isSpaceChar } from '../../core/whitespace.js';

/**
 * One UTF-16 unit long, so putting it in for a character leaves every later index in the run
 * unchanged.
 */
export const MASK_CHAR = '\u25a0';

/**
 * Joins the leading edge of the character at `from` with the trailing edge of the one at `to - 1`.
 * Corners 0 and 3 form the leading edge in horizontal text, 0 and 1 in vertical. The range must
 * not be empty.
 */
function lineQuad(run: TextRun, quads: Quad[], from: number, to: number): Quad {
  const first = quads[from];
  const last = quads[to - 1];
  return run.vertical
    ? [first[0], first[1], last[2], last[3]]
    : [first[0], last[1], last[2], first[3]];
}

/**
 * The stretches without whitespace of [from, to), placed by the source run's own character
 * geometry: a mask mark replaces a character but keeps its place.
 */
function wordsOf(run: TextRun, quads: Quad[], text: string, from: number, to: number): KeptWord[] {
  const words: KeptWord[] = [];
  let i = from;
  while (i < to) {
    if (isSpaceChar(text[i - from])) {
      i++;
      continue;
    }
    let j = i;
    while (j < to && !isSpaceChar(text[j - from])) j++;
    words.push({ quad: lineQuad(run, quads, i, j), text: text.slice(i - from, j - from) });
    i = j;
  }
  return words;
}

/**
 * `removed` maps a run's position in `runs` to its removed character indexes. With 5 to 7 removed
 * from "Call 555 now", masking gives one line, "Call ■■■ now"; otherwise the run splits into "Call
 * " and " now", each with its own quad.
 */
export function keptLines(runs: TextRun[], removed: Map<number, Set<number>>, mask: boolean): KeptLine[] {
  const lines: KeptLine[] = [];
  runs.forEach((run, index) => {
    if (run.source !== 'text' || !run.text) return;
    const quads = charQuads(run);
    const gone = removed.get(index);
    const push = (from: number, to: number, text: string) => {
      // A stretch of nothing but whitespace, such as the gap between two removed words, yields no
      // line.
      if (to <= from || [...text].every(isSpaceChar)) return;
      const line: KeptLine = { quad: lineQuad(run, quads, from, to), text, score: 1, vertical: !!run.vertical, run: index };
      if (!run.vertical) line.words = wordsOf(run, quads, text, from, to);
      lines.push(line);
    };
    if (!gone || gone.size === 0) {
      push(0, run.text.length, run.text);
      return;
    }
    if (mask) {
      let text = '';
      // Removed whitespace stays whitespace, so `wordsOf` still splits the masked text where the
      // original words ended.
      for (let i = 0; i < run.text.length; i++) text += gone.has(i) && !isSpaceChar(run.text[i]) ? MASK_CHAR : run.text[i];
      push(0, run.text.length, text);
      return;
    }
    let i = 0;
    while (i < run.text.length) {
      if (gone.has(i)) {
        i++;
        continue;
      }
      let j = i;
      while (j < run.text.length && !gone.has(j)) j++;
      push(i, j, run.text.slice(i, j));
      i = j;
    }
  });
  return lines;
}
