import type { Detector, Report } from './types.js';
import { labelRegExp } from './regex.js';

/** Labels of the individual number, matched case-insensitively. */
export const MYNUMBER_LABELS = ['マイナンバー', '個人番号', 'My Number', 'MyNumber', '個人編號'] as const;

/** Labels of the other identity numbers this kind covers: residence cards and Chinese resident IDs. */
export const ID_NUMBER_LABELS = [
  '在留カード番号', '在留カード', '特別永住者証明書番号', '特別永住者証明書', 'Residence card', 'Residence Card No',
  '公民身份号码', '身份证号码', '身份证号', '身份证', '居民身份证', '身份號碼', 'ID No', 'ID number', 'ID card',
] as const;

const LABEL_WINDOW = 16;
const LABEL_GAP = 14;
const LABELLED = labelRegExp(MYNUMBER_LABELS, LABEL_GAP, 'i');

const CHECK_WEIGHTS = [6, 5, 4, 3, 2, 7, 6, 5, 4, 3, 2] as const;

/** Three groups of four, as printed on the card. */
const GROUPED = /(?<![0-9\-])(?<![0-9] )[0-9]{4}[ .\-]?[0-9]{4}[ .\-]?[0-9]{4}(?![0-9\-])(?! [0-9])/g;
/** One digit per box. */
const BOXED = /(?<![0-9./\-])[0-9](?: [0-9]){11}(?![0-9])/g;
/** Irregular spacing from recognition; accepted only in the shapes below. */
const SPACED = /(?<![0-9])[0-9](?: ?[0-9]){11,13}(?![0-9])/g;
const SPACED_SHAPE = / [0-9] [0-9]|^[0-9]{1,3} [0-9]{1,3} [0-9]{1,3} /;

/** Residence card: two letters, eight digits, two letters (AB12345678CD), with at most one space between the parts. */
const RESIDENCE_CARD = /(?<![A-Za-z0-9])[A-Z]{2} ?[0-9]{8} ?[A-Z]{2}(?![A-Za-z0-9])/g;
/** Chinese resident ID: area (6), birth date (8), sequence (3), check (digit or X); printed whole or as 6 8 4. */
const RESIDENT_ID = /(?<![A-Za-z0-9])[1-9][0-9]{5} ?(?:19|20)[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01]) ?[0-9]{3}[0-9Xx](?![A-Za-z0-9])/g;
const ID_LABELLED = labelRegExp(ID_NUMBER_LABELS, LABEL_GAP, 'i');

const RESIDENT_ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const RESIDENT_ID_CHECKS = '10X98765432';

/** True when the text is exactly 12 digits whose last is the check digit of the first eleven. */
export function validMyNumber(digits: string): boolean {
  if (!/^[0-9]{12}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 11; i++) sum += Number(digits[i]) * CHECK_WEIGHTS[i];
  const r = sum % 11;
  const check = r <= 1 ? 0 : 11 - r;
  return Number(digits[11]) === check;
}

/** True when the text is an 18-character Chinese resident ID whose last character is the ISO 7064 MOD 11-2 check of the rest. */
export function validResidentId(id: string): boolean {
  if (!/^[0-9]{17}[0-9Xx]$/.test(id)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * RESIDENT_ID_WEIGHTS[i];
  return RESIDENT_ID_CHECKS[sum % 11] === id[17].toUpperCase();
}

/**
 * Identity numbers that are not My Numbers, reported under the same kind and switch. A residence
 * card number's shape is distinctive enough alone; a resident ID needs its check digit or a label.
 */
function findOtherIdNumbers(text: string, report: Report): void {
  for (const m of text.matchAll(RESIDENCE_CARD)) report('mynumber', m.index, m.index + m[0].length);
  for (const m of text.matchAll(RESIDENT_ID)) {
    const labelled = ID_LABELLED.test(text.slice(Math.max(0, m.index - LABEL_WINDOW), m.index));
    if (labelled || validResidentId(m[0].replace(/ /g, ''))) report('mynumber', m.index, m.index + m[0].length);
  }
}

export const findMyNumbers: Detector = (text, report) => {
  const consider = (start: number, match: string): void => {
    const digits = match.replace(/[^0-9]/g, '');
    if (digits.length !== 12) return;
    const labelled = LABELLED.test(text.slice(Math.max(0, start - LABEL_WINDOW), start));
    if (labelled || validMyNumber(digits)) report('mynumber', start, start + match.length);
  };
  for (const m of text.matchAll(GROUPED)) consider(m.index, m[0]);
  for (const m of text.matchAll(BOXED)) consider(m.index, m[0]);
  for (const m of text.matchAll(SPACED)) {
    if (SPACED_SHAPE.test(m[0])) consider(m.index, m[0]);
  }
  findOtherIdNumbers(text, report);
};
