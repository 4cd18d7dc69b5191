// Latin-script names before a Japanese honorific (Helen Moore さん, John Smith様), which the cue rules
// read only after an English title or a label.
import type { Span } from './types.js';

const LATIN_WORD = "[A-Z][a-z'-]{1,15}";
const LATIN_BEFORE_HONORIFIC = new RegExp(
  `(?<![A-Za-z])${LATIN_WORD}(?: ${LATIN_WORD}){1,2}(?= ?(?:さん|様|さま|氏|殿|君|先生))`,
  'gu',
);

export function latinNamesBeforeHonorific(text: string): Span[] {
  return [...text.matchAll(LATIN_BEFORE_HONORIFIC)].map((m) => ({ type: 'name', start: m.index, end: m.index + m[0].length }));
}
