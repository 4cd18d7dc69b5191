import type { Detector } from './types.js';
import { anyOf } from './regex.js';

/** Labels of a date of birth; the labelled pattern matches case-insensitively. */
export const BIRTH_LABELS = [
  '生年月日', '誕生日', '生年', 'Date of Birth', 'Birth date', 'Birthdate', 'Birthday', 'DOB', 'D.O.B.', 'D.O.B',
  '出生日期', '出生年月日', '出生年月',
] as const;
/** English month names and their abbreviations, longest first so that "Sept" is not read as "Sep". */
export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November',
  'December', 'Sept', 'Jan', 'Feb', 'Mar', 'Apr', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec',
] as const;
/** Words that may stand between a label and its date. */
export const BIRTH_GAP_WORDS = ['明治', '大正', '昭和', '平成', '令和', '西暦', '和暦', '元号', '年号'] as const;
export const ERA_NAMES = ['明治', '大正', '昭和', '平成', '令和'] as const;
/** Words for "born" or "birthday" before a month and day without a year. */
export const BIRTH_MONTH_DAY_LABELS = ['誕生日', '生まれ月日'] as const;
/** After a date, 生 means born unless it starts one of these words (生産, 生成, ...). */
export const NOT_BORN_AFTER_SEI = '産成活徒涯命';

const ERA = `(?:${anyOf(ERA_NAMES)}|[明大昭平令](?= ?[0-9])|[MTSHR]\\.?)`;
const KANJI_NUMBER = '[〇一二三四五六七八九十]{1,3}';
const SEP = '[./\\-]';
const FULL_DATE =
  '(?:' +
  [
    `${ERA} ?(?:[0-9]{1,2}|元) ?(?:年|${SEP}) ?[0-9]{1,2} ?(?:月|${SEP}) ?[0-9]{1,2} ?日?`,
    `(?:19|20)[0-9]{2} ?(?:年|${SEP}) ?(?:\\([^)\\n]{1,8}\\) ?)?[0-9]{1,2} ?(?:月|${SEP}) ?[0-9]{1,2} ?日?`,
    `${ERA} ?(?:${KANJI_NUMBER}|元) ?年 ?${KANJI_NUMBER} ?月 ?${KANJI_NUMBER} ?日`,
    `[〇一二三四五六七八九]{4} ?年 ?${KANJI_NUMBER} ?月 ?${KANJI_NUMBER} ?日`,
  ].join('|') +
  ')';
const MONTH = `(?:${anyOf(MONTH_NAMES)})(?![a-z])\\.?`;
const DAY = '(?:[0-9]{1,2})(?:st|nd|rd|th)?';
const YEAR = '(?:19|20)[0-9]{2}';
/** March 8, 1984; Mar. 8 1984; 8 March 1984; 8th of March, 1984; and day, month and year in figures (08/03/1984). */
const ENGLISH_DATE =
  '(?:' +
  [
    `${MONTH} ?${DAY},? ?${YEAR}`,
    `${DAY} (?:of )?${MONTH},? ?${YEAR}`,
    `[0-9]{1,2} ?${SEP} ?[0-9]{1,2} ?${SEP} ?${YEAR}`,
  ].join('|') +
  ')(?![0-9])';
const DATE_WITHOUT_ERA = '[0-9]{1,2} ?年 ?[0-9]{1,2} ?月 ?[0-9]{1,2} ?日';
const LOOSE_DATE = `(?:${ERA} ?)?(?:[0-9]{1,4}|元) ?年(?: ?[0-9]{1,3} ?(?:月|${SEP})?){1,2} ?日?`;
const BIRTH_GAP = `(?:[ :・/,、.\\n]|\\([^)\\n]{0,10}\\)|${anyOf(BIRTH_GAP_WORDS)}){0,12}?`;
const BORN = `生(?![${NOT_BORN_AFTER_SEI}])(?:まれ)?`;

const LABELLED = new RegExp(
  `${anyOf(BIRTH_LABELS)}${BIRTH_GAP}(${ENGLISH_DATE}|${FULL_DATE}|${DATE_WITHOUT_ERA})`,
  'gi',
);
const BORN_ON = new RegExp(`(?<![A-Za-z])[Bb]orn(?: on| in)?:? (${ENGLISH_DATE})`, 'g');
const MONTH_DAY = new RegExp(`${anyOf(BIRTH_MONTH_DAY_LABELS)}[^0-9\\n]{0,6}?([0-9]{1,2} ?月 ?[0-9]{1,2} ?日)`, 'g');
const DATE_THEN_BORN = new RegExp(`(${FULL_DATE}) ?${BORN}`, 'g');
const DATE_WITH_AGE = new RegExp(`(${LOOSE_DATE}) ?(?:生(?:まれ)?)? ?\\(? ?満? ?[0-9]{1,3} ?[歳才]`, 'g');

export const findBirthdays: Detector = (text, report) => {
  for (const pattern of [LABELLED, MONTH_DAY, BORN_ON]) {
    // The date closes each of these matches.
    for (const m of text.matchAll(pattern)) {
      const end = m.index + m[0].length;
      report('birthday', end - m[1].length, end);
    }
  }
  for (const pattern of [DATE_THEN_BORN, DATE_WITH_AGE]) {
    // The date opens each of these matches.
    for (const m of text.matchAll(pattern)) report('birthday', m.index, m.index + m[1].length);
  }
};
