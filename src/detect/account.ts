import type { Detector } from './types.js';
import { anyOf } from './regex.js';

/** Words that put a bank account number shortly after them. */
export const ACCOUNT_LABELS = [
  '口座番号', '口座No.', '口座No', '口座', '預金口座', '普通預金', '当座預金', '普通', '当座', '貯蓄預金',
  'Account No.', 'Account No', 'A/C',
] as const;

const ACCOUNT_NUMBER = '(?<![0-9])(?:[0-9]{7,8}|[0-9]{3,4}-[0-9]{3,4}|[0-9](?: ?[0-9]){6,7})(?![0-9\\-]| [0-9])';
/** A note such as （7桁） may stand between the label and the number; only there may a digit come before it. */
const LABEL_NOTE = '(?:\\([^)\\n]{0,6}\\)[^0-9\\n]{0,12}?)?';
const LABELLED = new RegExp(`${anyOf(ACCOUNT_LABELS)}[^0-9\\n]{0,12}?${LABEL_NOTE}(${ACCOUNT_NUMBER})`, 'g');
/** Japan Post Bank: symbol 1xxxx and number. */
const POST_BANK = /(?<![0-9\-])1[0-9]{4} ?- ?[0-9]{6,8}(?![0-9\-])/g;
const POST_BANK_PAIR = /記号[^0-9]{0,4}(1(?: ?[0-9]){4})[^0-9]{0,8}番号[^0-9]{0,4}([0-9](?: ?[0-9]){5,7})(?![0-9])/dg;
const CARD = /(?<![0-9\-])[0-9]{4}[ \-]?[0-9]{4}[ \-]?[0-9]{4}[ \-]?[0-9]{1,7}(?![0-9\-])/g;
const CARD_MIN_DIGITS = 14;

/** True when the text is 13 to 19 digits passing the Luhn check (ISO/IEC 7812). */
export function validLuhn(digits: string): boolean {
  if (!/^[0-9]{13,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const findAccounts: Detector = (text, report) => {
  for (const m of text.matchAll(LABELLED)) {
    const end = m.index + m[0].length;
    report('account', end - m[1].length, end);
  }
  for (const m of text.matchAll(POST_BANK)) report('account', m.index, m.index + m[0].length);
  for (const m of text.matchAll(POST_BANK_PAIR)) {
    for (const group of [1, 2]) {
      const [start, end] = m.indices![group];
      report('account', start, end);
    }
  }
  for (const m of text.matchAll(CARD)) {
    const digits = m[0].replace(/[^0-9]/g, '');
    if (digits.length >= CARD_MIN_DIGITS && validLuhn(digits)) report('account', m.index, m.index + m[0].length);
  }
};
