import type { Detector } from './types.js';
import { labelRegExp } from './regex.js';

/** Labels of the individual number, matched case-insensitively. */
export const MYNUMBER_LABELS = ['マイナンバー', '個人番号', 'My Number', 'MyNumber', '個人編號'] as const;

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

/** True when the text is exactly 12 digits whose last is the check digit of the first eleven. */
export function validMyNumber(digits: string): boolean {
  if (!/^[0-9]{12}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 11; i++) sum += Number(digits[i]) * CHECK_WEIGHTS[i];
  const r = sum % 11;
  const check = r <= 1 ? 0 : 11 - r;
  return Number(digits[11]) === check;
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
};
