#!/usr/bin/env node
// Table-cell and neighbouring-line detection over form-heavy pages: the cost they add to each page's
// detection, its growth from 30 to 300 pages, and its growth with the number of text pieces per page
// (which must stay close to linear: no page-wide pairwise scan).
// Needs the build: npx tsc -p tsconfig.json
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { best, seededRandom } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const detect = await import(join(here, '..', 'dist', 'detect', 'index.js'));
const { findDocumentHits, pageText, detectPii, tableItems, geoItems, DEFAULT_HOOKS } = detect;

const PAGES = 300;
const PAGE_SIZES = [30, 100, 300];
const BLOCKS_PER_PAGE = [1, 2, 4, 8, 16];
const TOKEN_PAGES = 20;
const REPEATS = 3;
const OPTIONS = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'] };

const { rand, pick, digits } = seededRandom(4242);

const SURNAMES = ['山田', '佐藤', '鈴木', '高橋', '田中', '伊藤', '渡辺', '中村', '小林', '加藤'];
const GIVEN = ['太郎', '花子', '一郎', '美咲', '健太', '陽子', '翔太', '由美'];
const KANA = ['ヤマダ タロウ', 'サトウ ハナコ', 'スズキ イチロウ', 'タカハシ ミサキ'];
const CITIES = ['東京都新宿区西新宿', '大阪府大阪市北区梅田', '神奈川県横浜市中区本町', '福岡県福岡市博多区博多駅前'];
/**
 * Values are functions so that each block draws new ones. The 会員番号 value has the same 090 form as
 * the 携帯 number in block(), so the label is what marks it as something else.
 */
const LABELS = [
  ['会員番号', () => `090-${digits(4)}-${digits(4)}`],
  ['フリガナ', () => pick(KANA)],
  ['氏名', () => `${pick(SURNAMES)} ${pick(GIVEN)}`],
  ['生年月日', () => `昭和${10 + Math.floor(rand() * 50)}年${1 + Math.floor(rand() * 12)}月${1 + Math.floor(rand() * 28)}日`],
  ['電話', () => `03${digits(8)}`],
  ['住所', () => `${pick(CITIES)}${1 + Math.floor(rand() * 9)}-${1 + Math.floor(rand() * 20)}-${1 + Math.floor(rand() * 30)}`],
  ['メール', () => `user${digits(3)}@example.co.jp`],
  ['担当者', () => pick(SURNAMES)],
  ['備考', () => '特になし'],
];

const em = (ch) => (ch.charCodeAt(0) < 0x80 ? 0.5 : 1);
/**
 * Width is estimated, half an em for ASCII and a full em otherwise: 電話 at size 10 is 20 wide, TEL
 * 03 is 30. The quad goes round from (x, y), with y growing down the page. Passing eol as false
 * marks a cell with more text to its right on the same line.
 */
function run(text, x, y, size = 10, eol = true) {
  const w = [...text].reduce((s, ch) => s + em(ch) * size, 0);
  return {
    text,
    quad: [
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + size },
      { x, y: y + size },
    ],
    source: 'text',
    eol,
  };
}

/** One form block about 300 units high: label and value cells, a header table, a card-like sender block, filler. */
function block(top, out) {
  // y moves down by 216 for the nine label rows, 36 for the split number, 66 for the table, 30 for
  // the gap and 90 for the sender part, so a block takes 438 units.
  let y = top;
  for (const [label, value] of LABELS) {
    out.push(run(label, 50, y, 10, false), run(value(), 170, y));
    y += 24;
  }
  // The last four digits sit 12 units lower in the same column, so the number is whole only when
  // two neighbouring lines are joined.
  out.push(run('携帯', 50, y, 10, false), run(`090-${digits(4)}-`, 170, y), run(digits(4), 170, y + 12));
  y += 36;
  // The three rows below reuse these x positions, 50, 170 and 290, which is what ties a value to
  // its column heading.
  out.push(run('氏名', 50, y, 10, false), run('電話', 170, y, 10, false), run('住所', 290, y));
  for (let r = 0; r < 3; r++) {
    y += 22;
    out.push(run(`${pick(SURNAMES)} ${pick(GIVEN)}`, 50, y, 10, false), run(`0${digits(9)}`, 170, y, 10, false), run(`${pick(CITIES)}${1 + Math.floor(rand() * 9)}-1-1`, 290, y));
  }
  y += 30;
  out.push(run('ヤマダ ケンジ', 50, y, 7), run('轟木 健司', 50, y + 9, 14), run(`TEL 03-${digits(4)}-${digits(4)}`, 50, y + 26, 8));
  // The mail address breaks inside its domain, so neither line holds a complete one.
  out.push(run(`taro.yamada${digits(2)}@example.`, 50, y + 37, 8), run('co.jp', 50, y + 47, 8));
  out.push(run(`${digits(3)}-${digits(4)}`, 300, y, 9), run(`${pick(CITIES)}2-8-1`, 300, y + 13, 9), run('サンハイツ201', 300, y + 26, 9));
  out.push(run('以上の内容に相違ありません。必要事項をご記入のうえご提出ください。', 50, y + 62, 10));
  return y + 90;
}

function makePage(index, blocks) {
  const runs = [];
  let y = 40;
  for (let b = 0; b < blocks; b++) y = block(y, runs);
  // The height follows the content so that no run lies below the page: one block ends at 478 and
  // keeps 842, two end at 916 and give 956.
  return { index, width: 595, height: Math.max(842, y + 40), runs, source: 'text' };
}


function round(v, d = 1) {
  const f = 10 ** d;
  return Math.round(v * f) / f;
}

/**
 * The overrides come after the spread and so replace the two hooks. The stub for tableItems
 * returns all three fields, empty, to keep the shape of a result.
 */
const without = { ...DEFAULT_HOOKS, tableItems: () => ({ items: [], suppressed: new Set(), labels: new Set() }), geoItems: () => [] };

/** The two hooks alone on prepared pages: page text and text findings are made beforehand. */
function prepare(pages) {
  return pages.map((p) => {
    const pt = pageText(p.runs);
    // Half-open spans become index lists, as start 3 and end 6 become 3, 4, 5, the form geoItems
    // is given.
    const found = detectPii(pt.text, OPTIONS).map((s) => ({ type: s.type, idx: Array.from({ length: s.end - s.start }, (_, i) => s.start + i) }));
    return { runs: p.runs, pt, found };
  });
}
function hooksOnly(prepared) {
  let items = 0;
  for (const { runs, pt, found } of prepared) {
    // tableItems runs first because geoItems is handed its items along with the text findings.
    const t = tableItems(runs, pt.map, pt.text);
    items += t.items.length + geoItems(runs, pt.map, pt.text, [...found, ...t.items]).length;
  }
  return items;
}

const pages = Array.from({ length: PAGES }, (_, i) => makePage(i, 2));
const tokensPerPage = Math.round(pages.reduce((n, p) => n + p.runs.length, 0) / PAGES);
findDocumentHits(pages.slice(0, 5), OPTIONS); // warm-up

const growth = PAGE_SIZES.map((n) => {
  const subset = pages.slice(0, n);
  const full = best(() => findDocumentHits(subset, OPTIONS), REPEATS);
  const bare = best(() => findDocumentHits(subset, OPTIONS, without), REPEATS);
  const prepared = prepare(subset);
  // Timed directly as well, because addedMsPerPage is a difference between two whole-detection
  // timings and takes on the noise of both.
  const alone = best(() => hooksOnly(prepared), REPEATS);
  return {
    pages: n,
    msPerPage: round(full.ms / n, 3),
    withoutMsPerPage: round(bare.ms / n, 3),
    addedMsPerPage: round((full.ms - bare.ms) / n, 3),
    tableGeoMsPerPage: round(alone.ms / n, 3),
    hits: full.result.length,
    hitsWithout: bare.result.length,
  };
});

/**
 * With 42 runs in a block, pages go from 42 to 672 runs. usPerRun divides by pages and runs: 8.4
 * ms over 20 pages of 42 runs is 10 µs each.
 */
const byTokens = BLOCKS_PER_PAGE.map((blocks) => {
  const set = Array.from({ length: TOKEN_PAGES }, (_, i) => makePage(i, blocks));
  const tokens = Math.round(set.reduce((n, p) => n + p.runs.length, 0) / TOKEN_PAGES);
  const prepared = prepare(set);
  const { ms } = best(() => hooksOnly(prepared), REPEATS);
  return { runsPerPage: tokens, tableGeoMsPerPage: round(ms / TOKEN_PAGES, 3), usPerRun: round((ms * 1000) / TOKEN_PAGES / tokens, 2) };
});

/**
 * Both ratios compare the last row with the first, so the size lists must stay in ascending order.
 */
const pageRatio = growth[growth.length - 1].tableGeoMsPerPage / growth[0].tableGeoMsPerPage;
const tokenRatio = byTokens[byTokens.length - 1].usPerRun / byTokens[0].usPerRun;

console.log(`form pages with ${tokensPerPage} runs each, all kinds on (best of ${REPEATS})`);
console.table(growth);
console.log(`table + neighbouring-line ms per page at ${PAGE_SIZES[PAGE_SIZES.length - 1]} vs ${PAGE_SIZES[0]} pages: x${round(pageRatio, 2)} (1 = linear)`);
console.log(`growth with runs per page (${TOKEN_PAGES} pages each)`);
console.table(byTokens);
console.log(`cost per run at ${byTokens[byTokens.length - 1].runsPerPage} vs ${byTokens[0].runsPerPage} runs per page: x${round(tokenRatio, 2)} (1 = linear)`);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'detect-forms.json'),
  JSON.stringify({ runsPerPage: tokensPerPage, growth, perPageGrowthRatio: round(pageRatio, 3), byTokens, perRunGrowthRatio: round(tokenRatio, 3) }, null, 2) + '\n',
);
