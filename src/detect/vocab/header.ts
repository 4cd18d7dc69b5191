// Telling a form's field names from the values written into it.
import { removeWhitespace } from '../normalize.js';
import { HEADER_ENDINGS, WORDS } from './header-words.js';
import { startsWithSurname } from './names.js';

/** Field names, and those of two or more characters by their last code unit with their length in code points. */
let headerSets: { words: Set<string>; suffixes: Map<string, [string, number][]> } | undefined;

function headers(): { words: Set<string>; suffixes: Map<string, [string, number][]> } {
  if (headerSets) return headerSets;
  const suffixes = new Map<string, [string, number][]>();
  for (const w of WORDS) {
    const length = [...w].length;
    if (length < 2) continue;
    const last = w[w.length - 1];
    suffixes.set(last, [...(suffixes.get(last) ?? []), [w, length]]);
  }
  headerSets = { words: new Set(WORDS), suffixes };
  return headerSets;
}

const LABEL_MARKS = /[:：()（）]/g;

export function isHeaderWord(text: string): boolean {
  const t = removeWhitespace(text).replace(LABEL_MARKS, '');
  if (t === '') return false;
  const { words, suffixes } = headers();
  if (words.has(t)) return true;
  if (startsWithSurname(t)) return false;
  const len = [...t].length;
  if (suffixes.get(t[t.length - 1])?.some(([w, n]) => t.endsWith(w) && len - n <= 6)) return true;
  return len <= 5 && HEADER_ENDINGS.some((w) => t.endsWith(w));
}
