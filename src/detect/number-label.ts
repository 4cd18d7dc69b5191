import { WHITESPACE } from './normalize.js';

// Labels of reference numbers (order, member, slip numbers...): a number after one is not personal.

export const NUMBER_LABEL_WORDS = [
  '注文',
  '受注',
  '発注',
  'お客様',
  '顧客',
  '会員',
  '伝票',
  '問合せ',
  '問い合わせ',
  'お問合せ',
  'お問い合わせ',
  '受付',
  '管理',
  '請求',
  '整理',
  '証券',
  '証書',
  '登録',
  '法人',
  '交付',
  '製造',
  '商品',
  '品',
  '型',
  '保険者',
  '社員',
  '職員',
  '従業員',
  '事業所',
  '契約',
  '申込',
  '予約',
  '処理',
  '取引',
  '案件',
  '見積',
  '納品',
  '領収',
] as const;

export const NUMBER_LABEL_SUFFIXES = ['番号', 'No', 'No.', 'NO', 'NO.', '№', 'コード', 'ID', 'Id'] as const;

export const NUMBER_LABEL_ALONE = ['№', 'JAN', 'ISBN'] as const;

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const alternation = (words: readonly string[]): string =>
  [...words].sort((a, b) => b.length - a.length).map(escape).join('|');

/** Case-sensitive: table cells are lower-cased before this test, so only caseless forms match there. */
export const NUMBER_LABEL = new RegExp(
  `(?:(?:${alternation(NUMBER_LABEL_WORDS)})(?:${alternation(NUMBER_LABEL_SUFFIXES)})|${alternation(NUMBER_LABEL_ALONE)})$`,
);

export function endsWithNumberLabel(text: string): boolean {
  return NUMBER_LABEL.test(text);
}

const LOOKBACK = 16;
const TRAILING_PUNCT = /[ :.]+$/;
const TRAILING_SPACE_COLON = new RegExp(`[${WHITESPACE}:]+$`);

/** True when the number starting at `start` of the normalised text stands right after a reference-number label. */
export function followsNumberLabel(text: string, start: number): boolean {
  let before = text.slice(Math.max(0, start - LOOKBACK), start).replace(TRAILING_PUNCT, '');
  const lf = before.lastIndexOf('\n');
  if (lf >= 0) before = before.slice(lf + 1);
  return endsWithNumberLabel(before.replace(TRAILING_SPACE_COLON, ''));
}
