#!/usr/bin/env node
// analyze of a text PDF (OCR off) in a forked worker, beside pdftotext on the same file.
// Prints a table and writes bench/results/analyze.json.
import { fork, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { median } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const results = join(here, 'results');
const WORKER = join(root, 'dist', 'worker', 'main.js');
const FONT = '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf';
const LINES_PER_PAGE = 40;
const RUNS = 3;
/**
 * Compared with the cold ratio at 300 pages, so worker start-up and loading count against it; the
 * warm ratio is only reported.
 */
const TARGET_RATIO = 2.5;

mkdirSync(results, { recursive: true });
if (!existsSync(WORKER)) throw new Error(`build first (npx tsc -p tsconfig.json): ${WORKER} is missing`);

const SURNAMES = ['山田', '佐藤', '鈴木', '高橋', '田中', '伊藤', '渡辺', '中村'];
const PLACES = ['千代田区千代田', '港区芝公園', '新宿区西新宿', '大阪市北区梅田', '札幌市中央区北一条'];

function line(page, n) {
  const k = page * LINES_PER_PAGE + n;
  const name = `${SURNAMES[k % SURNAMES.length]}　太郎`;
  return `${page + 1}-${n + 1} 氏名 ${name} 住所 東京都${PLACES[k % PLACES.length]}${(k % 9) + 1}-${(k % 30) + 1} 電話 03-${String(1000 + (k % 9000))}-${String(k % 10000).padStart(4, '0')}`;
}

async function makePdf(pages) {
  const file = join(results, `analyze-${pages}p.pdf`);
  // A PDF from an earlier run is reused as it is, so a change to line(), the font or
  // LINES_PER_PAGE shows only after the file in results is deleted.
  if (existsSync(file)) return file;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(FONT), { subset: true });
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    // Baselines step down by 19 from 800; the fortieth sits at 800 - 39 * 19 = 59, still on the
    // page. More lines or a larger step would soon run off the bottom.
    for (let n = 0; n < LINES_PER_PAGE; n++) page.drawText(line(p, n), { x: 40, y: 800 - n * 19, size: 10, font });
  }
  // Written under another name and renamed when complete, so an interrupted write cannot pass the
  // existsSync check on the next run.
  writeFileSync(`${file}.part`, await doc.save({ useObjectStreams: false }));
  renameSync(`${file}.part`, file);
  return file;
}

/** Two requests in one fresh worker: the first pays for start-up and loading pdf.js, the second does not. */
function analyzeTwice(file) {
  return new Promise((resolvePromise, reject) => {
    const child = fork(WORKER, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const out = { coldMs: 0, warmMs: 0, peak: 0, runs: 0 };
    let started = process.hrtime.bigint();
    const send = (id) => {
      // The clock starts after fork has returned, but the child's boot still counts in the first
      // request, because the message waits in the channel until the child reads it.
      started = process.hrtime.bigint();
      child.send({ id, op: 'analyze', kind: 'pdf', readPath: file, ocr: 'off', models: null, reading: 'detect' });
    };
    child.on('message', (msg) => {
      // Messages with a done key carry the worker's memory figure, not a result; they raise the
      // peak and leave the clock alone.
      if ('done' in msg) {
        out.peak = Math.max(out.peak, msg.rss);
        return;
      }
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if ('error' in msg) {
        child.kill();
        return reject(new Error(msg.error));
      }
      // The second request goes out only after the first is answered, since both share the one
      // started variable.
      if (msg.id === 1) {
        out.coldMs = ms;
        out.runs = msg.value.pages.reduce((n, p) => n + p.runs.length, 0);
        return send(2);
      }
      out.warmMs = ms;
      child.kill();
      resolvePromise(out);
    });
    child.on('error', reject);
    send(1);
  });
}

function pdftotextOnce(file) {
  const started = process.hrtime.bigint();
  // spawnSync blocks until the tool exits, so the time includes its process start; the extracted
  // text is discarded.
  const r = spawnSync('pdftotext', ['-layout', file, '-'], { stdio: ['ignore', 'ignore', 'ignore'] });
  if (r.status !== 0) throw new Error('pdftotext failed');
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const mib = (b) => b / 1024 / 1024;

const rows = [];
for (const pages of [30, 300]) {
  const file = await makePdf(pages);
  const analyses = [];
  // Each pass forks a new worker, giving RUNS cold and RUNS warm samples; awaiting them one by one
  // keeps them from competing for the processor.
  for (let i = 0; i < RUNS; i++) analyses.push(await analyzeTwice(file));
  const text = [];
  for (let i = 0; i < RUNS; i++) text.push(pdftotextOnce(file));
  const cold = median(analyses.map((a) => a.coldMs));
  const warm = median(analyses.map((a) => a.warmMs));
  const textMs = median(text);
  const r2 = (x) => Math.round(x * 100) / 100;
  // Ratios use the unrounded medians, while memory takes the highest peak of the runs. With 300
  // pages in a warm median of 1500 ms, pagesPerSecond is 200.
  rows.push({
    pages,
    bytes: statSync(file).size,
    runs: analyses[0].runs,
    coldMs: Math.round(cold),
    warmMs: Math.round(warm),
    pagesPerSecond: Math.round((pages / warm) * 1000 * 10) / 10,
    pdftotextMs: Math.round(textMs),
    ratioCold: r2(cold / textMs),
    ratio: r2(warm / textMs),
    peakRssMiB: Math.round(mib(Math.max(...analyses.map((a) => a.peak))) * 10) / 10,
  });
}

const [small, large] = rows;
const summary = {
  target: { ratioAtMost: TARGET_RATIO, rssFlat: 'peak RSS at 300 pages within 1.5x of 30 pages' },
  ratioOk: large.ratioCold <= TARGET_RATIO,
  rssGrowth: Math.round((large.peakRssMiB / small.peakRssMiB) * 100) / 100,
};
// Set afterwards because it reads rssGrowth from the finished object: 180 MiB against 150 gives
// 1.2, which passes.
summary.rssOk = summary.rssGrowth <= 1.5;

const cols = [
  ['pages', 'pages'],
  ['runs', 'runs'],
  ['cold ms', 'coldMs'],
  ['warm ms', 'warmMs'],
  ['pages/s', 'pagesPerSecond'],
  ['pdftotext ms', 'pdftotextMs'],
  ['ratio cold', 'ratioCold'],
  ['ratio warm', 'ratio'],
  ['peak RSS MiB', 'peakRssMiB'],
];
console.log(cols.map(([h]) => h.padStart(14)).join(''));
for (const r of rows) console.log(cols.map(([, k]) => String(r[k]).padStart(14)).join(''));
console.log('cold: first request of a fresh worker (start-up and pdf.js load included); warm: the next request');
console.log(`time ratio at 300 pages, warm ${large.ratio}, cold ${large.ratioCold} (target <= ${TARGET_RATIO}): ${summary.ratioOk ? 'ok' : 'MISSED'}`);
console.log(`peak RSS 300 vs 30 pages x${summary.rssGrowth}: ${summary.rssOk ? 'flat' : 'GROWS'}`);
writeFileSync(join(results, 'analyze.json'), JSON.stringify({ date: new Date().toISOString(), node: process.version, rows, summary }, null, 2) + '\n');
