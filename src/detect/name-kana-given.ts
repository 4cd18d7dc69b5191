// A surname found in prose may go on with a given name in hiragana (佐藤みどりが), which the labeller
// cannot tag: the name is taken on over the longest dictionary given name that a particle, an
// honorific or the end of the word follows.
import type { Span } from './types.js';
import { kindsOf, WORD_KINDS, type WordDictionary } from './name-tagger.js';
import { inRanges } from './name-repeat.js';
import { isKanji, isSurname } from './vocab/names.js';

const MIN_GIVEN = 2;
const MAX_GIVEN = 5;
/** What may follow a name in a sentence: particles and honorifics written in hiragana. */
const AFTER_NAME = ['が', 'は', 'を', 'に', 'の', 'と', 'も', 'や', 'へ', 'で', 'ら', 'から', 'より', 'まで', 'さん', 'さま', 'くん', 'ちゃん'];

const isHiragana = (ch: string | undefined): boolean => ch !== undefined && ch >= 'ぁ' && ch <= 'ゖ';

/** The end of the hiragana given name after a surname ending at `end`, or `end` when there is none. */
export function kanaGivenEnd(text: string, end: number, dict: WordDictionary): number {
  for (let len = MAX_GIVEN; len >= MIN_GIVEN; len--) {
    const given = text.slice(end, end + len);
    if (given.length < len || ![...given].every(isHiragana)) continue;
    const rest = text.slice(end + len);
    if (isHiragana(rest[0]) && !AFTER_NAME.some((w) => rest.startsWith(w))) continue;
    // とも, はな, のり after a surname are more often a particle and a word than a given name.
    if (len < 3 && AFTER_NAME.includes(given[0])) continue;
    if ((kindsOf(dict, given) & WORD_KINDS.givenName) !== 0) return end + len;
  }
  return end;
}

/** The names, those that are a kanji surname alone and start in `ranges` taken on over a hiragana given name. */
export function withKanaGivenNames(
  text: string,
  names: readonly Span[],
  ranges: readonly [number, number][],
  dict: WordDictionary,
): Span[] {
  return names.map((s) => {
    const name = text.slice(s.start, s.end);
    const surname = [...name].every(isKanji) && (isSurname(name) || (kindsOf(dict, name) & WORD_KINDS.surname) !== 0);
    if (!surname || !inRanges(ranges, s.start)) return s;
    const end = kanaGivenEnd(text, s.end, dict);
    return end === s.end ? s : { ...s, end };
  });
}
