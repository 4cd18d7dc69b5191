#!/usr/bin/env node
// OCR of the parity documents' 300-dpi scans, three ways, each in a child process of its own: PP-OCR
// alone, the shipped reader (PP-OCR with the Japanese line model), and tesseract alone on the whole
// page.
// Character accuracy split into kana, kanji, digits and Latin; whole-page accuracy; seconds per
// page (warm) and the child's peak memory per page, with the stage it fell in. Needs the build.
// Writes bench/results/ocr-scripts.json.
import { fork } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const require = createRequire(join(root, 'package.json'));
const MODEL_FILES = ['ch_PP-OCRv4_det_infer.onnx', 'ch_PP-OCRv4_rec_infer.onnx', 'ppocr_keys_v1.txt'];
// WAYS=shipped (comma-separated) runs only those readers.
const WAYS = process.env.WAYS ? process.env.WAYS.split(',') : ['pp-ocr', 'shipped', 'tesseract'];
const REPEATS = 2;

const classOf = (c) => {
  const u = c.codePointAt(0);
  if ((u >= 0x3041 && u <= 0x30ff) || c === 'ー') return 'kana';
  if ((u >= 0x3400 && u <= 0x9fff) || c === '々') return 'kanji';
  if (c >= '0' && c <= '9') return 'digits';
  if (u < 0x7f) return 'latin';
  return 'other';
};

/** Per class of the truth's characters: how many an edit-distance alignment matches. */
function tally(found, truth, into) {
  const a = [...truth];
  const b = [...found];
  const d = Array.from({ length: a.length + 1 }, (_, i) => new Int32Array(b.length + 1).fill(0).map((_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
  let i = a.length;
  let j = b.length;
  const hit = new Array(a.length).fill(false);
  while (i > 0 && j > 0) {
    if (d[i][j] === d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)) {
      if (a[i - 1] === b[j - 1]) hit[i - 1] = true;
      i--;
      j--;
    } else if (d[i][j] === d[i - 1][j] + 1) i--;
    else j--;
  }
  a.forEach((c, k) => {
    const t = (into[classOf(c)] ??= [0, 0]);
    t[1]++;
    if (hit[k]) t[0]++;
  });
}

async function child() {
  const Tesseract = require('tesseract.js');
  const { load } = await import(join(root, 'dist', 'worker', 'ocr', 'models.js'));
  const { options, recognizeImage } = await import(join(root, 'dist', 'worker', 'ocr', 'recognize.js'));
  const { closeTesseract } = await import(join(root, 'dist', 'worker', 'ocr', 'tesseract-reader.js'));
  const { loadUpright, releaseRaster, rgbaOf } = await import(join(root, 'dist', 'worker', 'analyze', 'upright.js'));
  const [det, rec, dict] = MODEL_FILES.map((f) => join(root, 'resources', 'models', f));
  const paths = { det, rec, dict, maxSide: 2560, gpu: false };
  const langPath = dirname(require.resolve('@tesseract.js-data/jpn/4.0.0_best_int/jpn.traineddata.gz'));
  // Only the child that reads whole pages with tesseract holds that worker, so the other peaks are
  // the readers' own.
  const whole = process.argv[3] === 'tesseract' ? await Tesseract.createWorker('jpn', Tesseract.OEM.LSTM_ONLY, { langPath, cacheMethod: 'none', gzip: true }) : null;
  // Where the peak falls: resident memory sampled every few milliseconds, each sample labelled with
  // the stage running then (decode, detection, PP-OCR recognition, the Japanese model, the rest).
  let stage = 'decode';
  const peak = { mb: 0, stage: '' };
  const sample = () => {
    const mb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;
    if (mb > peak.mb) Object.assign(peak, { mb, stage });
  };
  if (process.platform === 'linux') setInterval(sample, 3).unref();
  const during = (name, run) => async (...args) => {
    const before = stage;
    stage = name;
    try {
      return await run(...args);
    } finally {
      sample();
      stage = before;
    }
  };
  // Peak memory per page: without a full collection before each page, the peak also holds what the
  // collector had not yet taken back of the pages before, which varied from run to run by tens of
  // megabytes. The kernel's high-water mark is reset there too (Linux), so maxRSS is the page's.
  const startPage = () => {
    globalThis.gc?.();
    globalThis.gc?.();
    peak.mb = 0;
    try {
      writeFileSync('/proc/self/clear_refs', '5');
    } catch {
      // elsewhere the peak stays the child's whole run
    }
  };
  const boxOf = (q) => ({ x0: Math.min(...q.map((p) => p.x)), y0: Math.min(...q.map((p) => p.y)), x1: Math.max(...q.map((p) => p.x)), y1: Math.max(...q.map((p) => p.y)) });
  process.on('message', async ({ jpeg, way }) => {
    try {
      startPage();
      stage = 'decode';
      const bytes = Buffer.from(jpeg, 'base64');
      // Decoded as the worker decodes an image, so the page's copies held during OCR are its copies.
      const upright = await loadUpright(bytes);
      const image = rgbaOf(upright.canvas);
      releaseRaster(upright.canvas);
      stage = 'other';
      const times = [];
      let lines = [];
      for (let r = 0; r < REPEATS; r++) {
        const t0 = performance.now();
        if (way === 'tesseract') {
          const { data: page } = await whole.recognize(bytes, {}, { blocks: true });
          lines = page.blocks.flatMap((b) => b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.map((w) => ({ text: w.text, box: w.bbox })))));
        } else {
          const models = await load(paths, false);
          const opt = options(models, paths, 'detect');
          if (way === 'pp-ocr') opt.second = null;
          if (opt.second) opt.second = during('japanese', opt.second);
          const runners = { det: during('detection', models.det), rec: during('recognition', models.rec) };
          lines = (await recognizeImage(image, runners, models.charset, opt)).map((l) => ({ text: l.text, box: boxOf(l.quad) }));
        }
        times.push((performance.now() - t0) / 1000);
      }
      process.send({ lines, s: Math.min(...times), rssMb: process.resourceUsage().maxRSS / 1024, peakStage: peak.stage });
    } catch (err) {
      process.send({ error: String(err?.stack ?? err) });
    }
  });
  process.on('disconnect', async () => {
    await whole?.terminate();
    await closeTesseract();
    process.exit(0);
  });
  process.send({ ready: true });
}

async function main() {
  const { DOCUMENTS } = await import(join(root, 'test', 'fixtures', 'ocr', 'documents.mjs'));
  const { renderOcrPage } = await import(join(root, 'test', 'fixtures', 'ocr', 'pages.mjs'));
  const { scorePage, compact } = await import(join(root, 'test', 'fixtures', 'ocr', 'accuracy.mjs'));
  const { workerEnv } = await import(join(root, 'dist', 'host', 'shell', 'worker-fork.js'));
  const result = {};
  for (const way of WAYS) {
    // A child per way, so each peak is its own.
    const c = fork(fileURLToPath(import.meta.url), ['--child', way], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ['--expose-gc'],
      // As the host starts its workers.
      env: workerEnv(),
    });
    const next = () => new Promise((resolve) => c.once('message', resolve));
    await next();
    const classes = {};
    const pageAcc = [];
    const secs = [];
    let rss = 0;
    let peakStage = '';
    for (const doc of DOCUMENTS) {
      const page = await renderOcrPage({ name: doc.name, layout: 'form', segments: doc.segments, dpi: 300, noise: 8, jpeg: 88 });
      c.send({ jpeg: Buffer.from(page.file).toString('base64'), way });
      const m = await next();
      if (m.error) throw new Error(m.error);
      const score = scorePage(m.lines, page);
      for (const seg of score.perSegment) tally(seg.found, compact(seg.truth), classes);
      pageAcc.push(score.page);
      secs.push(m.s);
      if (m.rssMb > rss) peakStage = m.peakStage;
      rss = Math.max(rss, m.rssMb);
    }
    c.disconnect();
    const rate = (k) => (classes[k] ? classes[k][0] / classes[k][1] : null);
    result[way] = {
      kana: rate('kana'),
      kanji: rate('kanji'),
      digits: rate('digits'),
      latin: rate('latin'),
      page: pageAcc.reduce((s, x) => s + x, 0) / pageAcc.length,
      secondsPerPage: secs.reduce((s, x) => s + x, 0) / secs.length,
      peakRssMb: rss,
      peakStage,
    };
  }
  const f = (v, d = 3) => (v === null ? '    -' : v.toFixed(d));
  console.log('reader      kana   kanji  digits  latin   page   s/page  peak MB  peak during');
  for (const [way, r] of Object.entries(result)) {
    console.log(`${way.padEnd(10)} ${f(r.kana)}  ${f(r.kanji)}  ${f(r.digits)}  ${f(r.latin)}  ${f(r.page)}  ${f(r.secondsPerPage, 2).padStart(6)}  ${f(r.peakRssMb, 0).padStart(7)}  ${r.peakStage}`);
  }
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'ocr-scripts.json'), JSON.stringify(result, null, 2) + '\n');
}

if (process.argv[2] === '--child') await child();
else await main();
