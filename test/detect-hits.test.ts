/*
 * Checks the path from positioned text runs to finished hits: joining runs into page text,
 * splitting runs into character boxes, turning text positions into a hit, and choosing among
 * findings on one page and over a whole document. Simple pattern detectors and replaceable hooks
 * stand in for the real rules, so that each expected hit can be worked out by hand. Positions in
 * the page text are the common currency: detectors report spans of them, hooks return lists of
 * them, and hitFromIndices turns them into ranges and rectangles. The document tests add a second
 * search, which looks for texts found once wherever they stand again.
 */
import { describe, expect, it } from 'vitest';
import type { DetectOptions, Hit, PageLayout, PiiType, TextRun } from '../src/core/model.js';
import type { Detector } from '../src/detect/types.js';
import type { DetectorRegistry } from '../src/detect/registry.js';
import type { Item } from '../src/detect/page-text.js';
import { pageText } from '../src/detect/page-text.js';
import { charQuads, charsInRect, countByKind } from '../src/detect/geometry.js';
import {
  DEFAULT_HOOKS,
  findDocumentHits,
  findHits,
  hitFromIndices,
  type HitHooks,
} from '../src/detect/hits.js';

/** A horizontal run: top-left at (x, y), w wide, h high. */
const hrun = (text: string, x: number, y: number, w: number, h = 10, extra: Partial<TextRun> = {}): TextRun => ({
  text,
  quad: [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ],
  source: 'text',
  ...extra,
});
/** A vertical run: w is the column width, h its length down the page. */
const vrun = (text: string, x: number, y: number, w: number, h: number): TextRun => ({
  ...hrun(text, x, y, w, h),
  vertical: true,
});
/**
 * A page without runs gets the source none whatever was asked for, so an empty page cannot pass
 * for a recognised or a text page.
 */
const page = (index: number, runs: TextRun[], source: PageLayout['source'] = 'text'): PageLayout => ({
  index,
  width: 600,
  height: 800,
  runs,
  source: runs.length === 0 ? 'none' : source,
});

/**
 * The registry needs an entry for each of its kinds, and this one reports nothing, so a test sees
 * only the kinds it gives a pattern.
 */
const none: Detector = () => {};
const byPattern =
  (type: PiiType, pattern: RegExp, group = 0): Detector =>
  (text, report) => {
    // The pattern is rebuilt with its own flags: matchAll demands g, d supplies the group
    // positions read below, and u is needed for \p{Script=Han}. Flags on the pattern passed in are
    // dropped.
    for (const m of text.matchAll(new RegExp(pattern.source, 'gdu'))) {
      // Reporting a group leaves the cue out of the finding: in TEL03-1234-5678 the whole match
      // starts at 0, but group 1 runs from 3 to 15.
      const [s, e] = m.indices![group]!;
      report(type, s, e);
    }
  };
/**
 * Phone numbers need 電話 or TEL right before them and names need 様 right after. A text without its
 * cue is therefore missed by these detectors and can only come from the second search over the
 * document.
 */
const detectors: DetectorRegistry = {
  phone: byPattern('phone', /(?:電話 ?|TEL)(0\d{1,4}-\d{1,4}-\d{4})/, 1),
  email: none,
  mynumber: none,
  account: none,
  birthday: none,
  address: none,
  name: byPattern('name', /(\p{Script=Han}+)様/, 1),
};
/**
 * The table and neighbouring-line hooks stay the real ones unless a test replaces them; only the
 * detectors are swapped by default.
 */
const hooks = (over: Partial<HitHooks> = {}): HitHooks => ({ ...DEFAULT_HOOKS, detectors, ...over });
const ALL: DetectOptions = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'] };
const idsAndTexts = (hits: Hit[]): [string, string][] => hits.map((h) => [h.id, h.text]);

describe('pageText', () => {
  const joined = (runs: TextRun[]): string => pageText(runs).text;

  // Runs are 10 high unless stated, so a distance of 3 is 0.3 h. In the columns of single kanji a
  // step of 13 leaves a gap of 3 and joins directly, while a step of 18 leaves 8 and gives a
  // space. Vertical runs are measured down the page in the same way: 28 after an end at 20 is a
  // gap of 8.
  it.each([
    ['a gap of 0.1 h joins with nothing', [hrun('山田', 0, 0, 20), hrun('太郎', 21, 0, 20)], '山田太郎'],
    ['a gap of 0.3 h joins with a space', [hrun('山田', 0, 0, 20), hrun('太郎', 23, 0, 20)], '山田 太郎'],
    ['starting 0.6 h left of the end starts a new line', [hrun('山田', 0, 0, 20), hrun('太郎', 14, 0, 20)], '山田\n太郎'],
    ['the next line', [hrun('山田太', 0, 0, 30), hrun('郎です', 0, 15, 30)], '山田太\n郎です'],
    ['two-character runs one under another read as a column', [hrun('山田', 0, 0, 20), hrun('太郎', 0, 15, 20)], '山田太郎'],
    [
      'a recognised run ending its line always ends with a line feed',
      [hrun('山田', 0, 0, 20, 10, { source: 'ocr', eol: true }), hrun('太郎', 20, 0, 20, 10, { source: 'ocr', eol: true })],
      '山田\n太郎',
    ],
    [
      'single kanji stacked in one column, small gaps',
      [hrun('山', 0, 0, 10), hrun('田', 0, 13, 10), hrun('太', 0, 26, 10)],
      '山田太',
    ],
    [
      'single kanji stacked in one column, larger gaps',
      [hrun('山', 0, 0, 10), hrun('田', 0, 18, 10), hrun('太', 0, 36, 10)],
      '山 田 太',
    ],
    ['longer runs one under another are lines', [hrun('山田太', 0, 0, 30), hrun('郎様', 0, 13, 20)], '山田太\n郎様'],
    ['vertical columns side by side', [vrun('山田', 100, 0, 10, 20), vrun('太郎', 80, 0, 10, 20)], '山田\n太郎'],
    ['vertical runs one under another', [vrun('山田', 100, 0, 10, 20), vrun('太郎', 100, 21, 10, 20)], '山田太郎'],
    ['vertical runs with a gap', [vrun('山田', 100, 0, 10, 20), vrun('太郎', 100, 28, 10, 20)], '山田 太郎'],
  ])('%s', (_name, runs, expected) => {
    expect(joined(runs)).toBe(expected);
  });

  it('maps every position to its run and offset, separators to -1, empty runs keeping their index', () => {
    // The empty run adds no position and no separator, yet c must still map to run 2, since hits
    // use this number to look up the page's runs. The space comes from the gap of 5 between ab and
    // c.
    const pt = pageText([hrun('ab', 0, 0, 20), hrun('', 30, 0, 0), hrun('c', 25, 0, 10)]);
    expect(pt.text).toBe('ab c');
    expect(pt.map).toEqual([
      { run: 0, at: 0 },
      { run: 0, at: 1 },
      { run: -1, at: 0 },
      { run: 2, at: 0 },
    ]);
  });
});

describe('character geometry', () => {
  it('splits a run by character weight', () => {
    // Capitals weigh 0.65 and digits 0.55, 2.4 together. Over a width of 24 one unit is 10 wide,
    // so A takes 6.5 and the digit 1 takes 5.5.
    const quads = charQuads(hrun('AB12', 0, 0, 24));
    expect(quads.map((q) => [q[0].x, q[1].x])).toEqual([
      [0, 6.5],
      [6.5, 13],
      [13, 18.5],
      [18.5, 24],
    ]);
    expect(quads[0]).toEqual([
      { x: 0, y: 0 },
      { x: 6.5, y: 0 },
      { x: 6.5, y: 10 },
      { x: 0, y: 10 },
    ]);
  });

  it('runs down the left and right edges of a vertical run', () => {
    const quads = charQuads(vrun('あい', 0, 0, 10, 20));
    expect(quads[1]).toEqual([
      { x: 0, y: 10 },
      { x: 10, y: 10 },
      { x: 10, y: 20 },
      { x: 0, y: 20 },
    ]);
  });

  it('gives the second half of a surrogate pair an empty quad at the end of its pair', () => {
    // There are three quads for two visible characters, because quads follow code units. The pair
    // weighs 1 and the letter a 0.52, so a width of 15.2 puts the end of the pair at 10.
    const quads = charQuads(hrun('𠮷a', 0, 0, 15.2));
    expect([quads[0][0].x, quads[0][1].x]).toEqual([0, 10]);
    expect([quads[1][0].x, quads[1][1].x]).toEqual([10, 10]);
    expect(quads[2][1].x).toBeCloseTo(15.2);
  });

  // The first rectangle touches the characters before and after only along their edges at 10 and
  // 20, and neither counts. The second has no height but still picks up the two characters it
  // crosses.
  it.each([
    [{ x0: 10, y0: 0, x1: 20, y1: 10 }, [1]],
    [{ x0: 15, y0: 5, x1: 25, y1: 5 }, [1, 2]],
    [{ x0: 0, y0: 11, x1: 40, y1: 20 }, []],
  ])('charsInRect %j', (rect, expected) => {
    expect(charsInRect(hrun('山田太郎', 0, 0, 40), rect)).toEqual(expected);
  });

  it('never splits a surrogate pair in charsInRect', () => {
    // The rectangle ends at 6 while the second half of the pair has its empty quad at 10, so that
    // half is returned only because its first half was hit.
    expect(charsInRect(hrun('𠮷野', 0, 0, 20), { x0: 0, y0: 0, x1: 6, y1: 10 })).toEqual([0, 1]);
  });

  it('counts by kind in canonical order', () => {
    const counts = countByKind([{ kind: 'manual' }, { kind: 'name' }, { kind: 'phone' }, { kind: 'name' }]);
    expect(counts).toEqual({ phone: 1, name: 2, manual: 1 });
    // toEqual ignores the order of keys, so the canonical order needs a check of its own.
    expect(Object.keys(counts)).toEqual(['phone', 'name', 'manual']);
  });
});

describe('hitFromIndices', () => {
  // The page text is 山田太郎, a line feed at 4, then the pair at 5 and 6, 野 at 7 and 様 at 8. The gap
  // of 1 between the first two runs adds no separator.
  const layout = page(2, [hrun('山田', 0, 0, 20), hrun('太郎', 21, 0, 20), hrun('𠮷野様', 0, 20, 30)]);
  const pt = pageText(layout.runs);

  it('merges the boxes of two runs on one line and adds their character counts', () => {
    // The runs cover x 0 to 41 and y 0 to 10. The box grows by 0.04 of the height at the sides and
    // 0.12 above and below, which gives -0.4, 41.4, -1.2 and 11.2.
    const hit = hitFromIndices(layout, pt, 'name', [0, 1, 2, 3]);
    expect(hit).toEqual({
      id: 'p2:name:0:0',
      type: 'name',
      page: 2,
      text: '山田太郎',
      rects: [{ x0: -0.4, y0: -1.2, x1: 41.4, y1: 11.2 }],
      chars: [4],
      ranges: [
        { run: 0, start: 0, end: 2 },
        { run: 1, start: 0, end: 2 },
      ],
    });
  });

  it('covers gaps inside a run, puts spaces in the text, ends ranges after whole pairs', () => {
    // The positions come unsorted and with a duplicate on purpose. They are put in order and
    // counted once, and the skipped positions 1 and 2 become a single space in the text.
    const hit = hitFromIndices(layout, pt, 'custom', [3, 0, 0]);
    expect(hit.text).toBe('山 郎');
    expect(hit.ranges).toEqual([
      { run: 0, start: 0, end: 1 },
      { run: 1, start: 1, end: 2 },
    ]);
    // Position 5 is only the first half of the pair. The range is carried on to 2 so that no half
    // character is cut off, and the count is 1 because characters are counted, not code units.
    const pair = hitFromIndices(layout, pt, 'name', [5]);
    expect(pair.ranges).toEqual([{ run: 2, start: 0, end: 2 }]);
    expect(pair.chars).toEqual([1]);
  });

  it('gives part of a run its characters widened, but never more than 0.04 th beyond the run', () => {
    // Weights: 自 宅 1 each, space 0.3, ":" 0.4, space 0.3, digits 0.55, hyphens 0.4: 9.3 in all.
    const runs = [hrun('氏名', 0, 0, 20), hrun('山田様', 30, 0, 30), hrun('電話', 0, 50, 20), hrun('自宅 : 03-1234-5678', 100, 50, 93)];
    const layoutB = page(0, runs);
    // The last run starts at position 10 of the page text, so the twelve positions 15 to 26 are
    // its offsets 5 to 16, and the range ends at 17.
    const hit = hitFromIndices(layoutB, pageText(runs), 'phone', [...Array(12).keys()].map((i) => i + 15));
    expect(hit.id).toBe('p0:phone:3:5');
    expect(hit.ranges).toEqual([{ run: 3, start: 5, end: 17 }]);
    // The five characters before the number weigh 3 of 9.3, so it starts at 130 and is widened by
    // 2.5 to the left. On the right it reaches the end of the run at 193, where the limit allows
    // just 0.4 more.
    expect(hit.rects[0].x0).toBeCloseTo(127.5);
    expect(hit.rects[0].x1).toBeCloseTo(193.4);
    expect([hit.rects[0].y0, hit.rects[0].y1]).toEqual([48.8, 61.2]);
    expect(hit.chars).toEqual([12]);
  });
});

describe('findHits', () => {
  const runs = [hrun('氏名', 0, 0, 20), hrun('山田様', 30, 0, 30), hrun('電話', 0, 50, 20), hrun('自宅 : 03-1234-5678', 100, 50, 93)];
  const layout = page(0, runs);
  // Page text: 氏名 山田様\n電話 自宅 : 03-1234-5678; the number is at 15..26.

  it('builds hits with identifiers from their first range, sorted by position', () => {
    // The shared phone pattern would miss this number, because 自宅 : stands between 電話 and the
    // digits.
    const d: DetectorRegistry = { ...detectors, phone: byPattern('phone', /0\d-\d{4}-\d{4}/) };
    const hits = findHits(layout, ALL, hooks({ detectors: d }));
    expect(idsAndTexts(hits)).toEqual([
      ['p0:name:1:0', '山田'],
      ['p0:phone:3:5', '03-1234-5678'],
    ]);
  });

  it('gives nothing for a page without runs or a run without kinds', () => {
    expect(findHits(page(0, []), ALL, hooks())).toEqual([]);
    expect(findHits(layout, { types: [] }, hooks())).toEqual([]);
  });

  it('drops numbers on suppressed positions and names that are only a table label', () => {
    const d: DetectorRegistry = {
      ...detectors,
      phone: byPattern('phone', /0\d-\d{4}-\d{4}/),
      name: byPattern('name', /氏名|山田/),
      email: byPattern('email', /自宅/),
    };
    // Position 17 lies in the number, which is dropped for that one position. Position 10 lies in
    // 自宅, reported as an e-mail, and changes nothing because suppression is for numbers. 氏名 at 0
    // and 1 consists wholly of label positions and goes, while 山田 has only position 3 among them
    // and stays.
    const table: HitHooks['tableItems'] = () => ({
      items: [],
      suppressed: new Set([17, 10]),
      labels: new Set([0, 1, 3]),
    });
    const hits = findHits(layout, ALL, hooks({ detectors: d, tableItems: table }));
    expect(idsAndTexts(hits)).toEqual([
      ['p0:name:1:0', '山田'],
      ['p0:email:3:0', '自宅'],
    ]);
  });

  it('adds table and neighbouring-line items of requested kinds, passing the survivors on', () => {
    let seen: Item[] = [];
    const table: HitHooks['tableItems'] = () => ({
      items: [
        { type: 'phone', idx: [15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26] },
        { type: 'account', idx: [13, 14] },
      ],
      suppressed: new Set(),
      labels: new Set(),
    });
    const geo: HitHooks['geoItems'] = (_r, _m, _t, found) => {
      seen = found;
      return [
        { type: 'name', idx: [0, 1] },
        { type: 'name', idx: [3, 4, 5] },
      ];
    };
    const opts: DetectOptions = { types: ['phone', 'name'] };
    const hits = findHits(layout, opts, hooks({ tableItems: table, geoItems: geo }));
    // The hook sees the name from the text and the phone number from the table. The account item
    // is already gone, since that kind was not requested.
    expect(seen.map((i) => i.type)).toEqual(['name', 'phone']);
    // Within a kind more positions win: the neighbouring-line 山田様 takes the place of the text's 山田.
    expect(idsAndTexts(hits)).toEqual([
      ['p0:name:0:0', '氏名'],
      ['p0:name:1:0', '山田様'],
      ['p0:phone:3:5', '03-1234-5678'],
    ]);
  });

  it('lets the smaller priority win and the larger finding within a kind', () => {
    const d: DetectorRegistry = { ...detectors, name: byPattern('name', /山田様/) };
    // The custom word 田様 lies inside the name 山田様 and wins although it is shorter. The losing name
    // is dropped whole, so no hit is left for 山.
    const hits = findHits(layout, { types: ['name', 'custom'], customWords: ['田様'] }, hooks({ detectors: d }));
    expect(idsAndTexts(hits)).toEqual([['p0:custom:1:1', '田様']]);
  });
});

describe('findDocumentHits', () => {
  // Each line becomes one run, so the run number in an identifier is the line number and the
  // offset is the place in that line.
  const textPage = (index: number, lines: string[]): PageLayout =>
    page(
      index,
      lines.map((line, i) => hrun(line, 0, i * 20, line.length * 10)),
    );

  it('finds a text found on one page again where it stands alone on another', () => {
    // The last page has no cue, so its hits come from texts found on the first. 山田太郎 is matched
    // there despite the space inside, while the single character 林 is not found again. The empty
    // page keeps its place, and page numbers do not shift.
    const pages = [
      textPage(0, ['山田太郎様', '電話 03-1234-5678', '林様']),
      page(1, []),
      textPage(2, ['お知らせ']),
      textPage(3, ['担当 山田 太郎', '03-1234-5678', '林']),
    ];
    const hits = findDocumentHits(pages, ALL, hooks());
    expect(idsAndTexts(hits)).toEqual([
      ['p0:name:0:0', '山田太郎'],
      ['p0:phone:1:3', '03-1234-5678'],
      ['p0:name:2:0', '林'],
      ['p3:name:0:3', '山田 太郎'],
      ['p3:phone:1:0', '03-1234-5678'],
    ]);
    // 担当 and the space after it take offsets 0 to 2. The range covers five positions, the inner
    // space included, so the gap between the two parts belongs to the hit.
    expect(hits[3].ranges).toEqual([{ run: 0, start: 3, end: 8 }]);
  });

  it('gives every page its own hits in page order when nothing was found twice', () => {
    const pages = [textPage(0, ['林様']), textPage(1, ['森様', '森'])];
    expect(idsAndTexts(findDocumentHits(pages, ALL, hooks()))).toEqual([
      ['p0:name:0:0', '林'],
      ['p1:name:0:0', '森'],
    ]);
  });

  it('does not find a text twice where a hit of the page already covers it', () => {
    // On the second page 様 already gives the name in run 0. The second search meets the same text
    // there and must add only the bare one in run 1.
    const pages = [textPage(0, ['山田太郎様']), textPage(1, ['山田太郎様', '山田太郎'])];
    expect(idsAndTexts(findDocumentHits(pages, ALL, hooks()))).toEqual([
      ['p0:name:0:0', '山田太郎'],
      ['p1:name:0:0', '山田太郎'],
      ['p1:name:1:0', '山田太郎'],
    ]);
  });

  it('finds loose forms of names on recognised pages only', () => {
    // Page and runs are both marked as recognised, and every run ends its line, so neighbouring
    // lines cannot be joined into one name.
    const ocr = (index: number, lines: string[]): PageLayout => ({
      ...textPage(index, lines),
      source: 'ocr',
      runs: textPage(index, lines).runs.map((r) => ({ ...r, source: 'ocr' as const, eol: true })),
    });
    // The lines show in turn a stray letter inside the name, a lost first character, another kanji
    // in place of the first, another in place of the last, a lost last character before 氏, and
    // noise after the first character. The third and fourth could be other people's names and must
    // give nothing.
    const scanned = ['山田 l太郎', '田太郎 電話', '木田太郎', '山田太子', '山田太氏', '山:|!田太郎'];
    const pages = [textPage(0, ['山田太郎様']), ocr(1, scanned), textPage(2, scanned)];
    // The text page holds the same lines and gives no hit. The hit in run 5 comes before the one
    // in run 4, so this list is not purely in order of position.
    expect(idsAndTexts(findDocumentHits(pages, ALL, hooks()))).toEqual([
      ['p0:name:0:0', '山田太郎'],
      ['p1:name:0:0', '山田 l太郎'],
      ['p1:name:1:0', '田太郎'],
      ['p1:name:5:4', '田太郎'],
      ['p1:name:4:0', '山田太'],
    ]);
  });

  it.each([
    ['inside a longer digit run', ['登録番号 T1234567890123', '注文 91234567'], []],
    ['standing alone or next to non-digits', ['No.1234567', 'A1234567号'], ['1234567', '1234567']],
  ])('re-finds a found number only where it stands whole: %s', (_, lines, again) => {
    const pages = [textPage(0, ['口座番号 1234567']), textPage(1, lines)];
    // The number is detected only behind 口座番号, which stands on the first page alone, so every hit
    // on the second page comes from searching again.
    const numbers: DetectorRegistry = { ...detectors, account: byPattern('account', /口座番号 (\d{7})/, 1) };
    const hits = findDocumentHits(pages, ALL, hooks({ detectors: numbers }));
    expect(hits.filter((h) => h.page === 1).map((h) => h.text)).toEqual(again);
  });

  it('re-finds with the registered detectors too', () => {
    // The space after TEL would defeat the pattern used elsewhere in these tests; here no hooks
    // are passed, and the default detectors have to find the number.
    const pages = [textPage(0, ['山田太郎様', 'TEL 03-1234-5678']), textPage(1, []), textPage(2, []), textPage(3, ['山田太郎'])];
    expect(idsAndTexts(findDocumentHits(pages, ALL))).toEqual([
      ['p0:name:0:0', '山田太郎'],
      ['p0:phone:1:4', '03-1234-5678'],
      ['p3:name:0:0', '山田太郎'],
    ]);
  });
});
