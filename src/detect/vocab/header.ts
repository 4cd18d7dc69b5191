// Telling a form's field names from the values written into it.
import { removeWhitespace } from '../normalize.js';
import { HEADER_ENDINGS, WORDS } from './header-words.js';
import { startsWithSurname } from './names.js';

let headerSets: { words: Set<string>; suffixes: string[] } | undefined;

function headers(): { words: Set<string>; suffixes: string[] } {
  headerSets ??= { words: new Set(WORDS), suffixes: WORDS.filter((w) => [...w].length >= 2) };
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
  if (suffixes.some((w) => t.endsWith(w) && len - [...w].length <= 6)) return true;
  return len <= 5 && HEADER_ENDINGS.some((w) => t.endsWith(w));
}
