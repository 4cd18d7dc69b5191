import type { Detector } from './types.js';
import { labelRegExp } from './regex.js';

/** A number written without separators is a phone number only after one of these. */
export const PHONE_LABELS = [
  'TEL', 'Tel', 'tel', 'T.', '電話', 'でんわ', '携帯', 'ケータイ', 'FAX', 'Fax', 'fax',
  'ファックス', 'ファクス', '連絡先', 'Phone', 'phone', 'Mobile', 'mobile', '手机', '电话', '☎', 'PHONE', 'MOBILE',
  'Cell', 'cell', '手機', '電話番號',
] as const;

/** Japanese number plans by length: 11-digit services that are not mobiles, mobiles, and 10-digit numbers. */
export const ELEVEN_DIGIT_PHONE_PREFIXES = ['050', '0800'] as const; // IP phones, free dial
export const MOBILE_PREFIXES = ['070', '080', '090'] as const;
export const TEN_DIGIT_PHONE = /^0[1-9][0-9]{8}$/;

const LABEL_WINDOW = 14;
const LABEL_GAP = 8;
const LABELLED = labelRegExp(PHONE_LABELS, LABEL_GAP);

const SEPARATOR = '(?: ?\\) ?| ?[-.] ?| )?';
// The look-behinds keep the tail of a date (2024.03.15) or of a longer number from starting a candidate.
const CANDIDATE = new RegExp(
  '(?<![0-9+\\-])(?<![0-9][./])' +
    '(?:\\(\\s?)?' +
    '(?:0|\\+81[ \\-]?(?:\\(0\\)|\\(?0?\\)?))' +
    `[0-9]{1,4}${SEPARATOR}\\(?[0-9]{1,4}${SEPARATOR}` +
    '[0-9](?: ?[0-9]){2,3}' +
    '(?![0-9\\-]|\\.[0-9])',
  'g',
);

/**
 * A number in international form with a country code other than Japan's (+1 376-206-9381,
 * +44 20 7946 0958, +86 130 8994 9791): groups of digits, an optional (0) trunk, 8 to 15 digits in all.
 */
const INTERNATIONAL = /(?<![0-9A-Za-z+])\+(?!81)[1-9][0-9]{0,2}(?:[ .\-]?\(0?[0-9]{0,4}\))?(?:[ .\-]?[0-9]{1,5}){1,5}(?![0-9]|[\-.][0-9])/g;
const INTERNATIONAL_DIGITS = { min: 8, max: 15 } as const;
/** Country codes whose mobiles have a national prefix of their own. */
const FOREIGN_MOBILE = [/^861[3-9][0-9]{9}$/, /^447[0-9]{9}$/] as const;
/** A Chinese mobile: 1, then 3 to 9, then nine digits; separated as 3-4-4 it needs no label. */
const CHINESE_MOBILE = /(?<![0-9+\-])(?<!\+[0-9]{1,3}[ .\-])1[3-9][0-9](?:([ \-]?)[0-9]{4}\1[0-9]{4})(?![0-9]|[\-.][0-9])/g;

export type PhoneKind = 'phone' | 'mobile';

/** The kind a string of national digits belongs to, or undefined when no plan has it. */
export function classifyPhoneDigits(digits: string): PhoneKind | undefined {
  if (digits.length === 11) {
    if (ELEVEN_DIGIT_PHONE_PREFIXES.some((p) => digits.startsWith(p))) return 'phone';
    if (MOBILE_PREFIXES.some((p) => digits.startsWith(p))) return 'mobile';
    return undefined;
  }
  return TEN_DIGIT_PHONE.test(digits) ? 'phone' : undefined;
}

/** The national digits of a candidate: +81 and its optional trunk 0 become a single leading 0. */
function nationalDigits(candidate: string): string {
  const digits = candidate.replace(/[^0-9]/g, '');
  if (!candidate.includes('+81')) return digits;
  const rest = digits.slice(2);
  return '0' + (rest.startsWith('0') ? rest.slice(1) : rest);
}

/** Periods do not count: 03.1234.5678 reads as a bare run of digits. */
function isSeparated(candidate: string): boolean {
  const body = candidate.startsWith('(') ? candidate.slice(1) : candidate;
  return /[ \-()]/.test(body);
}

export const findPhones: Detector = (text, report) => {
  for (const m of text.matchAll(CANDIDATE)) {
    const start = m.index;
    const end = start + m[0].length;
    const kind = classifyPhoneDigits(nationalDigits(m[0]));
    if (kind === undefined) continue;
    if (kind === 'phone' && !isSeparated(m[0])) {
      if (!LABELLED.test(text.slice(Math.max(0, start - LABEL_WINDOW), start))) continue;
    }
    report(kind, start, end);
  }
  for (const m of text.matchAll(INTERNATIONAL)) {
    const digits = m[0].replace(/[^0-9]/g, '');
    if (digits.length < INTERNATIONAL_DIGITS.min || digits.length > INTERNATIONAL_DIGITS.max) continue;
    report(FOREIGN_MOBILE.some((re) => re.test(digits)) ? 'mobile' : 'phone', m.index, m.index + m[0].length);
  }
  for (const m of text.matchAll(CHINESE_MOBILE)) {
    const separated = m[1] !== '';
    if (separated || LABELLED.test(text.slice(Math.max(0, m.index - LABEL_WINDOW), m.index))) {
      report('mobile', m.index, m.index + m[0].length);
    }
  }
};
