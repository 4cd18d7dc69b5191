// The kana reading printed on the row above an address: ふりがな とうきょうと せたがやく さくらしんまち.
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

/** The line opens with an address label. */
export const startsWithAddressLabel = (line: string): boolean => ADDRESS_LABEL.test(line);
