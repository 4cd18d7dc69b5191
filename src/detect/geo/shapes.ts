// Whole-line shapes the neighbouring-line rules look for. Kanji are Han characters, 々, 〆 and ヶ.

const K = '[\\p{Script=Han}々〆ヶ]';
const HIRA = '[ぁ-ゖー]';
const KATA = '[ァ-ヺー]';

/** A reading: hiragana words, or katakana words joined by a space or ・. */
export const KANA_LINE = new RegExp(`^(?:${HIRA}{1,10}(?: ${HIRA}{1,10})?|${KATA}{1,10}(?:[ ・]${KATA}{1,10})?)$`, 'u');
/** A name written alone on its line: 山田 太郎, 山田花子, 山田 はな. */
export const NAME_LINE = new RegExp(`^${K}{1,4}(?: ?[\\p{Script=Han}々〆ヶぁ-ゖ]{1,4})?$`, 'u');
export const SPACED_NAME = new RegExp(`^${K}{1,3} (?:${K}{1,3}|[ぁ-ゖ]{2,4}|${K}[ぁ-ゖ]{1,2})$`, 'u');
export const COMPACT_NAME = new RegExp(`^${K}{3,4}$`, 'u');
/** Endings of places, offices and organisations, never of a person's name. */
export const NAME_STOP_END = /(?:[区市町村郡県府都道駅線店社所署局庁院科館園校部課係室長士師業会団組合]|株式|会社|御中|各位)$/;
export const READING_LABEL = /^(?:フリガナ|ふりがな|カナ|かな)[ :]?/;
export const ERA_WORDS = /明治|大正|昭和|平成|令和/;
