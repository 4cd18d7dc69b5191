// A surname found in prose may go on with a given name in hiragana (佐藤みどりが), which the labeller
// cannot tag: the name is taken on over the longest dictionary given name that a particle, an
// honorific or the end of the word follows.
import type { Span } from './types.js';
import { kindsOf, WORD_KINDS, type WordDictionary } from './name-tagger.js';
import { inRanges } from './name-repeat.js';
import { KANA_GIVEN_STOPS } from './vocab/name-labels.js';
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
    // さん is a given name in the dictionary, and far more often the honorific.
    if (KANA_GIVEN_STOPS.some((w) => given.startsWith(w))) continue;
    if ((kindsOf(dict, given) & WORD_KINDS.givenName) !== 0) return end + len;
  }
  return end;
}

const isSurnameWord = (word: string, dict: WordDictionary): boolean =>
  word !== '' && [...word].every(isKanji) && (isSurname(word) || (kindsOf(dict, word) & WORD_KINDS.surname) !== 0);

/** Particles a sentence puts right after a name, which a hiragana given name then swallows (小林かおりは). */
const SWALLOWED = 'はがをにのともや';
/** Words after a surname that the cue rules take for a given name (佐藤のほか). */
const NOT_GIVEN = ['のほか', 'のみ', 'とともに', 'らと', 'らが', 'らは', 'らの'];

/**
 * The names that start in `ranges`: a kanji surname alone is taken on over a hiragana given name;
 * a surname with a hiragana tail loses a particle the tail ends with, or a tail that is no name.
 */
export function withKanaGivenNames(
  text: string,
  names: readonly Span[],
  ranges: readonly [number, number][],
  dict: WordDictionary,
): Span[] {
  return names.map((s) => {
    if (!inRanges(ranges, s.start)) return s;
    const name = text.slice(s.start, s.end);
    let kanji = 0;
    while (kanji < name.length && isKanji(name[kanji])) kanji++;
    const tail = name.slice(kanji);
    if (!isSurnameWord(name.slice(0, kanji), dict) || ![...tail].every(isHiragana)) return s;
    const surnameEnd = s.start + kanji;
    const end = kanaGivenEnd(text, surnameEnd, dict);
    if (tail === '') return end === s.end ? s : { ...s, end };
    if (NOT_GIVEN.some((w) => tail.startsWith(w))) return { ...s, end: surnameEnd };
    if (end > surnameEnd && end === s.end - 1 && SWALLOWED.includes(text[end])) return { ...s, end };
    return s;
  });
}
