/*
 * Checks how findings from separate detectors become one sorted list of spans that do not overlap.
 * Most cases hand detectWith a registry of small scripted detectors, so label rejection, trimming,
 * the joined-digit and kanji-numeral passes and the user's own words can be seen apart from the
 * real rules. The closing group repeats key cases through detectPii with the registered detectors,
 * while resolveOverlaps, endsWithNumberLabel and foldKey are also called directly. Expected
 * positions are half-open UTF-16 offsets into the text as given, so changing an input string means
 * recounting them.
 */
import { describe, expect, it } from 'vitest';
import type { PiiType } from '../src/core/model.js';
import type { Detector, Span } from '../src/detect/types.js';
import { detectPii, detectWith, resolveOverlaps } from '../src/detect/driver.js';
import type { DetectorRegistry } from '../src/detect/registry.js';
import { endsWithNumberLabel } from '../src/detect/number-label.js';
import { foldKey } from '../src/detect/custom.js';

const none: Detector = () => {};
/** A detector that reports every match of a pattern as one kind. */
const byPattern =
  (type: PiiType, pattern: RegExp): Detector =>
  (text, report) => {
    // matchAll throws on a pattern without the g flag, so the pattern is rebuilt with it. Only the
    // source is carried over: an i or u flag on the pattern passed in would be lost.
    for (const m of text.matchAll(new RegExp(pattern.source, 'g'))) report(type, m.index!, m.index! + m[0].length);
  };
/**
 * Spreading parts last lets a test replace single slots while the rest stay silent. There is no
 * mobile slot; mobile findings are reported by whatever detector sits under phone.
 */
const registry = (parts: Partial<DetectorRegistry>): DetectorRegistry => ({
  phone: none,
  email: none,
  mynumber: none,
  account: none,
  birthday: none,
  address: none,
  name: none,
  ...parts,
});
const span = (type: PiiType, start: number, end: number): Span => ({ type, start, end });

const fakePhone = byPattern('phone', /0\d{1,4}-\d{1,4}-\d{4}|0\d{10}/);
/**
 * Needs eleven unbroken ASCII digits, so a hit on spaced or kanji digits can only come from a
 * converted copy of the text.
 */
const fakeMobile = byPattern('mobile', /0[789]0\d{8}/);

describe('detectPii', () => {
  it('gives nothing when no kind is requested', () => {
    const all = registry({ phone: fakePhone, name: byPattern('name', /山田/) });
    expect(detectWith(all, '電話 03-1234-5678 山田', { types: [], customWords: ['山田'] })).toEqual([]);
    expect(detectPii('電話 03-1234-5678 山田', { types: [], customWords: ['山田'] })).toEqual([]);
  });

  it('ignores kinds that were not requested', () => {
    const both = registry({ phone: (t, r) => (r('phone', 0, 3), r('mobile', 4, 7)) });
    expect(detectWith(both, 'aaa bbb', { types: ['mobile'] })).toEqual([span('mobile', 4, 7)]);
  });

  // The label must stand directly before the number, with only spaces or a colon between. A line
  // break cuts the link, so 会員No. on the line above leaves 6 to 18 in place, and lowercase id is
  // no label.
  it.each([
    ['注文番号：03-1234-5678', []],
    ['電話：03-1234-5678', [span('phone', 3, 15)]],
    ['会員No. 03-1234-5678', []],
    ['会員No.\n03-1234-5678', [span('phone', 6, 18)]],
    ['お問い合わせ番号 : 03-1234-5678', []],
    ['№ 03-1234-5678', []],
    ['商品コード03-1234-5678', []],
    ['会員id 03-1234-5678', [span('phone', 5, 17)]],
    ['受付ID：\u3000 03-1234-5678', []],
    ['長いテキストのあとの注文番号と説明文は十六字より前 03-1234-5678', [span('phone', 26, 38)]],
  ])('label test on %j', (text, expected) => {
    expect(detectWith(registry({ phone: fakePhone }), text, { types: ['phone'] })).toEqual(expected);
  });

  it('applies the label test to phones, mobiles and individual numbers only', () => {
    const d = registry({
      mynumber: byPattern('mynumber', /\d{12}/),
      email: byPattern('email', /\w+@\w+\.jp/),
    });
    expect(detectWith(d, '会員番号 123456789018', { types: ['mynumber'] })).toEqual([]);
    expect(detectWith(d, '会員番号 a@b.jp', { types: ['email'] })).toEqual([span('email', 5, 11)]);
  });

  it('trims whitespace off findings and drops blank ones', () => {
    // Offsets 0 to 5 cover a space, 山田, an ideographic space and another space, which trims to 1
    // to 3. Offsets 6 to 8 are all blank, so nothing is left to report.
    const d = registry({ name: (_t, r) => (r('name', 0, 5), r('name', 6, 8)) });
    expect(detectWith(d, ' 山田\u3000 x  ', { types: ['name'] })).toEqual([span('name', 1, 3)]);
  });

  it('maps box-digit findings back over the spaces, label test on the spaced text', () => {
    const d = registry({ phone: fakeMobile });
    // Eleven digits with ten spaces between them take 21 characters, so a number starting at 3
    // ends at 24.
    expect(detectWith(d, '携帯 0 9 0 1 2 3 4 5 6 7 8 まで', { types: ['mobile'] })).toEqual([span('mobile', 3, 24)]);
    expect(detectWith(d, '会員番号 0 9 0 1 2 3 4 5 6 7 8', { types: ['mobile'] })).toEqual([]);
    // The individual-number detector takes no part in that pass.
    const m = registry({ mynumber: byPattern('mynumber', /\d{12}/) });
    expect(detectWith(m, '1 2 3 4 5 6 7 8 9 0 1 8', { types: ['mynumber'] })).toEqual([]);
  });

  it('adds kanji-numeral findings only where the conversion changed the text', () => {
    const d = registry({ phone: fakeMobile, address: byPattern('address', /東京都/) });
    expect(detectWith(d, '〇九〇一二三四五六七八', { types: ['mobile'] })).toEqual([span('mobile', 0, 11)]);
    expect(detectWith(d, '〇三', { types: ['mobile'] })).toEqual([]);
    // A stretch the conversion left as it was is not added, even when only the converted text yields it.
    const whenDigits = registry({ address: (t, r) => (/[0-9]{7}/.test(t) ? r('address', 0, 3) : undefined) });
    // The detector fires only once seven ASCII digits exist, yet it reports 東京都, which the
    // conversion did not touch, so the finding is dropped. The next case reaches over the
    // converted digits and is kept.
    expect(detectWith(whenDigits, '東京都 一二三四五六七', { types: ['address'] })).toEqual([]);
    const withNumber = registry({ address: byPattern('address', /東京都 [0-9]+/) });
    expect(detectWith(withNumber, '東京都 一二三四五六七', { types: ['address'] })).toEqual([span('address', 0, 11)]);
  });

  describe("the user's own words", () => {
    // One space, ASCII or ideographic, may stand between two characters of a word; two spaces or a
    // line break may not. Spaces inside the word itself do not count, and width and case are
    // folded. Overlapping hits go to the longer, then the earlier: ああ in あああ gives 0 to 2. 𠮷 takes
    // two UTF-16 units, which is why 𠮷 野 runs from 1 to 5.
    it.each([
      [['山田太郎'], '山田太郎', [[0, 4]]],
      [['山田太郎'], '山 田 太 郎', [[0, 7]]],
      [['山田太郎'], '山田\u3000太郎', [[0, 5]]],
      [['山田太郎'], '山田  太郎', []],
      [['山田太郎'], '山田\n太郎', []],
      [['ABC'], 'xx ａｂｃ abc', [[3, 6], [7, 10]]],
      [['ＡＢＣ'], 'A B C', [[0, 5]]],
      [['山田 太郎'], '山田太郎', [[0, 4]]],
      [['ああ'], 'あああ', [[0, 2]]],
      [['山田', '田太郎'], '山田太郎', [[1, 4]]],
      [['𠮷野'], 'x𠮷 野', [[1, 5]]],
      [['ΟΔΟΣ'], 'οδος οδοσ', [[0, 4], [5, 9]]],
      [['sun'], 'ſun', [[0, 3]]],
      [['ı'], 'I i', []],
      [['   '], '   ', []],
    ])('%j in %j', (words, text, expected) => {
      expect(detectPii(text, { types: ['custom'], customWords: words }).map((s) => [s.start, s.end])).toEqual(expected);
    });

    it('needs the custom kind and at least one word', () => {
      // The registered name detector may report 山田 itself, so only custom spans are looked at.
      expect(detectPii('山田', { types: ['name'], customWords: ['山田'] }).filter((s) => s.type === 'custom')).toEqual([]);
      expect(detectPii('山田', { types: ['custom'], customWords: [] })).toEqual([]);
    });

    it('wins over a name it overlaps, which is dropped whole', () => {
      const d = registry({ name: byPattern('name', /田中太郎/) });
      // The own word wins although it is shorter, 2 characters against 4, and the remaining 太郎 is
      // not reported.
      expect(detectWith(d, '田中太郎様', { types: ['name', 'custom'], customWords: ['田中'] })).toEqual([span('custom', 0, 2)]);
    });
  });
});

describe('resolveOverlaps', () => {
  // Kind is weighed before length: a phone of 12 characters beats an address of 20. In the
  // three-span row, custom 5 to 9 removes mobile 3 to 6, and name 0 to 4 stays because it
  // overlapped only that mobile.
  it.each([
    ['longer of one kind wins', [span('name', 0, 3), span('name', 1, 6)], [span('name', 1, 6)]],
    ['equal length: earlier wins', [span('name', 2, 5), span('name', 0, 3)], [span('name', 0, 3)]],
    ['touching spans both stay', [span('name', 3, 5), span('name', 0, 3)], [span('name', 0, 3), span('name', 3, 5)]],
    ['priority before length', [span('address', 0, 20), span('phone', 5, 17)], [span('phone', 5, 17)]],
    ['identical spans once', [span('email', 1, 4), span('email', 1, 4)], [span('email', 1, 4)]],
    [
      'a loser freed by a later loss is still dropped',
      [span('name', 0, 4), span('mobile', 3, 6), span('custom', 5, 9)],
      [span('name', 0, 4), span('custom', 5, 9)],
    ],
    [
      'result sorted by start',
      [span('name', 10, 12), span('mynumber', 0, 4), span('account', 5, 8)],
      [span('mynumber', 0, 4), span('account', 5, 8), span('name', 10, 12)],
    ],
    ['empty spans are ignored', [span('name', 2, 2), span('name', 0, 1)], [span('name', 0, 1)]],
  ])('%s', (_name, input, expected) => {
    expect(resolveOverlaps(input)).toEqual(expected);
  });
});

describe('reference-number labels', () => {
  it.each([
    ['注文番号', true],
    ['お客様ID', true],
    ['伝票№', true],
    ['ISBN', true],
    ['品No.', true],
    ['型NO', true],
    ['会員id', false],
    ['番号', false],
    ['注文番号です', false],
  ])('%s ends with a label: %s', (text, expected) => {
    expect(endsWithNumberLabel(text)).toBe(expected);
  });
});

describe('case folding of own words', () => {
  it('agrees with the simple folding of the regular-expression engine', () => {
    const wrong: string[] = [];
    for (let cp = 0x20; cp < 0x2000; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const key = foldKey(cp);
      const c = String.fromCodePoint(cp);
      // The key goes into a character class, so backslash, closing bracket, caret and hyphen are
      // escaped first. Failures are collected as hex code points, so one run lists them all.
      if (!new RegExp(`^[${key.replace(/[\\\]^-]/g, '\\$&')}]$`, 'iu').test(c)) wrong.push(cp.toString(16));
      const lower = c.toLowerCase();
      // Skips characters without a separate lowercase and those whose lowercase is several code
      // points, such as U+0130, since simple folding maps one to one.
      if ([...lower].length === 1 && lower !== c) {
        const same = new RegExp(`^[${c.replace(/[\\\]^-]/g, '\\$&')}]$`, 'iu').test(lower);
        // Agreement is needed both ways: the keys are equal exactly when the engine treats the
        // pair as the same letter.
        if (same !== (foldKey(lower.codePointAt(0)!) === key)) wrong.push(cp.toString(16));
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('with the registered detectors', () => {
  it('rejects a number after a reference-number label and keeps one after 電話', () => {
    expect(detectPii('注文番号：03-1234-5678', { types: ['phone', 'mobile'] })).toEqual([]);
    expect(detectPii('電話：03-1234-5678', { types: ['phone', 'mobile'] })).toEqual([span('phone', 3, 15)]);
    expect(detectPii('会員No.\n03-1234-5678', { types: ['phone'] })).toEqual([span('phone', 6, 18)]);
  });

  it('finds box digits, kanji numerals and fullwidth forms as one mobile number', () => {
    expect(detectPii('0 9 0 1 2 3 4 5 6 7 8', { types: ['mobile'] })).toEqual([span('mobile', 0, 21)]);
    expect(detectPii('〇九〇一二三四五六七八', { types: ['mobile'] })).toEqual([span('mobile', 0, 11)]);
    expect(detectPii('０９０－１２３４－５６７８', { types: ['mobile'] })).toEqual([span('mobile', 0, 13)]);
    expect(detectPii('〇三', { types: ['phone', 'mobile'] })).toEqual([]);
  });

  it('lets an own word inside a name remove the name finding', () => {
    // The control case: without the own word the name is found as 0 to 4, leaving out 様.
    expect(detectPii('田中太郎様', { types: ['name'] })).toEqual([span('name', 0, 4)]);
    expect(detectPii('田中太郎様', { types: ['name', 'custom'], customWords: ['田中'] })).toEqual([span('custom', 0, 2)]);
  });
});
