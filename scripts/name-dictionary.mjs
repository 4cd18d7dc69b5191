// The word dictionary of the name labeller, from the source lists of the ipadic morphological
// dictionary (Debian package mecab-ipadic, EUC-JP CSV files): surnames, given names, other person
// names, organisations, places, other proper nouns, common words and person suffixes; and the proper
// nouns of UniDic (Debian package unidic-mecab, its lex CSV): surnames, given names, full names,
// places and other proper nouns.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './name-data.mjs';

export const DEFAULT_IPADIC = '/usr/share/mecab/dic/ipadic';
export const IPADIC_SOURCE = 'ipadic 2.7.0 (Debian mecab-ipadic 2.7.0-20070801), Nara Institute of Science and Technology';
export const DEFAULT_UNIDIC = '/usr/share/mecab/dic/unidic';
export const UNIDIC_SOURCE = 'UniDic 3.1.1 (Debian unidic-mecab 3.1.1-1), The UniDic Consortium, under its BSD-3-Clause licence';
const UNIDIC_LEXICON = 'lex_3_1.csv';

const { normalizeForSearch } = await import(join(ROOT, 'dist', 'detect', 'normalize.js'));
const { WORD_KINDS } = await import(join(ROOT, 'dist', 'detect', 'name-tagger.js'));
/** Longer entries are long organisation and place names, which their parts already mark. */
const MAX_LENGTH = 12;

/** Only words the labeller can meet inside one stretch of name characters are worth a key. */
const NAME_CHARS = /^[\p{Script=Han}々〆ヶァ-ヺー・=A-Za-z]+$/u;
const HIRAGANA = /^[ぁ-ゖ]{2,}$/;

/** The kinds of an entry from its part-of-speech columns. */
function kindsOf(pos) {
  const [major, sub1, sub2, sub3] = pos;
  if (major === '名詞' && sub1 === '固有名詞') {
    if (sub2 === '人名') return sub3 === '姓' ? WORD_KINDS.surname : sub3 === '名' ? WORD_KINDS.givenName : WORD_KINDS.person;
    if (sub2 === '組織') return WORD_KINDS.organisation;
    if (sub2 === '地域') return WORD_KINDS.place;
    return WORD_KINDS.otherProper;
  }
  if (major === '名詞' && sub1 === '接尾' && sub2 === '人名') return WORD_KINDS.personSuffix;
  if (major === '名詞' && sub1 === '接尾' && sub2 === '地域') return WORD_KINDS.place;
  return WORD_KINDS.common;
}

/** The kinds of a UniDic proper noun from its part-of-speech columns; 0 for every other entry. */
function unidicKindsOf(pos) {
  const [major, sub1, sub2, sub3] = pos;
  if (major !== '名詞' || sub1 !== '固有名詞') return 0;
  if (sub2 === '人名') return sub3 === '姓' ? WORD_KINDS.surname : sub3 === '名' ? WORD_KINDS.givenName : WORD_KINDS.person;
  if (sub2 === '地名') return WORD_KINDS.place;
  return WORD_KINDS.otherProper;
}

/**
 * The proper nouns of UniDic's lexicon (UTF-8 CSV, the surface first, part of speech in columns 5 to
 * 8) added to `words`, as the ipadic lists are read.
 */
export function addUnidic(words, dir = DEFAULT_UNIDIC) {
  const file = join(dir, UNIDIC_LEXICON);
  if (!existsSync(file)) {
    throw new Error(`no UniDic lexicon at ${file}: install the Debian package unidic-mecab, or pass --unidic <folder>`);
  }
  let added = 0;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Surfaces with a comma are quoted; none of them is a name.
    if (line.startsWith('"')) continue;
    const cols = line.split(',', 8);
    if (cols.length < 8) continue;
    const kinds = unidicKindsOf(cols.slice(4, 8));
    if (kinds === 0) continue;
    const word = normalizeForSearch(cols[0]);
    const kanaGiven = kinds === WORD_KINDS.givenName && HIRAGANA.test(word);
    if ((!NAME_CHARS.test(word) && !kanaGiven) || [...word].length > MAX_LENGTH) continue;
    if (!words.has(word)) added++;
    words.set(word, (words.get(word) ?? 0) | kinds);
  }
  return added;
}

/** Words and their kinds from every CSV file of the dictionary's source folder. */
export function readIpadic(dir = DEFAULT_IPADIC) {
  const files = ['Noun.name.csv', 'Noun.org.csv', 'Noun.place.csv', 'Noun.proper.csv', 'Noun.csv', 'Noun.verbal.csv',
    'Noun.adjv.csv', 'Noun.adverbal.csv', 'Noun.demonst.csv', 'Noun.others.csv', 'Noun.nai.csv', 'Noun.number.csv',
    'Suffix.csv', 'Prefix.csv', 'Verb.csv', 'Adj.csv', 'Adverb.csv', 'Adnominal.csv', 'Conjunction.csv'];
  if (!existsSync(join(dir, 'Noun.name.csv'))) {
    throw new Error(`no ipadic source lists in ${dir}: install the Debian package mecab-ipadic, or pass --ipadic <folder>`);
  }
  const decoder = new TextDecoder('euc-jp');
  const words = new Map();
  for (const file of files) {
    for (const line of decoder.decode(readFileSync(join(dir, file))).split('\n')) {
      const cols = line.split(',');
      if (cols.length < 8) continue;
      const word = normalizeForSearch(cols[0]);
      const kinds = kindsOf(cols.slice(4, 8));
      // Given names in hiragana too: the labeller never reads them, the name detector looks them up after a surname.
      const kanaGiven = kinds === WORD_KINDS.givenName && HIRAGANA.test(word);
      if ((!NAME_CHARS.test(word) && !kanaGiven) || [...word].length > MAX_LENGTH) continue;
      words.set(word, (words.get(word) ?? 0) | kinds);
    }
  }
  return words;
}

/**
 * A name that is also a common word (ムーア, moor) is marked as a name only: the context around it
 * decides, and a rare mix of kinds would carry little weight of its own.
 */
export function namesOverCommon(words) {
  const person = WORD_KINDS.surname | WORD_KINDS.givenName | WORD_KINDS.person;
  for (const [word, kinds] of words) if (kinds & person) words.set(word, kinds & ~WORD_KINDS.common);
  return words;
}
