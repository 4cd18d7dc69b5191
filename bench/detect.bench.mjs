#!/usr/bin/env node
// Detection over generated form pages: document throughput, growth with page count (the
// document-wide second search must stay close to linear) and the cost of each detector.
// Needs the build: npx tsc -p tsconfig.json
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { best, seededRandom } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const detect = await import(join(here, '..', 'dist', 'detect', 'index.js'));
const { findDocumentHits, pageText, normalizeForSearch, findCustom, DETECTORS, parseNameModel, namesWithModel, hooksWithNameModel } =
  detect;
const nameModel = parseNameModel(readFileSync(join(here, '..', 'resources', 'name-model.bin')));

const PAGES = 300;
const LINES = 40;
const SIZES = [30, 100, 300];
const REPEATS = 3;

/**
 * One seeded sequence feeds the form pages first and the prose pages later, so an extra draw
 * anywhere changes the text made after it.
 */
const { rand, pick, digits } = seededRandom(12345);

const SURNAMES = ['山田', '佐藤', '鈴木', '高橋', '田中', '伊藤', '渡辺', '中村', '小林', '加藤', '吉田', '山本', '松本', '井上', '木村'];
const GIVEN = ['太郎', '花子', '一郎', '美咲', '健太', '陽子', '翔太', '由美', '大輔', '直樹', '恵子', '拓也'];
const CITIES = ['東京都新宿区西新宿', '大阪府大阪市北区梅田', '神奈川県横浜市中区本町', '北海道札幌市中央区北一条西', '福岡県福岡市博多区博多駅前'];
/**
 * Two lines resemble personal data without being it: an order number written like a phone number,
 * and a reception date. 第二営業部 is also one of the custom words, so filler contains text for that
 * detector.
 */
const FILLER = [
  'ご記入いただいた内容は本人確認のためにのみ利用します。',
  '下記の事項をご確認のうえ、必要事項をご記入ください。',
  '申込書の控えは大切に保管してください。',
  '受付日 令和6年4月1日 担当窓口 第二営業部',
  '注文番号：03-9876-5432 (お問い合わせの際にお伝えください)',
  '本書面の内容に変更がある場合は速やかにお知らせください。',
  '※印の項目は必ずご記入ください。',
  'お支払い方法 口座振替 / クレジットカード / 振込',
];

/**
 * The line's position picks the kind, so over 40 lines each of the seven gets five or six turns;
 * makePage uses a turn only when its draw falls below 0.35.
 */
function personalLine(i) {
  const name = `${pick(SURNAMES)} ${pick(GIVEN)}`;
  switch (i % 7) {
    case 0:
      return `氏名：${name}`;
    case 1:
      return `電話番号 03-${digits(4)}-${digits(4)}　携帯 090-${digits(4)}-${digits(4)}`;
    case 2:
      return `メール user${digits(3)}.taro@example.co.jp`;
    case 3:
      return `生年月日 昭和${10 + Math.floor(rand() * 50)}年${1 + Math.floor(rand() * 12)}月${1 + Math.floor(rand() * 28)}日`;
    case 4:
      return `住所 〒${digits(3)}-${digits(4)} ${pick(CITIES)}${1 + Math.floor(rand() * 9)}-${1 + Math.floor(rand() * 20)}-${1 + Math.floor(rand() * 30)}`;
    case 5:
      return `${name}様 いつもご利用ありがとうございます。`;
    default:
      return `普通預金 口座番号 ${digits(7)} 個人番号 ${digits(4)} ${digits(4)} ${digits(4)}`;
  }
}

// Running text as in minutes and reports: every line a sentence, so the name labeller reads them all.
const PROSE = [
  (n) => `会議の冒頭、${n}部長から前回議事録の確認があり、異議なく承認された。`,
  (n) => `続いて${n}より、来期の予算案について資料に基づき説明があった。`,
  (n) => `ロバート・ミラー氏と${n}が共同で作成した報告書について、質疑応答が行われた。`,
  () => '営業部の売上は前年同期比で一割増加し、東京都内の新規顧客も順調に増えている。',
  () => '次回の会議は来月の第二火曜日に本社の大会議室で開催することとした。',
  (n) => `${n}は、取引先の株式会社北斗商事との契約更新について慎重な検討を求めた。`,
];

function makeProsePage(index) {
  const runs = [];
  for (let i = 0; i < LINES; i++) {
    // A name is drawn even for the two sentences that ignore it. About half the time it is a
    // surname alone, otherwise surname and given name without a space.
    const text = pick(PROSE)(rand() < 0.5 ? pick(SURNAMES) : `${pick(SURNAMES)}${pick(GIVEN)}`);
    const y = 40 + i * 18;
    const w = text.length * 10;
    runs.push({
      text,
      quad: [{ x: 40, y }, { x: 40 + w, y }, { x: 40 + w, y: y + 10 }, { x: 40, y: y + 10 }],
      source: 'text',
      eol: true,
    });
  }
  return { index, width: 595, height: 842, runs, source: 'text' };
}

function makePage(index) {
  // Page indexes 4, 9, 14 and so on count as scanned: 60 of the 300 carry ocr as source, on the
  // page and on each run.
  const scanned = index % 5 === 4;
  const runs = [];
  for (let i = 0; i < LINES; i++) {
    const text = rand() < 0.35 ? personalLine(i) : pick(FILLER);
    const y = 40 + i * 18;
    const w = text.length * 10;
    runs.push({
      text,
      quad: [
        { x: 40, y },
        { x: 40 + w, y },
        { x: 40 + w, y: y + 10 },
        { x: 40, y: y + 10 },
      ],
      source: scanned ? 'ocr' : 'text',
      eol: true,
    });
  }
  return { index, width: 595, height: 842, runs, source: scanned ? 'ocr' : 'text' };
}

const pages = Array.from({ length: PAGES }, (_, i) => makePage(i));
/**
 * Adds one per run for the line end: runs of 3 and 5 characters count as 10.
 */
const chars = (list) => list.reduce((n, p) => n + p.runs.reduce((m, r) => m + r.text.length + 1, 0), 0);
const OPTIONS = {
  types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name', 'custom'],
  customWords: ['第二営業部', 'ＡＢＣ商事'],
};


findDocumentHits(pages.slice(0, 10), OPTIONS); // warm-up

const growth = SIZES.map((n) => {
  const subset = pages.slice(0, n);
  // No hooks argument here, so the built-in default applies, whereas proseGrowth passes hooks made
  // from the name model.
  const { ms, result } = best(() => findDocumentHits(subset, OPTIONS), REPEATS);
  // msPerPage is the figure to follow across rows: a flat value means linear growth. For
  // charsPerSec, 36000 characters in 90 ms give 400000.
  return { pages: n, ms: round(ms), msPerPage: round(ms / n, 3), hits: result.length, charsPerSec: Math.round(chars(subset) / (ms / 1000)) };
});
/**
 * Last row, hence the 300-page run; SIZES has to stay ascending for this and for the ratio below.
 */
const full = growth[growth.length - 1];

/**
 * Extracted and normalised once beforehand, so the detector timings below hold no text
 * preparation.
 */
const texts = pages.map((p) => normalizeForSearch(pageText(p.runs).text));
const detectorCost = [];
/**
 * Detectors hand over findings through a callback; this one drops them, so no time goes into
 * collecting.
 */
const sink = () => {};
// findCustom takes the word list as its second argument, so a wrapper gives it the (text,
// callback) form of the others.
for (const [kind, fn] of [...Object.entries(DETECTORS), ['custom', (t, r) => findCustom(t, OPTIONS.customWords, r)]]) {
  const { ms } = best(() => {
    for (const t of texts) fn(t, sink);
  }, REPEATS);
  detectorCost.push({ detector: kind, msPerPage: round(ms / PAGES, 4) });
}

// What the labeller adds to the name detector, on form pages and on pages of running text alone.
const withModel = namesWithModel(nameModel);
const prose = Array.from({ length: PAGES }, (_, i) => makeProsePage(i));
const proseTexts = prose.map((p) => normalizeForSearch(pageText(p.runs).text));
const labellerCost = [];
// A difference of two timings: more repeats, so that a busy machine moves it less.
const LABELLER_REPEATS = 3 * REPEATS;
// Both variants read the same texts with the same repeats, so their difference per page is the
// labeller's share: 0.05 ms for the cue rules and 0.30 ms joined give 0.25 added.
for (const [pagesKind, list] of [['forms', texts], ['running text', proseTexts]]) {
  const { ms: cue } = best(() => {
    for (const t of list) DETECTORS.name(t, sink);
  }, LABELLER_REPEATS);
  const { ms: joined } = best(() => {
    for (const t of list) withModel(t, sink);
  }, LABELLER_REPEATS);
  labellerCost.push({
    pages: pagesKind,
    cueMsPerPage: round(cue / PAGES, 4),
    joinedMsPerPage: round(joined / PAGES, 4),
    addedMsPerPage: round((joined - cue) / PAGES, 4),
  });
}
const proseHooks = hooksWithNameModel(nameModel);
const proseGrowth = SIZES.map((n) => {
  const subset = prose.slice(0, n);
  const { ms } = best(() => findDocumentHits(subset, OPTIONS, proseHooks), REPEATS);
  return { pages: n, msPerPage: round(ms / n, 3) };
});

/**
 * A function declaration is hoisted, which lets the tables above call it before this point. d is
 * the number of decimals: round(0.1234, 3) is 0.123.
 */
function round(v, d = 1) {
  const f = 10 ** d;
  return Math.round(v * f) / f;
}

console.log(`findDocumentHits, ${LINES} lines per page, all kinds on (best of ${REPEATS})`);
console.table(growth);
/**
 * Uses the rounded per-page figures: 0.5 ms at 30 pages and 0.6 at 300 give 1.2, a fifth more work
 * per page in the longer document.
 */
const ratio = growth[growth.length - 1].msPerPage / growth[0].msPerPage;
console.log(`pages/s at ${full.pages}: ${round(full.pages / (full.ms / 1000))}, chars/s: ${full.charsPerSec}`);
console.log(`ms per page at ${SIZES[SIZES.length - 1]} vs ${SIZES[0]} pages: x${round(ratio, 2)} (1 = linear)`);
console.log('cost of each detector on the normalised page texts');
console.table(detectorCost);
console.log(`name labeller beside the cue rules, ${LINES} lines per page`);
console.table(labellerCost);
console.log('findDocumentHits with the labeller on running-text pages (ms per page should not grow)');
console.table(proseGrowth);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'detect.json'),
  JSON.stringify(
    {
      linesPerPage: LINES,
      pagesPerSec: round(full.pages / (full.ms / 1000)),
      charsPerSec: full.charsPerSec,
      growth,
      perPageGrowthRatio: round(ratio, 3),
      detectorCost,
      labellerCost,
      proseGrowth,
    },
    null,
    2,
  ) + '\n',
);
