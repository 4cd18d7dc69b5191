// A name right before the role or honorific a sentence gives it (メルケル首相, 高橋容疑者, 山中伸弥教授):
// in news and minutes the role is as sure a cue as 様 on a form, and the labeller may miss the name.
import type { Span } from './types.js';
import { kindsOf, WORD_KINDS, type WordDictionary } from './name-tagger.js';
import { isNameItem } from './name-list.js';
import { inRanges } from './name-repeat.js';
import { isKanji } from './vocab/names.js';

/** Roles and honorifics after a name in running text, the longest first where one begins another. */
export const ROLES_AFTER_NAME: readonly string[] = [
  '元首相', '副大統領', '大統領', '首相', '外相', '国務長官', '長官', '議員', '知事', '国王', '女王', '王子', '王女',
  '選手', '監督', '准教授', '教授', '博士', '容疑者', '被告人', '被告', '夫人', '氏',
];

const ROLE_STARTS: ReadonlySet<string> = new Set(ROLES_AFTER_NAME.map((w) => w[0]));
const MAX_KATAKANA = 16;
const isKatakanaName = (ch: string): boolean => (ch >= 'ァ' && ch <= 'ヺ') || ch === 'ー' || ch === '・' || ch === '=';
/** What a katakana word before a role may be instead of a name: a country, a team, an organisation (ドイツ首相, チーム監督). */
const NOT_PERSON = WORD_KINDS.place | WORD_KINDS.organisation | WORD_KINDS.common | WORD_KINDS.otherProper;
const PERSON = WORD_KINDS.surname | WORD_KINDS.givenName | WORD_KINDS.person;

/** The name before the role at `at`, or undefined. */
function nameBefore(text: string, at: number, dict: WordDictionary): Span | undefined {
  let start = at;
  if (at > 0 && isKatakanaName(text[at - 1])) {
    while (start > 0 && at - start < MAX_KATAKANA && isKatakanaName(text[start - 1])) start--;
    while (start < at && (text[start] === '・' || text[start] === '=' || text[start] === 'ー')) start++;
    const word = text.slice(start, at);
    if ([...word].length < 2 || (start > 0 && isKatakanaName(text[start - 1]))) return undefined;
    // A word the dictionary knows as a place or a thing, and not as a name, is not the person.
    const last = word.split(/[・=]/).pop()!;
    const kinds = kindsOf(dict, last);
    if ((kinds & NOT_PERSON) !== 0 && (kinds & PERSON) === 0) return undefined;
    return { type: 'name', start, end: at };
  }
  while (start > 0 && isKanji(text[start - 1])) start--;
  return start < at && isNameItem(text.slice(start, at)) ? { type: 'name', start, end: at } : undefined;
}

/** Names before a role in the prose ranges that no found name covers. */
export function namesBeforeRoles(
  text: string,
  found: readonly Span[],
  ranges: readonly [number, number][],
  dict: WordDictionary,
): Span[] {
  const out: Span[] = [];
  const covered = (s: Span): boolean => [...found, ...out].some((f) => f.start < s.end && s.start < f.end);
  for (const [from, to] of ranges) {
    for (let i = from; i < to; i++) {
      if (!ROLE_STARTS.has(text[i])) continue;
      const role = ROLES_AFTER_NAME.find((w) => text.startsWith(w, i));
      if (role === undefined) continue;
      const name = nameBefore(text, i, dict);
      if (name !== undefined && inRanges(ranges, name.start) && !covered(name)) out.push(name);
      i += role.length - 1;
    }
  }
  return out;
}
