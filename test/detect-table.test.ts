/*
 * Tests how labels and values are paired by their place on the page, where the order of the page
 * text does not help. Most cases build runs by hand from a text, a position and a size; table()
 * then shows what the table step alone finds, and hitsOf() what findHits reports after the text
 * detectors have run as well. The cases go from single labels over boxes in a row to columns under
 * a header, also across pages and on a skewed page. The last block reads real PDF forms through
 * the worker, so those layouts are not idealised.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DetectOptions, PageLayout, TextRun } from '../src/core/model.js';
import { DEFAULT_HOOKS, findDocumentHits, findHits } from '../src/detect/hits.js';
import { pageText } from '../src/detect/page-text.js';
import { labelOf, tableItems } from '../src/detect/table.js';
import { pageAngle } from '../src/detect/table/tokens.js';
import { analyzeForms } from './fixtures/forms/analyze.js';
import { labelValueRows, page, run, turned } from './fixtures/forms/layout.js';

/**
 * All kinds are switched on, so a value reported under a second, wrong kind shows up in the
 * expected lists.
 */
const ALL: DetectOptions = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'] };

/** The table detection of a page as readable records: items as kind and text, the marked sets as text. */
function table(runs: TextRun[]) {
  // tableItems answers in positions of the page text, not in runs, so the same map and text have
  // to go in here and be used to read the result.
  const pt = pageText(runs);
  const r = tableItems(runs, pt.map, pt.text);
  const textOf = (idx: Iterable<number>): string =>
    [...idx]
      .sort((a, b) => a - b)
      .map((p) => pt.text[p])
      .join('');
  // Equal records are merged, so two rows with the same value would show as one. Rows that are to
  // be counted need values of their own.
  const unique = [...new Set(r.items.map((i) => `${i.type}:${textOf(i.idx)}`))];
  return { items: unique, suppressed: textOf(r.suppressed), labels: textOf(r.labels) };
}

/**
 * This takes the whole way through findHits. A number can therefore appear here that table() does
 * not list, because a text detector found it.
 */
const hitsOf = (layout: PageLayout): string[] => findHits(layout, ALL).map((h) => `${h.type}:${h.text}`);

describe('labelOf', () => {
  const label = (text: string): string => {
    // A personal label is shown by its canonical word, so 携帯電話番号 and tel both read 電話. The other
    // kinds show as neg for a reference number and other for a heading without a personal kind;
    // none means that the text is no label.
    const l = labelOf(text);
    return l === undefined ? 'none' : l.kind === 'pii' ? l.word : l.kind;
  };
  it.each([
    ['氏名', '氏名'],
    ['(氏名)', '氏名'],
    ['氏名(自署):', '氏名'],
    ['申込者氏名', '氏名'],
    ['保証者名', '氏名'],
    ['フリガナ', 'フリガナ'],
    ['口座名義人', '名義'],
    ['□座名義', '名義'],
    ['緊急連絡先', '緊急連絡先'],
    ['連絡先', '電話'],
    ['携帯電話番号', '電話'],
    ['tel', '電話'],
    ['お届け先', '住所'],
    ['〒', '郵便番号'],
    ['ロ座番号', '口座番号'],
    ['dateofbirth', '生年月日'],
    ['e-mail', 'メール'],
    ['マイナンバー', '個人番号'],
    ['会員番号', 'neg'],
    ['商品コード', 'neg'],
    // the reference-number forms are case-sensitive and cells are lower-cased
    ['会員id', 'none'],
    ['備考', 'other'],
    ['山田', 'none'],
    ['電話1', 'none'],
    // reading and split-name headers are whole words: many words end in セイ or 名
    ['セイ', 'フリガナ'],
    ['メイ', 'フリガナ'],
    ['読み', 'フリガナ'],
    ['姓', '氏名'],
    ['名', '氏名'],
    ['ハンセイ', 'none'],
    ['品名', 'other'],
    // address parts, numbered or not
    ['住所1', '住所'],
    ['住所(2)', '住所'],
    ['所在地2', '住所'],
    ['番地', '住所'],
    ['建物名', '住所'],
    ['方書', '住所'],
    ['マンション名', '住所'],
    ['番地1', '住所'],
    ['品番2', 'none'],
    ['お客様の緊急時の連絡先となる電話番号', 'none'],
    ['お客様の連絡先となる電話番号', '電話'],
    ['', 'none'],
  ])('%s is %s', (text, want) => expect(label(text)).toBe(want));
});

describe('values beside and under their labels', () => {
  // Each row gives the label and value pairs and the items wanted. The birth date in boxes comes
  // out twice, once with the boxes joined and once as written: the two cover different positions,
  // so merging equal records does not make them one.
  it.each<[string, [string, string][], string[]]>([
    ['a name to the right of 氏名', [['氏名', '山田 太郎']], ['name:山田 太郎']],
    ['a bare ten-digit number next to 電話', [['電話', '0312345678']], ['phone:0312345678']],
    ['digits one per box next to 生年月日', [['生年月日', '1 9 8 0 / 0 1 / 0 2']], ['birthday:1980/01/02', 'birthday:1 9 8 0 / 0 1 / 0 2']],
    ['a lone surname under a person label', [['担当者', '佐藤']], ['name:佐藤']],
    ['a kana reading', [['フリガナ', 'ヤマダ タロウ']], ['name:ヤマダ タロウ']],
    ['a reading label takes no kanji name, only a surname standing in it', [['フリガナ', '山田 太郎']], ['name:山田']],
    ['an address that the address rules alone would not take', [['住所', '桜台3丁目5番']], ['address:桜台3丁目5番']],
    ['an account number', [['口座番号', '1234567']], ['account:1234567']],
    ['a heading with no personal kind pairs nothing', [['備考', '0312345678']], []],
    ['a Chinese name without a space under 姓名', [['姓名', '汤浩晨']], ['name:汤浩晨']],
    ['a Chinese name under 紧急联系人', [['紧急联系人', '汤浩晨']], ['name:汤浩晨']],
    ['a Chinese mobile without separators under 手机', [['手机', '13089949791']], ['mobile:13089949791']],
    ['an English applicant cell', [['Name of applicant', 'Mary Jones']], ['name:Mary Jones']],
    ['a romanised name under Shimei', [['Shimei', 'Yamada Taro']], ['name:Yamada Taro']],
    ['a residence card number', [['在留カード番号', 'AB12345678CD']], ['mynumber:AB12345678CD']],
    ['a month-name birth date', [['Date of birth', 'March 8, 1984']], ['birthday:March 8, 1984']],
  ])('%s', (_name, rows, want) => {
    expect(table(labelValueRows(rows)).items).toEqual(want);
  });

  it('marks labels that have a value, so that a label is never a finding of its own', () => {
    const r = table(labelValueRows([['担当者', '佐藤'], ['氏名', '山田 太郎'], ['備考', '']]));
    // The marked labels are joined in page order. 備考 is absent: it has no value beside it and no
    // personal kind.
    expect(r.labels).toBe('担当者氏名');
  });

  it('keeps a label that a text detector takes for a name out of the findings', () => {
    const runs = labelValueRows([['担当者', '佐藤']]);
    // The name detector is replaced by one that reports the label itself, three characters long,
    // and nothing else. 佐藤 must then come from the pairing with its label, and the false finding
    // on 担当者 must fall away because the table step marked that text as a label.
    const labelAsName = {
      ...DEFAULT_HOOKS.detectors,
      name: (text: string, report: (type: 'name', start: number, end: number) => void) => {
        const at = text.indexOf('担当者');
        if (at >= 0) report('name', at, at + 3);
      },
    };
    expect(findHits(page(runs), ALL, { ...DEFAULT_HOOKS, detectors: labelAsName }).map((h) => h.text)).toEqual(['佐藤']);
  });

  it('takes the value just under a label', () => {
    // The value starts 2 units further right and 14 lower, so the pairing may not ask for equal
    // left edges.
    const r = table([run('氏名', 60, 100, 10), run('山田 太郎', 62, 114, 10)]);
    expect(r.items).toEqual(['name:山田 太郎']);
    expect(r.labels).toBe('氏名');
  });

  it('takes each line of a two-line value centred beside its label', () => {
    // The label sits at 107, halfway between the value lines at 100 and 114, and so shares a
    // baseline with neither. Both lines still belong to it.
    const runs = [run('住所', 60, 107, 10, { eol: false }), run('〒160-0023', 180, 100, 10), run('新宿区西新宿2-8-1', 180, 114, 10)];
    expect(table(runs).items).toEqual(['address:〒160-0023', 'address:新宿区西新宿2-8-1']);
  });

  it('suppresses a value under a reference-number label even when the page text puts it elsewhere', () => {
    // The value is drawn first: the page text reads "03-1234-5678\n注文番号", so no text cue protects it.
    const runs = [run('03-1234-5678', 180, 100, 10), run('注文番号', 60, 100, 10)];
    const r = table(runs);
    expect(r.suppressed).toBe('03-1234-5678');
    // The suppressed text has to stop the phone detector as well, which would otherwise report
    // this number from its digits alone.
    expect(hitsOf(page(runs))).toEqual([]);
    // 会員ID is no reference-number label, so the same number there is reported.
    const member = [run('090-1234-5678', 180, 100, 10), run('会員ID', 60, 100, 10)];
    expect(table(member).suppressed).toBe('');
    expect(hitsOf(page(member))).toEqual(['mobile:090-1234-5678']);
  });
});

describe('numbers written in the cells of one row', () => {
  /** A label and its cells as recognition gives them: one line per cell, each its own line of the page text. */
  const boxes = (label: string, cells: readonly string[], pitch = 22): TextRun[] => [
    run(label, 60, 100, 10, { source: 'ocr' }),
    ...cells.map((c, i) => run(c, 140 + i * pitch, 100, 10, { source: 'ocr' })),
  ];
  const digits = (s: string): string[] => [...s];
  // The label says what the boxes add up to, and the joined cells must come close to it: eleven
  // boxes under 個人番号 still count as a number with one box unread, six do not. Dashes are part of
  // the item, while a stray 回 between two digits is left out of it.
  it.each<[string, TextRun[], string[]]>([
    ['a phone in three cells with dashes between', boxes('電話番号', ['0556', '–', '48', '–', '8325'], 40), ['phone:0556–48–8325']],
    ['a mobile whose dashes were not read', boxes('携帯電話', ['090', '3412', '7789'], 40), ['mobile:09034127789']],
    ['a postal code in seven boxes and a dash', boxes('郵便番号', digits('409-2531')), ['address:409-2531']],
    ['a My Number in twelve boxes', boxes('個人番号', digits('528419073363')), ['mynumber:528419073363']],
    ['a My Number whose second box was not read', boxes('個人番号', digits('58419073363')), ['mynumber:58419073363']],
    ["a stray mark read off a cell's rule between two boxes", boxes('個人番号', ['5', '回', ...digits('28419073363')]), ['mynumber:528419073363']],
    ['too few boxes under the number label are no number', boxes('個人番号', digits('123456')), []],
    ['cells of words are not joined', boxes('電話番号', ['自宅', '0556'], 40), []],
  ])('%s', (_name, runs, want) => {
    expect(table(runs).items).toEqual(want);
  });
});

describe('columns under a header row', () => {
  // Only the last cell ends the line, so a row becomes one line of page text. Column i starts at
  // 60 + step × i.
  const header = (names: string[], y: number, step = 110): TextRun[] =>
    names.map((n, i) => run(n, 60 + step * i, y, 10, { eol: i === names.length - 1 }));
  // Data rows are laid out by header() too, so they line up with the headings as long as both get
  // the same step.
  const entries = (rows: string[][], top: number, pitch = 24, step = 110): TextRun[] =>
    rows.flatMap((r, k) => header(r, top + k * pitch, step));
  // The phone numbers have no separators, and the text detector leaves such numbers alone without
  // a label. Finding them shows that the column heading was used.
  const ROWS = [
    ['鈴木 一郎', '0312345678', '東京都千代田区丸の内1-1-1'],
    ['高橋 花子', '0298765432', '大阪府大阪市北区梅田2-4-9'],
    ['田中 健', '0451112222', '横浜市中区本町3-3'],
  ];
  const EXPECTED = ROWS.flatMap(([n, t, a]) => [`name:${n}`, `phone:${t}`, `address:${a}`]);

  it('reads a name, a phone and an address in every row', () => {
    expect(table([...header(['氏名', '電話番号', '住所'], 100), ...entries(ROWS, 124)]).items).toEqual(EXPECTED);
  });

  it('reads split name and reading columns, and joins the address parts of a row into one address', () => {
    const heads = ['姓', '名', 'セイ', 'メイ', '住所1', '住所2', '建物', '電話'];
    const rows = [
      ['佐藤', '健太', 'サトウ', 'ケンタ', '宮城県黒川郡大衡村', '大衡2623-3', 'コーポ若葉704号室', '022-345-1187'],
      // a reading that is also a header word, a row without a building, a dash for "none"
      ['中村', '彩', 'ナカムラ', 'メイ', '京都府京都市中京区', '恵比須町427', '-', '075-211-3398'],
    ];
    // The eighth column starts at 60 + 7 × 120 = 900, so the page is made wide enough to hold it.
    const sheet = { ...page([...header(heads, 100, 120), ...entries(rows, 124, 24, 120)]), width: 1100 };
    // 姓 and 名 join into one name, while the two readings stay separate findings. In the second row
    // メイ is a value although it is also a heading, and the dash in the building column adds
    // nothing to the address.
    expect(hitsOf(sheet)).toEqual([
      'name:佐藤 健太',
      'name:サトウ',
      'name:ケンタ',
      'address:宮城県黒川郡大衡村 大衡2623-3 コーポ若葉704号室',
      'phone:022-345-1187',
      'name:中村 彩',
      'name:ナカムラ',
      'name:メイ',
      'address:京都府京都市中京区 恵比須町427',
      'phone:075-211-3398',
    ]);
  });

  describe('a sheet printed over several pages', () => {
    const heads = ['氏名', 'セイ', '番地'];
    // The number in each address differs from row to row, and from continues the count on the next
    // page. The names such as 記録3 are no names to any rule, so they do not disturb the counts.
    const rows = (n: number, from = 0) => Array.from({ length: n }, (_, k) => [`記録${from + k}`, 'ヤマダ', `大衡${2600 + from + k}-3`]);
    const sheet = (runs: TextRun[], index: number, width = 595): PageLayout => ({ ...page(runs, index), width });
    // the reading repeats, so a page finds it again anyway; the address parts are each the row's own
    const readings = (hits: ReturnType<typeof findDocumentHits>, pageIndex: number) =>
      hits.filter((h) => h.page === pageIndex && h.type === 'name' && h.text === 'ヤマダ').length;
    const addresses = (hits: ReturnType<typeof findDocumentHits>, pageIndex: number) =>
      hits.filter((h) => h.page === pageIndex && h.type === 'address').length;

    it('keeps the columns of the first page on pages without a header, as long as the table runs on', () => {
      const first = sheet([...header(heads, 100), ...entries(rows(3), 124)], 0);
      const second = sheet(entries(rows(4, 3), 40), 1);
      // a page footer under the rows leaves the table open
      const third = sheet([...entries(rows(2, 7), 40), run('- 3 -', 300, 800, 10)], 2);
      // The pages go in together, because the columns of one page are handed on to the next. The
      // third page has no header either and gets them by way of the second.
      const hits = findDocumentHits([first, second, third], ALL);
      expect([0, 1, 2].map((i) => readings(hits, i))).toEqual([3, 4, 2]);
      expect(hits.filter((h) => h.page === 1 && h.type === 'address').map((h) => h.text)).toEqual(['大衡2603-3', '大衡2604-3', '大衡2605-3', '大衡2606-3']);
    });

    it.each<[string, PageLayout[]]>([
      ['a table that ended in running text', [sheet([...header(heads, 100), ...entries(rows(2), 124), run('以上の者について参加を申し込みます。記載内容に誤りはありません。', 60, 180, 10), run('よろしくお願いします', 60, 200)], 0), sheet(entries(rows(2, 2), 40), 1)]],
      ['a next page of another width', [sheet([...header(heads, 100), ...entries(rows(2), 124)], 0), sheet(entries(rows(2, 2), 40), 1, 842)]],
      ['rows that do not line up with the columns', [sheet([...header(heads, 100), ...entries(rows(2), 124)], 0), sheet(entries(rows(2, 2), 40, 24, 200), 1)]],
      ['a page that is not the next one', [sheet([...header(heads, 100), ...entries(rows(2), 124)], 0), sheet(entries(rows(2, 2), 40), 2)]],
    ])('carries no columns after %s', (_name, pages) => {
      const hits = findDocumentHits(pages, ALL);
      expect(addresses(hits, pages[0].index)).toBe(2);
      // The address parts on the second page are found through the column alone, so a count of
      // zero shows that no columns were carried over. The two on the first page show that the
      // table itself was read.
      expect(addresses(hits, pages[1].index)).toBe(0);
    });
  });

  it('ends the table at a gap of more than three row heights', () => {
    // The third row stands 45 below the second instead of 24. With text of size 10 that leaves 35
    // between them, more than three row heights, so only the six values of the first two rows
    // remain.
    const runs = [...header(['氏名', '電話番号', '住所'], 100), ...entries(ROWS.slice(0, 2), 124), ...entries(ROWS.slice(2), 124 + 24 + 45)];
    expect(table(runs).items).toEqual(EXPECTED.slice(0, 6));
  });

  it('ends the table at a row of running text', () => {
    const runs = [
      ...header(['氏名', '電話番号', '住所'], 100),
      ...entries(ROWS.slice(0, 1), 124),
      run('以上の者について参加を申し込みます。記載内容に誤りはありません。', 60, 148, 10),
      ...entries(ROWS.slice(1), 172),
    ];
    // The rows keep their pitch of 24 throughout, so no gap ends the table here; the sentence
    // alone does. The two rows after it look like data but get no kinds.
    expect(table(runs).items).toEqual(EXPECTED.slice(0, 3));
  });

  it('cuts a run that spans two columns at the column boundary', () => {
    // The boundary between the columns falls on the space between the number and the address.
    const runs = [
      run('電話番号', 60, 100, 10, { eol: false }),
      run('住所', 132, 100, 10, { eol: false }),
      run('備考', 420, 100, 10),
      run('0312345678 東京都新宿区西新宿2-8-1', 60, 124, 10),
    ];
    // One run yields two items, so kinds are given by position within a run and not to the run as
    // a whole.
    expect(table(runs).items).toEqual(['phone:0312345678', 'address:東京都新宿区西新宿2-8-1']);
  });

  it('reads the same table on a page skewed by one degree', () => {
    // Wide enough that, left crooked, the last column drifts off the first column's row.
    const runs = [
      ...header(['氏名', '電話番号', '住所'], 100, 170),
      ...entries(ROWS, 124, 24, 170),
      run('以上の者について参加を申し込みます。', 60, 300, 10),
      run('記載内容に誤りはありません。', 60, 320, 10),
    ];
    // The last column starts 340 units right of the first, and one degree moves it by 340 × tan
    // 1°, about 6 units. That is over half the text size of 10, enough to part it from its row
    // unless the angle is taken out first.
    const skewed = turned(runs, Math.PI / 180);
    expect(pageAngle(skewed)).toBeCloseTo(Math.PI / 180, 6);
    expect(table(skewed).items).toEqual(EXPECTED);
    expect(pageAngle(runs.slice(0, 4))).toBe(0);
  });
});

describe('numbers broken across lines', () => {
  // The two halves make one item without the line break. The first case comes out as a phone
  // although 携帯 stands before it: the digits decide the kind. The last two differ from the
  // accepted ones only in distance, 140 units to the right or 30 down instead of 12.
  it.each<[string, TextRun[], string[]]>([
    ['left-aligned continuation', [run('携帯 03-1234-', 60, 100), run('5678', 60, 112)], ['phone:03-1234-5678']],
    ['continuation under the middle of the line', [run('携帯 090-1234-', 60, 100), run('5678', 100, 112)], ['mobile:090-1234-5678']],
    ['continuation far to the right', [run('03-1234-', 60, 100), run('5678', 200, 112)], []],
    ['continuation two lines down', [run('03-1234-', 60, 100), run('5678', 60, 130)], []],
  ])('%s', (_name, runs, want) => expect(table(runs).items).toEqual(want));
});

describe('forms read back from PDF by the worker', () => {
  let forms: Map<string, PageLayout[]>;
  beforeAll(async () => {
    // Both forms are analysed once for the whole block, and the tests below only read from the
    // map.
    forms = await analyzeForms(['application-form.pdf', 'header-table.pdf']);
  });

  it('finds every value of a filled-in application form with its kind, and nothing under 会員番号', () => {
    const [form] = forms.get('application-form.pdf')!;
    // The value beside 会員番号 is missing here, and the wrapped mobile number shows a space where its
    // line broke.
    expect(hitsOf(form)).toEqual([
      'name:ヤマダ タロウ',
      'name:山田 太郎',
      'birthday:昭和55年1月2日',
      'phone:0312345678',
      'mobile:090-1234- 5678',
      'address:東京都新宿区西新宿3-7-1',
      'email:taro.yamada@example.co.jp',
      'name:佐藤',
    ]);
    const hits = findHits(form, ALL);
    const texts = form.runs.map((r) => r.text);
    // the wrapped number is one finding over two runs; no finding touches a label run
    const wrapped = hits.find((h) => h.type === 'mobile')!;
    // Ranges refer to runs by index, so a finding that wraps has one range for each run it covers.
    // Two separate findings would each cover only half of the number.
    expect(wrapped.ranges.map((r) => texts[r.run])).toEqual(['090-1234-', '5678']);
    // indexOf compares whole run texts, so each of these labels has to be a run of its own on the
    // form.
    const labelRuns = new Set(['会員番号', '担当者', '氏名', '電話', '住所'].map((l) => texts.indexOf(l)));
    expect(hits.some((h) => h.ranges.some((r) => labelRuns.has(r.run)))).toBe(false);
  });

  it('reads a name list under the header 氏名 | 電話 | 住所', () => {
    const [list] = forms.get('header-table.pdf')!;
    // The list runs row by row, and the unseparated phone numbers again depend on the heading
    // above them.
    expect(hitsOf(list)).toEqual([
      'name:鈴木 一郎',
      'phone:0312345678',
      'address:東京都千代田区丸の内1-1-1',
      'name:高橋 花子',
      'phone:0298765432',
      'address:大阪府大阪市北区梅田2-4-9',
      'name:田中 健',
      'phone:0451112222',
      'address:横浜市中区本町3-3',
    ]);
  });
});
