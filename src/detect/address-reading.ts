// The kana reading printed on the row above an address: ふりがな とうきょうと せたがやく さくらしんまち.
import { isHeaderWord, startsWithSurname } from './vocab/index.js';
import { ADDRESS_READING_LABELS, READ_ADDRESS_LABELS } from './vocab/address-words.js';

const HIRA_WORD = '[ぁ-ゖー]{1,20}';
const KATA_WORD = '[ァ-ヺー]{1,20}';
/** Kana words only, so a reading never takes a number, a kanji or a sentence mark with it. */
const KANA_WORDS = `(?:${HIRA_WORD}(?: ${HIRA_WORD}){0,7}|${KATA_WORD}(?:[ ・]${KATA_WORD}){0,7})`;
const MIN_KANA = 3;

const alt = (words: readonly string[]): string => [...words].sort((a, b) => b.length - a.length).join('|');

const READING = new RegExp(`^ *(?:${alt(ADDRESS_READING_LABELS)}) *(?:: *)?(?<kana>${KANA_WORDS}) *$`, 'u');
const ADDRESS_LABEL = new RegExp(`^ *(?:${alt(READ_ADDRESS_LABELS)})`, 'u');

/**
 * Start and end, within the line, of the kana after a reading label when the whole rest of the
 * line is kana words. Without the label a kana line may be any sentence, so it never counts.
 */
export function addressReadingOf(line: string): [number, number] | undefined {
  const m = READING.exec(line);
  if (m === null) return undefined;
  const kana = m.groups!.kana;
  if ([...kana.replace(/[ ・]/g, '')].length < MIN_KANA) return undefined;
  const start = m[0].lastIndexOf(kana);
  return [start, start + kana.length];
}

const NAME_LINE = /^[\p{Script=Han}々]{1,4} ?[\p{Script=Han}々ぁ-ゖ]{1,4}$/u;
/** A name's reading has a word or two: ヤマダ タロウ. An address reading runs on: とうきょうと せたがやく .... */
const MAX_NAME_READING_WORDS = 2;

/** A line holding a name, with or without its label in front: 氏名 山田 太郎, 山田太郎. */
export function isNameLine(line: string): boolean {
  let text = line.trim();
  const space = text.search(/[ :]/);
  if (space > 0 && isHeaderWord(text.slice(0, space))) text = text.slice(space + 1).replace(/^[ :]+/, '');
  return NAME_LINE.test(text) && startsWithSurname(text);
}

/** A reading under a name line is the name's, short as a name's reading is. */
export function readsName(reading: string, above: boolean): boolean {
  return above && reading.trim().split(/[ ・]+/).length <= MAX_NAME_READING_WORDS;
}

/** The line opens with an address label. */
export const startsWithAddressLabel = (line: string): boolean => ADDRESS_LABEL.test(line);
