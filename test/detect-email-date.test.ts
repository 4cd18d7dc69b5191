import { describe, expect, it } from 'vitest';
import { emailAround, findEmails } from '../src/detect/email.js';
import { findBirthdays } from '../src/detect/birthday.js';
import { found, type Row } from './helpers/detector-spans.js';

const D = 'example.co.jp';

describe('findEmails', () => {
  // Rows list every stretch reported; the driver keeps the longest of overlapping ones.
  const rows: Row[] = [
    [`yamada@${D}`, [['email', `yamada@${D}`]]],
    [`Email:hanako_y+jp@mail.${D}`, [['email', `hanako_y+jp@mail.${D}`]]],
    [`To: a.b-c@x-y.example.org`, [['email', 'a.b-c@x-y.example.org']]],
    [`yamada @ ${D}`, [['email', `yamada @ ${D}`]]],
    [`a.b@${D}.`, [['email', `a.b@${D}`]]],
    // One space inside the local part is joined over, unless the word before it reads as a label or prose.
    [`yama da@${D}`, [['email', `yama da@${D}`], ['email', `da@${D}`]]],
    [`contact yamada@${D}`, [['email', `contact yamada@${D}`], ['email', `yamada@${D}`]]],
    [`contact yama da@${D}`, [['email', `yama da@${D}`], ['email', `da@${D}`]]],
    [`Mail yamada@${D}`, [['email', `yamada@${D}`]]],
    [`mail yamada@${D}`, [['email', `yamada@${D}`]]],
    [`from yamada@${D}`, [['email', `yamada@${D}`]]],
    [`ABC yamada@${D}`, [['email', `yamada@${D}`]]],
    [`123 yamada@${D}`, [['email', `yamada@${D}`]]],
    [`taro. yamada@${D}`, [['email', `taro. yamada@${D}`], ['email', `yamada@${D}`]]],
    // The domain side: spaces after dots, one space before the top-level domain is reached.
    ['taro@example. co.jp', [['email', 'taro@example. co.jp']]],
    ['taro@example. co. jp', []],
    ['yamada@exam ple.com', [['email', 'yamada@exam ple.com']]],
    ['yamada@example.com foo.jp', [['email', 'yamada@example.com']]],
    ['yamada@example.com です', [['email', 'yamada@example.com']]],
    ['yamada@localhost', []],
    ['@example.com', []],
    ['a@b@example.com', [['email', 'b@example.com']]],
  ];
  it.each(rows)('%j', (input, expected) => {
    expect(found(findEmails, input)).toEqual(expected);
  });
});

describe('emailAround', () => {
  it.each([
    [`yama da@${D}`, 7, { start: 0, end: 21 }],
    [`連絡先 taro@example.\nco.jp`, 8, undefined],
    ['taro@exam ple.co.jp の', 4, { start: 0, end: 19 }],
    ['no at sign here', 3, undefined],
  ])('%j at %i', (text, at, expected) => {
    expect(emailAround(text, at)).toEqual(expected);
  });
});

describe('findBirthdays', () => {
  const rows: Row[] = [
    // Labelled, any full date or a date without era.
    ['生年月日:昭和50年1月2日', [['birthday', '昭和50年1月2日']]],
    ['生年月日\n昭和50年1月2日', [['birthday', '昭和50年1月2日']]],
    ['DOB: 1975-01-02', [['birthday', '1975-01-02']]],
    ['dob 1975/1/2', [['birthday', '1975/1/2']]],
    ['Date of Birth: 1975.01.02', [['birthday', '1975.01.02']]],
    ['Birth Date 1975-01-02', [['birthday', '1975-01-02']]],
    ['D.O.B. 1975-01-02', [['birthday', '1975-01-02']]],
    ['生年月日 s50.1.2', [['birthday', 's50.1.2']]],
    ['生年月日 平成元年1月8日', [['birthday', '平成元年1月8日']]],
    ['生年月日 (西暦) 1975年(昭和50年)1月2日', [['birthday', '1975年(昭和50年)1月2日']]],
    ['生年月日:昭和 五十年 一月 二日', [['birthday', '昭和 五十年 一月 二日']]],
    ['生年月日:一九七五年一月二日', [['birthday', '一九七五年一月二日']]],
    ['生年月日:50年1月2日', [['birthday', '50年1月2日']]],
    ['生年月日:記入なし 1975年1月2日', []],
    // English month names and day-first figures.
    ['Date of birth: March 8, 1984', [['birthday', 'March 8, 1984']]],
    ['DOB: 8 March 1984', [['birthday', '8 March 1984']]],
    ['Date of Birth Mar. 8, 1984', [['birthday', 'Mar. 8, 1984']]],
    ['Birthday: 8th of Sept 1984', [['birthday', '8th of Sept 1984']]],
    ['Date of birth: 08/03/1984', [['birthday', '08/03/1984']]],
    ['出生日期:1984年3月8日', [['birthday', '1984年3月8日']]],
    ['born on March 8, 1984', [['birthday', 'March 8, 1984']]],
    ['Date of birth: Marching 8, 1984', []],
    ['Date of issue: March 8, 2020', []],
    // Month and day after a birthday word.
    ['誕生日は1月2日', [['birthday', '1月2日']]],
    ['生まれ月日 12 月 31 日', [['birthday', '12 月 31 日']]],
    // Followed by "born".
    ['1975年1月2日生まれ', [['birthday', '1975年1月2日']]],
    ['昭和55年1月2日生', [['birthday', '昭和55年1月2日']]],
    ['昭55年1月2日生', [['birthday', '昭55年1月2日']]],
    ['H7.4.1生', [['birthday', 'H7.4.1']]],
    ['s50.1.2生', []],
    ['2024年1月2日生産', []],
    ['2024年1月2日生成', []],
    // With an age.
    ['昭和50年1月2日(48歳)', [['birthday', '昭和50年1月2日']]],
    ['昭和50年1月2日生 満48才', [['birthday', '昭和50年1月2日']]],
    ['1990年5月(34歳)', [['birthday', '1990年5月']]],
    // A date on its own is not a birthday.
    ['2024年1月2日', []],
    ['契約日 2024年1月2日', []],
  ];
  it.each(rows)('%j', (input, expected) => {
    expect(found(findBirthdays, input)).toEqual(expected);
  });
});
