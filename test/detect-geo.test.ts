/*
 * Checks what the position of text on a page adds to detection on plain text. Most cases place
 * runs by x and y, with y growing downwards, and pass them to geo, which builds the page text,
 * gets findings from detectPii or from given, and prints what geoItems returns for them. hitsOf
 * instead runs findHits over a whole layout, so its lists hold the text detectors' hits as well.
 * Several cases draw a run out of reading order, because the page text follows drawing order and
 * only coordinates can then bring two lines together. The last block applies the same checks to
 * PDF fixtures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DetectOptions, PageLayout, TextRun } from '../src/core/model.js';
import { detectPii } from '../src/detect/driver.js';
import { geoItems, linesOf } from '../src/detect/geo.js';
import { findHits } from '../src/detect/hits.js';
import { normalizeForSearch } from '../src/detect/normalize.js';
import { pageText, type Item } from '../src/detect/page-text.js';
import { analyzeForms } from './fixtures/forms/analyze.js';
import { CARD_LINES, LABEL, LETTER } from './fixtures/forms/build.js';
import { page, run } from './fixtures/forms/layout.js';

const ALL: DetectOptions = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'] };

/**
 * The neighbouring-line items of a page, as kind and text, given the text detectors' findings (or
 * the findings passed in). Positions that do not follow each other are shown with a space between.
 */
function geo(runs: TextRun[], found?: (text: string) => Item[]): string[] {
  const pt = pageText(runs);
  // Findings passed in replace the detectors completely, so a case can test one geometric rule
  // whatever detectPii would find. Otherwise each span becomes a list of positions with the end
  // excluded: start 3 and end 6 give 3, 4, 5.
  const items =
    found?.(pt.text) ??
    detectPii(pt.text, ALL).map((s) => ({ type: s.type, idx: Array.from({ length: s.end - s.start }, (_, i) => s.start + i) }));
  // In the cases below the result holds what geometry adds: a finding that went in and gained
  // nothing does not come out again, so an empty list means no addition.
  return geoItems(runs, pt.map, pt.text, items).map((item) => {
    // Sorting and removing duplicates makes the gap test on the next line valid: 5, 3, 4, 4
    // becomes 3, 4, 5. Unsorted positions would print false gaps, and repeated ones would print a
    // character twice.
    const idx = [...new Set(item.idx)].sort((a, b) => a - b);
    // Positions 4, 5, 9 print with a space before the character at 9. This is how an item that
    // skips a line break shows its two halves, as in "example. co.jp".
    return `${item.type}:${idx.map((p, i) => (i > 0 && p !== idx[i - 1] + 1 ? ' ' : '') + pt.text[p]).join('')}`;
  });
}

/** Findings given by hand: each listed text, where it first stands in the page text. */
const given =
  (...finds: [Item['type'], string][]) =>
  (text: string): Item[] =>
    finds.map(([type, s]) => {
      const at = text.indexOf(s);
      // One position per UTF-16 code unit, the same unit that indexOf and the spans use: a text of
      // length 3 found at 6 gives 6, 7, 8.
      return { type, idx: Array.from({ length: s.length }, (_, i) => at + i) };
    });

/**
 * Use this rather than geo when the order and completeness of all hits matter, since it lists
 * every hit of the page and not just the geometric additions.
 */
const hitsOf = (layout: PageLayout): string[] => findHits(layout, ALL).map((h) => `${h.type}:${h.text}`);

describe('linesOf', () => {
  it('gives each line its runs’ box and smallest height, and leaves out vertical text', () => {
    // The second run starts at 90 with two full-width characters of size 12, so the line ends at
    // 90 + 24 = 114. Its top is the smaller of 100 and 99, its bottom the larger of 110 and 111,
    // and its height the smaller of 10 and 12.
    const runs = [run('山田', 60, 100, 10, { eol: false }), run('太郎', 90, 99, 12), run('東京', 300, 100, 10, { vertical: true })];
    const pt = pageText(runs);
    // The map was built for pt.text but is paired here with the normalised text, which works only
    // as long as normalising keeps every character at its position.
    const lines = linesOf(runs, pt.map, normalizeForSearch(pt.text));
    expect(lines.map((l) => [l.text, l.box, l.h])).toEqual([['山田 太郎', { x0: 60, y0: 99, x1: 114, y1: 111 }, 10]]);
  });
});

describe('e-mail addresses broken over lines', () => {
  // The rows vary one condition at a time. Moving "co.jp" from x 60 to x 300 stops the join, and
  // so does a capital letter in "Yamada-". In the hyphen case the rest starts at 95 rather than
  // 60, because it lines up under the local part and not under the label before it.
  it.each<[string, TextRun[], string[]]>([
    ['the domain continued on the next left-aligned line', [run('taro.yamada@example.', 60, 100), run('co.jp', 60, 112)], ['email:taro.yamada@example. co.jp']],
    [
      'the local part broken at a hyphen, the rest under it',
      [run('メール yamada-', 60, 100), run('taro@example.co.jp', 95, 112)],
      ['email:yamada- taro@example.co.jp'],
    ],
    [
      'three lines',
      [run('taro.yamada@', 60, 100), run('example.', 60, 112), run('co.jp', 60, 124)],
      ['email:taro.yamada@ example. co.jp'],
    ],
    ['a complete address is left to the text detectors', [run('taro@example.jp', 60, 100), run('co.jp', 60, 112)], []],
    ['a next line far to the right', [run('taro.yamada@example.', 60, 100), run('co.jp', 300, 112)], []],
    ['a capitalised word is no broken local part', [run('Yamada-', 60, 100), run('taro@example.co.jp', 60, 112)], []],
  ])('%s', (_name, runs, want) => expect(geo(runs)).toEqual(want));
});

describe('building lines under addresses', () => {
  const address = run('東京都新宿区西新宿2-8-1', 60, 100);
  // サンハイツ201 is joined at y 114 but not at y 130, with the address at y 100. The phone row and the
  // row with its own address also end in digits and sit at y 114, so neither place nor trailing
  // digits may be enough to accept a line.
  it.each<[string, TextRun, string[]]>([
    ['a building and room number', run('サンハイツ201', 60, 114), ['address:東京都新宿区西新宿2-8-1 サンハイツ201']],
    ['a room apart from its unit', run('サンハイツ201 号室', 60, 114), ['address:東京都新宿区西新宿2-8-1 サンハイツ201 号室']],
    ['a floor', run('新宿ビル 12F', 60, 114), []],
    ['a line that is an address of its own', run('新宿区新宿2512', 60, 114), []],
    ['a phone line', run('TEL0312', 60, 114), []],
    ['a line too far below', run('サンハイツ201', 60, 130), []],
  ])('%s', (_name, next, want) => {
    // the building line is drawn after a line below it, so the address rules never see it follow the address
    expect(geo([address, run('TEL 03-1234-5678', 60, 150), next]).filter((i) => i.startsWith('address'))).toEqual(want);
  });
});

describe('kana readings over names', () => {
  // The name is passed in as already found, so only the reading is expected back.
  it('takes a reading over a name the detectors found', () => {
    const runs = [run('ヤマダ タロウ', 60, 100, 7), run('山田 太郎', 60, 109, 14)];
    expect(geo(runs, given(['name', '山田 太郎']))).toEqual(['name:ヤマダ タロウ']);
  });

  // With nothing passed in, the surname at the start of the lower line has to justify both items.
  // The label フリガナ shares the reading's run but must stay out of the reported name.
  it('takes both lines when the name below starts with a surname but was not found', () => {
    const runs = [run('フリガナ ヤマダ タロウ', 60, 100, 7), run('山田 太郎', 60, 109, 14)];
    expect(geo(runs, given())).toEqual(['name:ヤマダ タロウ', 'name:山田 太郎']);
  });

  // The reading at y 100 and size 7 ends at 107, so a name at 109 lies 2 below it and one at 160
  // lies 53 below. The last row keeps the close spacing and a surname underneath, which leaves the
  // length of the reading as the reason to refuse.
  it.each<[string, TextRun[]]>([
    ['a reading far from any name line', [run('ヤマダ タロウ', 60, 100, 7), run('山田 太郎', 60, 160, 14)]],
    ['a name line beside, not under, the reading', [run('ヤマダ タロウ', 60, 100, 7), run('山田 太郎', 300, 109, 14)]],
    ['a line below that is no name', [run('ヤマダ タロウ', 60, 100, 7), run('営業部', 60, 109, 14)]],
    ['a reading of two characters', [run('ヤマ', 60, 100, 7), run('山田', 60, 109, 14)]],
  ])('finds nothing for %s', (_name, runs) => expect(geo(runs, given())).toEqual([]));
});

describe('kana readings over addresses', () => {
  // Label and value are separate runs on one row, as in a form with columns. The value starts at x
  // 180, and the reading helper below uses the same two columns so that kana stands over address.
  const address = [run('現住所', 60, 114, 10, { eol: false }), run('〒154-0015 東京都世田谷区桜新町2丁目14番5号', 180, 114, 10)];
  // At the default y of 100 and size 8 the reading ends at 108, 6 above the address row at 114.
  // Passing 80 widens that gap to 26, which the "far above" case relies on.
  const reading = (kana: string, y = 100): TextRun[] => [run('ふりがな', 60, y, 8, { eol: false }), run(kana, 180, y, 8)];

  // The label ふりがな is left out of the hit, and the three kana words separated by spaces must come
  // back as one hit rather than three.
  it('takes the whole reading on the row above an address drawn before it', () => {
    // drawn after the address, the reading never comes right before it in the page text
    expect(hitsOf(page([...address, ...reading('とうきょうと せたがやく さくらしんまち')]))).toEqual([
      'address:〒154-0015',
      'address:東京都世田谷区桜新町2丁目14番5号',
      'address:とうきょうと せたがやく さくらしんまち',
    ]);
  });

  it('takes it over an unlabelled address row that the detectors found', () => {
    const runs = [run('東京都世田谷区桜新町2丁目14番5号', 60, 114), run('フリガナ トウキョウト セタガヤク サクラシンマチ', 60, 100, 8)];
    expect(geo(runs)).toEqual(['address:トウキョウト セタガヤク サクラシンマチ']);
  });

  // Only address items are checked, since some of these readings may properly be reported as
  // names. In the last row the reading at y 100 is 14 from the name row at 86 and 14 from the
  // address row at 114, so the difference in y alone cannot settle which row it belongs to.
  it.each<[string, TextRun[]]>([
    ['a reading over the name row', [run('氏名 山田 太郎', 60, 114), run('ふりがな やまだ たろう', 60, 100, 8)]],
    ['a kana sentence without a label', [...address, run('つぎの じゅうしょに おくります', 60, 100, 8)]],
    ['a reading far above the address', [...address, ...reading('とうきょうと せたがやく さくらしんまち', 80)]],
    ['a reading over a row holding a name and an address', [run('山田 太郎 東京都世田谷区桜新町2丁目14番5号', 60, 114), run('ふりがな とうきょうと せたがやく', 60, 100, 8)]],
    // drawn after the rows around it, so only the geometry puts it between the name and the address
    ['a name reading between the name row and the address row', [run('氏名 山田 太郎', 60, 86), ...address, ...reading('ヤマダ タロウ')]],
  ])('adds no address for %s', (_name, runs) => expect(geo(runs).filter((i) => i.startsWith('address'))).toEqual([]));
});

describe('names beside contact details', () => {
  // The name ends at 112 and the phone line starts at 116, a gap of 4. The first refused case
  // further down moves the phone line to 200, which makes the gap 88.
  it('takes a name line over a phone line', () => {
    // 轟木 is missing from the surname list, so only the phone line below makes it a name
    const runs = [run('轟木 健司', 60, 100, 12), run('TEL 03-1234-5678', 60, 116, 9)];
    expect(geo(runs)).toEqual(['name:轟木 健司']);
  });

  it('takes a name on the row of an address, just left of it', () => {
    // drawn after the address, so the page text puts it on a line of its own
    const runs = [run('東京都新宿区西新宿2-8-1', 130, 100, 10), run('轟木 健司', 60, 100, 10)];
    expect(geo(runs)).toEqual(['name:轟木 健司']);
  });

  // The last three rows keep the coordinates of the accepted name over a phone line, so the words
  // alone must rule them out, although each has the same shape of two short parts with a space
  // between.
  it.each<[string, TextRun[]]>([
    ['no contact line near it', [run('轟木 健司', 60, 100, 12), run('TEL 03-1234-5678', 60, 200, 9)]],
    ['a heading word first', [run('担当 轟木', 60, 100, 12), run('TEL 03-1234-5678', 60, 116, 9)]],
    ['an office name', [run('新宿 営業所', 60, 100, 12), run('TEL 03-1234-5678', 60, 116, 9)]],
    ['an era date', [run('昭和 元年', 60, 100, 12), run('TEL 03-1234-5678', 60, 116, 9)]],
  ])('finds nothing for %s', (_name, runs) => expect(geo(runs)).toEqual([]));
});

describe('names in Latin letters under their Japanese form', () => {
  const name = run('渡辺 拓也', 60, 100, 16);
  // The Japanese name ends at 116, so a Latin line at 134 is 18 below it and one at 200 is 84
  // below. "Sales Manager" has the same place and the same two capitalised words as the accepted
  // name, so the rule must look at the words themselves.
  it.each<[string, TextRun[], string[]]>([
    ['the romanised name under the found name', [name, run('Takuya Watanabe', 60, 134, 10)], ['name:Takuya Watanabe']],
    ['a title line in the same place', [name, run('Sales Manager', 60, 134, 10)], []],
    ['a Latin name with no name near it', [run('会議室 予約表', 60, 100, 16), run('Takuya Watanabe', 60, 134, 10)], []],
    ['a Latin name far below', [name, run('Takuya Watanabe', 60, 200, 10)], []],
  ])('%s', (_name, runs, want) => expect(geo(runs, given(['name', '渡辺 拓也']))).toEqual(want));
});

describe('postal codes near addresses', () => {
  const address = run('東京都千代田区丸の内1-1-1', 60, 114);
  // Only the address is passed in as found, so a code that is reported comes from geometry alone.
  // A plain code has to be close, above or to the left: y 100 over an address at 114 counts, y 40
  // does not. Boxed digits are free of that limit but must be exactly seven and alone on their
  // line.
  it.each<[string, TextRun[], string[]]>([
    ['a code on its own just above', [run('100-0005', 60, 100), address], ['address:100-0005']],
    ['a code just left of it on its row, drawn after it', [run('東京都千代田区丸の内1-1-1', 110, 114), run('100-0005', 60, 114)], ['address:100-0005']],
    ['a code after the address on its line', [run('東京都千代田区丸の内1-1-1 100-0005', 60, 100)], []],
    ['a code after a slash', [run('2024/100-0005', 60, 100), address], []],
    ['a code far above', [run('100-0005', 60, 40), address], []],
    // a postcard prints its code one digit per box, far from the address it belongs to
    ['seven digits in boxes anywhere on the page', [run('1 0 0 0 0 0 5', 300, 700), address], ['address:1 0 0 0 0 0 5']],
    ['six digits in boxes', [run('1 0 0 0 0 5', 300, 700), address], []],
    ['box digits with more on their line', [run('No. 1 0 0 0 0 0 5', 300, 700), address], []],
  ])('%s', (_name, runs, want) => expect(geo(runs, given(['address', '東京都千代田区丸の内1-1-1']))).toEqual(want));

  // This is the same run that is accepted in the table above, so the missing address is the one
  // thing that changes the result.
  it('takes no box digits on a page without an address', () => {
    expect(geo([run('1 0 0 0 0 0 5', 300, 700)])).toEqual([]);
  });

  // An empty result from geo could also mean that the code was missed altogether. The second
  // expectation rules that out by showing that the text detectors report both the code and the
  // address.
  it('leaves a code the text detector found right above its address to that detector', () => {
    expect(geo([run('100-0005', 60, 100), address])).toEqual([]);
    expect(detectPii('100-0005\n東京都千代田区丸の内1-1-1', ALL).map((s) => s.type)).toEqual(['address', 'address']);
  });
});

describe('business documents read back from PDF by the worker', () => {
  let forms: Map<string, PageLayout[]>;
  // The three PDFs are analysed once and shared by the tests below, which only read the layouts.
  // Each test takes the first page of its file.
  beforeAll(async () => {
    forms = await analyzeForms(['business-card.pdf', 'letterhead.pdf', 'shipping-label.pdf']);
  });

  it('reads a business card: the reading over the name and the wrapped e-mail address', () => {
    const [card] = forms.get('business-card.pdf')!;
    expect(hitsOf(card)).toEqual([
      `name:${CARD_LINES.reading}`,
      `name:${CARD_LINES.name}`,
      'address:〒160-0023',
      'address:東京都新宿区西新宿3-7-1',
      'phone:03-1234-5678',
      'email:kenji.yamamoto@veltrin- shoji.co.jp',
    ]);
    // The hit's text does not tell which runs it covers, so the ranges are checked too: they must
    // point to the run with the head of the address and then to the run with its tail.
    const mail = findHits(card, ALL).find((h) => h.type === 'email')!;
    expect(mail.ranges.map((r) => card.runs[r.run].text)).toEqual([CARD_LINES.mailHead, CARD_LINES.mailTail]);
  });

  it('reads a letterhead: the bare postal code over the address and the writer over the phone', () => {
    const [letter] = forms.get('letterhead.pdf')!;
    expect(hitsOf(letter)).toEqual([
      'name:山田 太郎',
      `address:${LETTER.sender[1]}`,
      `address:${LETTER.sender[2]}`,
      `name:${LETTER.sender[4]}`,
      'phone:03-5555-1234',
    ]);
  });

  it('reads an address that wraps onto a building line as one finding', () => {
    const [label] = forms.get('shipping-label.pdf')!;
    // Joining the address lines with one space into a single entry is the point here: a building
    // line reported as a hit of its own would make the list longer and fail.
    expect(hitsOf(label)).toEqual([`address:${LABEL.address.join(' ')}`, 'phone:03-9999-0001']);
  });
});
