/*
 * Tests the detectors for phones, identity numbers and accounts, first each alone and then
 * together through detectPii. Most rows pair a text with the findings wanted from it, and an empty
 * list means that the number must be left alone. Three things decide a case: the digit plan, a
 * check digit and a label close before the number. The check-digit functions take bare digits and
 * have their own tables, while the detectors also cope with separators. The last block runs a
 * whole form, where reference-number labels come into play as well.
 */
import { describe, expect, it } from 'vitest';
import { found, type Row } from './helpers/detector-spans.js';
import { findPhones } from '../src/detect/phone.js';
import { findMyNumbers, validMyNumber, validResidentId } from '../src/detect/mynumber.js';
import { findAccounts, validLuhn } from '../src/detect/account.js';
import { detectPii } from '../src/detect/driver.js';

describe('findPhones', () => {
  // Each row is an input and its findings as kind and text, in order. The text is compared too, so
  // a span that takes in the label or loses the +81 fails even when the kind is right.
  const rows: Row[] = [
    ['TEL 03-1234-5678', [['phone', '03-1234-5678']]],
    ['090-1234-5678', [['mobile', '090-1234-5678']]],
    ['09012345678', [['mobile', '09012345678']]],
    ['携帯:080 1234 5678', [['mobile', '080 1234 5678']]],
    ['070-1234-5678です', [['mobile', '070-1234-5678']]],
    // Unseparated fixed-line numbers need a label within reach.
    ['0312345678', []],
    ['TEL:0312345678', [['phone', '0312345678']]],
    ['電話番号 0312345678', [['phone', '0312345678']]],
    ['T.0312345678', [['phone', '0312345678']]],
    ['電話(代表・平日のみ受付) 0312345678', []],
    ['電話\n0312345678', []],
    ['03.1234.5678', []],
    ['電話 03.1234.5678', [['phone', '03.1234.5678']]],
    // Plans by length and prefix.
    ['0120-123-456', [['phone', '0120-123-456']]],
    ['050-1234-5678', [['phone', '050-1234-5678']]],
    ['0800-123-4567', [['phone', '0800-123-4567']]],
    ['060-1234-5678', []],
    ['0900-1234-5678', []],
    ['0123456789012', []],
    ['03-1234-56789', []],
    // Country code and parentheses.
    ['+81 90-1234-5678', [['mobile', '+81 90-1234-5678']]],
    ['+81(0)3-1234-5678', [['phone', '+81(0)3-1234-5678']]],
    ['+81-3-1234-5678', [['phone', '+81-3-1234-5678']]],
    ['(03)1234-5678', [['phone', '(03)1234-5678']]],
    ['( 03) 1234-5678', [['phone', '( 03) 1234-5678']]],
    ['03(1234)5678', [['phone', '03(1234)5678']]],
    ['03 - 1234 - 5678', [['phone', '03 - 1234 - 5678']]],
    ['011-234-5678 / 011-234-5679', [['phone', '011-234-5678'], ['phone', '011-234-5679']]],
    ['011-23-4567', []], // nine digits
    // Dates, postal codes and longer numbers are not phones.
    ['2024.03.15', []],
    ['2024/03/15 0312', []],
    ['12-03-1234-5678', []],
    ['+03-1234-5678', []],
    ['1.03-1234-5678', []],
    ['No.03-1234-5678', [['phone', '03-1234-5678']]],
    ['〒060-0001 北海道札幌市中央区', []],
    ['〒060-0001 TEL 011-123-4567', [['phone', '011-123-4567']]],
    // Reference-number labels are the driver's to reject; the detector still reports.
    ['受付番号:03-1234-5678', [['phone', '03-1234-5678']]],
    // Other countries' numbers, and Chinese mobiles (3-4-4 needs no label, eleven digits in a row do).
    ['Phone: +1 376-206-9381', [['phone', '+1 376-206-9381']]],
    ['Tel +44 20 7946 0958', [['phone', '+44 20 7946 0958']]],
    ['+44 7700 900123', [['mobile', '+44 7700 900123']]],
    ['+1 (415) 555-0134', [['phone', '+1 (415) 555-0134']]],
    ['手机 +86 130 8994 9791', [['mobile', '+86 130 8994 9791']]],
    ['+86-13089949791', [['mobile', '+86-13089949791']]],
    ['130 8994 9791', [['mobile', '130 8994 9791']]],
    ['手机号码：13089949791', [['mobile', '13089949791']]],
    ['13089949791', []],
    ['+1 234', []],
    ['+12 345 6789 0123 4567', []], // 17 digits: longer than any plan
    ['A+1 376-206-9381', []],
  ];
  // The %j title prints a line feed as \n, which keeps the rows with a label on the line above
  // readable in the report.
  it.each(rows)('%j', (input, expected) => {
    expect(found(findPhones, input)).toEqual(expected);
  });
});

// For 123456789018 the first eleven digits are weighted 6, 5, 4, 3, 2, 7, 6, 5, 4, 3, 2 and add up
// to 212. The remainder by 11 is 3, and 11 - 3 gives the last digit, 8. 123456789012 has the same
// eleven digits and fails on its 2. Separators are not accepted, so a caller strips them first.
describe('validMyNumber', () => {
  it.each([
    ['123456789018', true],
    ['000000000000', true],
    ['200000000000', true], // remainder 1 gives check digit 0
    ['123456789012', false],
    ['200000000001', false],
    ['12345678901', false],
    ['1234567890180', false],
    ['12345678901a', false],
    ['1234 5678 9018', false],
  ])('%s is %s', (digits, valid) => {
    expect(validMyNumber(digits)).toBe(valid);
  });
});

describe('findMyNumbers', () => {
  // A number without a label has to pass the check digit; after a label on the same line even
  // 123456789012 is reported, since a mistyped number is still personal. The filler rows mark the
  // edge of the label window: 個人番号 and twelve fillers make 16 units and fit, マイナンバー and eleven
  // make 17 and do not.
  const rows: Row[] = [
    ['123456789018', [['mynumber', '123456789018']]],
    ['123456789012', []],
    ['個人番号:123456789012', [['mynumber', '123456789012']]],
    ['my number: 1234-5678-9012', [['mynumber', '1234-5678-9012']]],
    ['マイナンバー 1234 5678 9012', [['mynumber', '1234 5678 9012']]],
    [`個人番号${'欄'.repeat(12)}123456789012`, [['mynumber', '123456789012']]],
    [`個人番号${'欄'.repeat(15)}123456789012`, []],
    // Only 16 units before the number are looked at, so a long label is cut off sooner.
    [`マイナンバー${'欄'.repeat(10)}123456789012`, [['mynumber', '123456789012']]],
    [`マイナンバー${'欄'.repeat(11)}123456789012`, []],
    ['マイナンバー\n123456789012', []],
    // the label's long vowel mark right before the number is no minus sign
    ['マイナンバー123456789018', [['mynumber', '123456789018']]],
    ['マイナンバー1234 5678 9018', [['mynumber', '1234 5678 9018']]],
    ['1234 5678 9018', [['mynumber', '1234 5678 9018']]],
    ['1234.5678.9018', [['mynumber', '1234.5678.9018']]],
    ['1 2 3 4 5 6 7 8 9 0 1 8', [['mynumber', '1 2 3 4 5 6 7 8 9 0 1 8']]],
    ['1 2 3 4 5 6 7 8 9 0 1 2', []],
    ['12 34 56 78 90 18', [['mynumber', '12 34 56 78 90 18']]],
    ['1234567 89018', []],
    ['0123456789018', []],
    ['1234-5678-9018-1', []],
    ['5 1234 5678 9018', []],
    // Other identity numbers under the same kind: residence cards, and Chinese resident IDs by check digit or label.
    ['在留カード番号 AB12345678CD', [['mynumber', 'AB12345678CD']]],
    ['AB 12345678 CD', [['mynumber', 'AB 12345678 CD']]],
    ['XAB12345678CD', []],
    ['AB1234567CD', []],
    ['11010519491231002X', [['mynumber', '11010519491231002X']]],
    ['110105 19491231 002X', [['mynumber', '110105 19491231 002X']]],
    ['110105194912310021', []], // wrong check character
    ['身份证号：110105194912310021', [['mynumber', '110105194912310021']]],
    ['11010519491331002X', []], // month 13
  ];
  it.each(rows)('%j', (input, expected) => {
    expect(found(findMyNumbers, input)).toEqual(expected);
  });
});

// The seventeen digits of 11010519491231002X, weighted by position, add up to 167. The remainder
// by 11 is 2, which is written as X, in either case of the letter. The same digits ending in 1
// therefore fail here, yet findMyNumbers still reports them after 身份证号.
describe('validResidentId', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524188001010014', true],
    ['110105194912310021', false],
    ['1101051949123100', false],
    ['11010519491231002Y', false],
  ])('%s is %s', (id, valid) => {
    expect(validResidentId(id)).toBe(valid);
  });
});

// In 4111111111111111 every second digit from the right is doubled: the 4 gives 8, seven ones give
// 14 and the eight others 8, which makes 30, a multiple of ten. With a final 2 the sum is 31 and
// the number fails.
describe('validLuhn', () => {
  it.each([
    ['4111111111111111', true],
    ['4222222222222', true],
    ['4111111111111112', false],
    ['411111111111', false],
    ['41111111111111111111', false],
    ['4111 1111 1111 1111', false],
  ])('%s is %s', (digits, valid) => {
    expect(validLuhn(digits)).toBe(valid);
  });
});

describe('findAccounts', () => {
  // Bank numbers carry no check digit, so seven or eight digits count only after a label on the
  // same line. Two forms need no label: five digits starting with 1 joined to a longer number, and
  // a sixteen-digit card number that passes validLuhn. The detector is stricter than that
  // function, which also accepts thirteen digits.
  const rows: Row[] = [
    ['普通 1234567', [['account', '1234567']]],
    ['普通預金 口座番号 12345678', [['account', '12345678']]],
    ['口座番号:123-4567', [['account', '123-4567']]],
    ['口座No.1234567', [['account', '1234567']]],
    ['Account No. 1 2 3 4 5 6 7', [['account', '1 2 3 4 5 6 7']]],
    ['A/C 1234567', [['account', '1234567']]],
    ['口座番号(7桁)1234567', [['account', '1234567']]],
    ['口座番号:(半角7桁) 1234567', [['account', '1234567']]],
    ['口座番号(7桁)123456', []],
    ['口座番号(7桁)\n1234567', []],
    ['口座番号(左詰めで7桁を記入)1234567', []], // only a short note, as after name labels
    ['普通 123456', []],
    ['普通 123456789', []],
    ['普通 1234567-8', []],
    ['普通\n1234567', []],
    ['1234567', []],
    ['記号 12345 番号 1234567', [['account', '12345'], ['account', '1234567']]],
    ['記号:1 2 3 4 5 番号:1 2 3 4 5 6 7 8', [['account', '1 2 3 4 5'], ['account', '1 2 3 4 5 6 7 8']]],
    ['12345-1234567', [['account', '12345-1234567']]],
    ['12345 - 12345678', [['account', '12345 - 12345678']]],
    ['123456-1234567', []],
    ['22345-1234567', []],
    ['4111 1111 1111 1111', [['account', '4111 1111 1111 1111']]],
    ['4111-1111-1111-1111', [['account', '4111-1111-1111-1111']]],
    ['4111111111111111', [['account', '4111111111111111']]],
    ['4111 1111 1111 1112', []],
    ['カード番号ー4111 1111 1111 1111', [['account', '4111 1111 1111 1111']]],
    ['4222 2222 2222 2', []], // Luhn-valid, but 13 digits
  ];
  it.each(rows)('%j', (input, expected) => {
    expect(found(findAccounts, input)).toEqual(expected);
  });
});

describe('the number and date detectors through detectPii', () => {
  // The lines mix fullwidth digits, long marks and U+2011 as separators, so every detector depends
  // on the normalising step to see its number.
  const form = [
    '申込書',
    '〒060-0001 北海道札幌市中央区北1条西2丁目',
    '電話：０１１－２３４－５６７８',
    '携帯　０９０\u20111234\u20115678',
    'ＦＡＸ（０３）１２３４ー５６７９',
    'E-mail：yamada.taro@example.co.jp',
    '生年月日：昭和５５年１月２日',
    '個人番号：１２３４　５６７８　９０１８',
    '振込先：普通預金　１２３４５６７',
    '口座番号（７桁）７６５４３２１',
    'カード番号　4111-1111-1111-1111',
    '受付番号：03-9876-5432',
    '注文番号 0120123456',
  ].join('\n');

  it('finds each kind in its common written forms, and only those', () => {
    // Address is left out on purpose of the kinds asked for: the postal code line must then give
    // nothing, and above all no phone.
    const spans = detectPii(form, {
      types: ['phone', 'mobile', 'email', 'mynumber', 'account', 'birthday'],
      customWords: [],
    });
    // Spans are offsets into the form as written, so slicing it gives the fullwidth text back. The
    // last two lines are missing from the list although their digits fit a phone plan: findPhones
    // does report the number after 受付番号, and detectPii is where such a label rejects it.
    expect(spans.map((s) => [s.type, form.slice(s.start, s.end)])).toEqual([
      ['phone', '０１１－２３４－５６７８'],
      ['mobile', '０９０\u20111234\u20115678'],
      ['phone', '（０３）１２３４ー５６７９'],
      ['email', 'yamada.taro@example.co.jp'],
      ['birthday', '昭和５５年１月２日'],
      ['mynumber', '１２３４　５６７８　９０１８'],
      ['account', '１２３４５６７'],
      ['account', '７６５４３２１'],
      ['account', '4111-1111-1111-1111'],
    ]);
  });

  it.each([
    ['yama da@example.co.jp', 'yama da@example.co.jp'],
    ['contact yama da@example.co.jp', 'yama da@example.co.jp'],
  ])('keeps the longest e-mail reading of %j', (text, expected) => {
    const spans = detectPii(text, { types: ['email'], customWords: [] });
    expect(spans.map((s) => text.slice(s.start, s.end))).toEqual([expected]);
  });
});

