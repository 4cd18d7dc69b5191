#!/usr/bin/env node
// OCR of drawn A4 pages: seconds per page (detection and recognition apart), peak memory and
// character accuracy per reading mode, beside Debian's tesseract on the same image files.
// Needs the build (npx tsc -p tsconfig.json); for the comparison
// apt-get install tesseract-ocr tesseract-ocr-jpn tesseract-ocr-jpn-vert.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fork, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

/**
 * Plays two roles, chosen by the --child argument. The parent draws the pages into a temp folder,
 * forks this same script as the OCR child and sends it one file path at a time, each answered by
 * one reply. The child must report ready and then answer a warm-up request before the measured
 * pages, so that first-call costs stay out of their times. Replies and tesseract's words are
 * scored against the same drawn truth, then printed and written to ocr.json.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const fixtures = join(root, 'test', 'fixtures', 'ocr');
const { OCR_PAGES, renderOcrPage } = await import(join(fixtures, 'pages.mjs'));
const { compact, editDistance, scorePage } = await import(join(fixtures, 'accuracy.mjs'));

const MODES = ['detect', 'ja', 'plain'];
const REPEATS = 3;
/**
 * With two runs the median below is their mean: 1.2 s and 1.6 s give 1.4 s.
 */
const TESS_REPEATS = 2;
const MODEL_FILES = ['ch_PP-OCRv4_det_infer.onnx', 'ch_PP-OCRv4_rec_infer.onnx', 'ppocr_keys_v1.txt'];

/**
 * The folder is chosen as a whole: if even one of the three files is missing from
 * resources/models, all three paths point into the npm package, so the two sets never mix.
 */
function modelPaths() {
  const installed = join(root, 'resources', 'models');
  const dir = MODEL_FILES.every((f) => existsSync(join(installed, f)))
    ? installed
    : join(root, 'node_modules', '@gutenye', 'ocr-models', 'assets');
  const [det, rec, dict] = MODEL_FILES.map((f) => join(dir, f));
  return { det, rec, dict, maxSide: 2560, gpu: false };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * The upright rectangle around the quad, so a tilted line gets a box larger than itself.
 */
const boxOf = (quad) => {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
};

// The child does only OCR, like a warm worker, so its peak memory is the recogniser's (plus
// decoding the files). The parent asks for one page at a time and runs tesseract in between, so
// both see the same load on the machine.
async function child() {
  const { ocrImageTimed } = await import(join(root, 'dist', 'worker', 'ocr', 'index.js'));
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const models = modelPaths();
  // Decoding happens before any clock starts, so the reported seconds cover recognition alone.
  const pixels = async (path) => {
    const img = await loadImage(readFileSync(path));
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const { width, height, data } = ctx.getImageData(0, 0, img.width, img.height);
    return { width, height, data };
  };
  // A failure is sent back as an error reply. Without it the parent, which awaits one reply per
  // request, would not learn of it.
  process.on('message', (msg) => serve(msg).catch((err) => process.send({ error: String(err?.stack ?? err) })));
  async function serve({ path, warm }) {
    const image = await pixels(path);
    // The first recognition is timed as a whole and its text is thrown away; the reply carries
    // only firstS, not results.
    if (warm) {
      const t0 = performance.now();
      await ocrImageTimed(image, models, 'detect');
      process.send({ firstS: (performance.now() - t0) / 1000 });
      return;
    }
    const results = [];
    for (const mode of MODES) {
      const runs = [];
      let lines = [];
      for (let r = 0; r < REPEATS; r++) {
        // A new object for each run, handed to ocrImageTimed to fill in, so no run's figures reach
        // the next.
        const timings = { detMs: 0, recMs: 0 };
        const cpu0 = process.cpuUsage();
        lines = await ocrImageTimed(image, models, mode, timings);
        // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
        // division by 1000 below. It counts all threads of the process, so CPU time can exceed the
        // elapsed time.
        const cpu = process.cpuUsage(cpu0);
        runs.push({ ...timings, cpuMs: (cpu.user + cpu.system) / 1000 });
      }
      // Each figure has its own median, so detS and recS may come from different runs. The lines
      // are those of the last run.
      results.push({
        mode,
        detS: median(runs.map((t) => t.detMs)) / 1000,
        recS: median(runs.map((t) => t.recMs)) / 1000,
        cpuS: median(runs.map((t) => t.cpuMs)) / 1000,
        lines: lines.map((l) => ({ text: l.text, box: boxOf(l.quad) })),
      });
    }
    // maxRSS is in kilobytes and is the high-water mark since the child started, so it covers the
    // warm-up and all earlier pages and never falls from one reply to the next.
    process.send({ results, maxRssMb: process.resourceUsage().maxRSS / 1024 });
  }
  // Sent only once the message handler is in place, as the parent holds its first request until
  // this arrives.
  process.send({ ready: true });
}

/**
 * The installed list matters only for vertical pages, which fall back to jpn+eng when jpn_vert is
 * not there.
 */
function tesseractLang(layout, installed) {
  if (layout === 'letter') return 'eng';
  return layout === 'vertical' && installed.includes('jpn_vert') ? 'jpn+jpn_vert' : 'jpn+eng';
}

function tesseractLangs() {
  const r = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  // spawnSync does not throw when the program is missing; status is then null, and the null
  // returned here makes main skip the comparison. The first output line is a heading, so it is
  // dropped.
  return r.status === 0 ? r.stdout.split('\n').slice(1).map((s) => s.trim()) : null;
}

/**
 * Words from tesseract's TSV, in its reading order. Scored word by word: its lines run across a
 * form's label and value, which would put them between two drawn segments.
 */
function tesseractWords(tsv) {
  const words = [];
  for (const row of tsv.split('\n').slice(1)) {
    const f = row.split('\t');
    // Level 5 rows are words; the other levels describe pages, blocks, paragraphs and lines. The
    // text is the twelfth column, so a shorter row has none.
    if (f.length < 12 || f[0] !== '5' || f[11].trim() === '') continue;
    // Left, top, width and height become corners: 100, 200, 50, 20 gives x1 = 150 and y1 = 220.
    const [x, y, w, h] = f.slice(6, 10).map(Number);
    words.push({ text: f[11], box: { x0: x, y0: y, x1: x + w, y1: y + h } });
  }
  return words;
}

function runTesseract(file, lang) {
  const times = [];
  const cpus = [];
  let rss = 0;
  let lines = [];
  for (let r = 0; r < TESS_REPEATS; r++) {
    // The format asks for elapsed, user and system seconds and peak memory in kilobytes. time
    // writes them to stderr, apart from the TSV on stdout.
    const res = spawnSync('/usr/bin/time', ['-f', '%e %U %S %M', 'tesseract', file, 'stdout', '-l', lang, 'tsv'], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    if (res.status !== 0) throw new Error(`tesseract failed: ${res.stderr}`);
    // tesseract's own messages share stderr and come first, so only the last line is parsed. "1.52
    // 2.10 0.08 204800" means 1.52 s elapsed, 2.18 s of CPU and 200 MB.
    const [secs, user, sys, kb] = res.stderr.trim().split('\n').at(-1).split(' ').map(Number);
    times.push(secs);
    cpus.push(user + sys);
    rss = Math.max(rss, kb / 1024);
    lines = tesseractWords(res.stdout);
  }
  return { s: median(times), cpuS: median(cpus), rssMb: rss, lines };
}

/** Accuracy over all Latin-only segments of the pages, errors summed before dividing. */
function pooled(scores, kind) {
  // Summing first weights segments by length: one error in 10 characters and one in 90 give 1 -
  // 2/100 = 0.98, where averaging the two rates would give about 0.944.
  let errors = 0;
  let len = 0;
  for (const s of scores)
    for (const seg of s.perSegment) {
      if (seg.kind !== kind) continue;
      errors += editDistance(seg.found, compact(seg.truth));
      // Spreading counts code points, so a kanji outside the basic plane counts as one character,
      // not two.
      len += [...compact(seg.truth)].length;
    }
  // Extra characters can push the errors above the length, hence the floor at 0. With no segment
  // of this kind the result is null, which prints as a dash.
  return len ? Math.max(0, 1 - errors / len) : null;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-ocr-bench-'));
  try {
    const truth = [];
    for (const pageDef of OCR_PAGES) {
      // The image bytes are split off so that the truth entry, which is also written as JSON,
      // carries a file name instead.
      const { file: bytes, ...page } = await renderOcrPage(pageDef);
      const file = `${pageDef.name}.${page.ext}`;
      writeFileSync(join(dir, file), bytes);
      truth.push({ name: pageDef.name, layout: pageDef.layout, dpi: pageDef.dpi, file, ...page });
    }
    writeFileSync(join(dir, 'truth.json'), JSON.stringify(truth));

    const worker = fork(fileURLToPath(import.meta.url), ['--child'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const replies = [];
    let waiting = null;
    // A message goes to the pending ask if there is one, else it is queued, so a reply that comes
    // early is not lost. There is one waiting slot, so asks must not overlap.
    worker.on('message', (m) => (waiting ? (waiting(m), (waiting = null)) : replies.push(m)));
    // Turns a child that dies in the middle of a request into an error reply; otherwise that await
    // would never settle.
    worker.on('exit', (code) => waiting?.({ error: `OCR worker ended (${code})` }));
    const ask = (msg) =>
      new Promise((resolve) => {
        if (msg) worker.send(msg);
        if (replies.length) resolve(replies.shift());
        else waiting = resolve;
      });
    const check = (m) => {
      if (m.error) throw new Error(m.error);
      return m;
    };
    // Sends nothing and only waits for the ready message.
    check(await ask(null));
    const { firstS } = check(await ask({ path: join(dir, truth[0].file), warm: true }));

    const langs = tesseractLangs();
    const rows = [];
    const tess = [];
    let maxRssMb = 0;
    for (const t of truth) {
      const reply = check(await ask({ path: join(dir, t.file) }));
      maxRssMb = Math.max(maxRssMb, reply.maxRssMb);
      for (const r of reply.results) rows.push({ page: t.name, ...r, score: scorePage(r.lines, t) });
      if (langs) {
        const lang = tesseractLang(t.layout, langs);
        const run = runTesseract(join(dir, t.file), lang);
        tess.push({ page: t.name, lang, ...run, score: scorePage(run.lines, t) });
      }
    }
    // The child listens for messages and would not end by itself, and its open channel would keep
    // this process running too.
    worker.kill();
    const ours = { firstS, maxRssMb };

    const fmt = (v, d = 3) => (v === null || v === undefined ? '   -' : v.toFixed(d));
    console.log('page          mode    det s  rec s  total  cpu s  page acc  latin acc  ja acc');
    for (const r of rows) {
      console.log(
        `${r.page.padEnd(13)} ${r.mode.padEnd(7)} ${fmt(r.detS, 2).padStart(5)}  ${fmt(r.recS, 2).padStart(5)}  ${fmt(r.detS + r.recS, 2).padStart(5)}  ${fmt(r.cpuS, 2).padStart(5)}  ${fmt(r.score.page).padStart(8)}  ${fmt(r.score.latin).padStart(9)}  ${fmt(r.score.ja).padStart(6)}`,
      );
    }
    if (tess.length) {
      console.log('\ntesseract     lang          s      cpu s  page acc  latin acc  ja acc  peak MB');
      for (const t of tess) {
        console.log(
          `${t.page.padEnd(13)} ${t.lang.padEnd(12)} ${fmt(t.s, 2).padStart(5)}  ${fmt(t.cpuS, 2).padStart(5)}  ${fmt(t.score.page).padStart(8)}  ${fmt(t.score.latin).padStart(9)}  ${fmt(t.score.ja).padStart(6)}  ${fmt(t.rssMb, 0).padStart(7)}`,
        );
      }
    } else console.log('\ntesseract not installed: no comparison');

    // The A4 pages at 300 dpi, in the default reading mode.
    const a4 = new Set(truth.filter((t) => t.dpi === 300).map((t) => t.name));
    const mean = (xs) => xs.reduce((s, x) => s + x, 0) / xs.length;
    // Only these rows enter the summary; the other modes and resolutions appear in the table and
    // in the JSON rows.
    const ourA4 = rows.filter((r) => a4.has(r.page) && r.mode === 'detect');
    const tessA4 = tess.filter((t) => a4.has(t.page));
    const summary = {
      pages: ourA4.map((r) => r.page),
      ocr: {
        detS: mean(ourA4.map((r) => r.detS)),
        recS: mean(ourA4.map((r) => r.recS)),
        pageS: mean(ourA4.map((r) => r.detS + r.recS)),
        cpuS: mean(ourA4.map((r) => r.cpuS)),
        firstPageS: ours.firstS,
        peakRssMb: ours.maxRssMb,
        latinAcc: pooled(ourA4.map((r) => r.score), 'latin'),
        jaAcc: pooled(ourA4.map((r) => r.score), 'ja'),
        pageAcc: mean(ourA4.map((r) => r.score.page)),
      },
      tesseract: tessA4.length
        ? {
            pageS: mean(tessA4.map((t) => t.s)),
            cpuS: mean(tessA4.map((t) => t.cpuS)),
            peakRssMb: Math.max(...tessA4.map((t) => t.rssMb)),
            latinAcc: pooled(tessA4.map((t) => t.score), 'latin'),
            jaAcc: pooled(tessA4.map((t) => t.score), 'ja'),
            pageAcc: mean(tessA4.map((t) => t.score.page)),
          }
        : null,
    };
    const o = summary.ocr;
    const t = summary.tesseract;
    console.log(`\nA4 at 300 dpi, "detect" mode, mean of ${ourA4.length} pages:`);
    console.log(`  ocr        ${o.pageS.toFixed(2)} s/page (det ${o.detS.toFixed(2)}, rec ${o.recS.toFixed(2)}; cpu ${o.cpuS.toFixed(2)} s; first page with loading ${o.firstPageS.toFixed(2)})  peak ${o.peakRssMb.toFixed(0)} MB  latin ${fmt(o.latinAcc)}  ja ${fmt(o.jaAcc)}  page ${fmt(o.pageAcc)}`);
    if (t) console.log(`  tesseract  ${t.pageS.toFixed(2)} s/page (cpu ${t.cpuS.toFixed(2)} s, process start included)  peak ${t.peakRssMb.toFixed(0)} MB  latin ${fmt(t.latinAcc)}  ja ${fmt(t.jaAcc)}  page ${fmt(t.pageAcc)}`);

    mkdirSync(join(here, 'results'), { recursive: true });
    // JSON.stringify leaves out undefined values, so the recognised lines are dropped, and the
    // score shrinks to its three rates without the per-segment texts.
    const strip = (r) => ({ ...r, lines: undefined, score: { page: r.score.page, latin: r.score.latin, ja: r.score.ja } });
    writeFileSync(
      join(here, 'results', 'ocr.json'),
      JSON.stringify({ summary, ours: rows.map(strip), tesseract: tess.map(strip) }, null, 2) + '\n',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else await main();
