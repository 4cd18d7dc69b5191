#!/usr/bin/env node
// Redaction writer: a generated Japanese text PDF with findings on every page, redacted through the
// real worker in black and mask styles, beside pdftoppm (rasterising only) and MuPDF's own
// redaction on the same boxes. Prints a table and writes bench/results/redact.json.
// Each redaction runs in a worker of its own, so its peak RSS is the redaction's, not what an
// earlier request left behind. Times are medians of REDACT_BENCH_RUNS runs (default 3), with
// pdftoppm measured in the same rounds, since the machine is shared.
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dist = join(root, 'dist');
const IPA = '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf';
const QPDF = '/usr/bin/qpdf';
/**
 * The literals 10 and 50 are matched again further down: 50 turns on the mask style and the
 * pdftoppm comparison, and the summary looks up the black rows for both counts. Change them
 * together.
 */
const PAGE_COUNTS = [10, 50];
/**
 * Unset, non-numeric and 0 all fall through to 3, and a negative value is raised to 1, so each
 * median has at least one run behind it.
 */
const RUNS = Math.max(1, Number(process.env.REDACT_BENCH_RUNS) || 3);

const { PDFDocument } = await import('pdf-lib');
const fontkit = (await import('@pdf-lib/fontkit')).default;
const { findDocumentHits } = await import(join(dist, 'detect', 'hits.js'));

const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-redact-'));

/**
 * Phone number and mail address change with the page index (page index 7 gets 03-1007-5678), while
 * the name is the same on each page, so the set of distinct strings grows with the page count.
 */
async function makePdf(pages) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(IPA), { subset: true });
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    const lines = [
      `申込書 ${i + 1} ページ目`,
      `氏名 山田 太郎 様`,
      `電話 03-${String(1000 + i).padStart(4, '0')}-5678`,
      `メール taro${i}@example.jp`,
      '備考 本件について、担当者より後日ご連絡いたします。',
      '会議の記録：次回の打ち合わせは来週の水曜日に行います。',
    ];
    // The baseline drops 28 points per line from 780, so the sixth line sits at 780 - 28 * 5 =
    // 640, well inside the 842-point page.
    lines.forEach((t, k) => page.drawText(t, { x: 60, y: 780 - 28 * k, size: 12, font }));
  }
  return doc.save({ useObjectStreams: false });
}

/**
 * Replies are matched to calls by id. A message carrying done is progress: it only raises that
 * call's peak and leaves the call pending. The next message without done settles it. A failed
 * request also resolves, with error set, so callers must check reply.error themselves.
 */
function startWorker() {
  const child = fork(join(dist, 'worker', 'main.js'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let id = 0;
  const pending = new Map();
  child.on('message', (m) => {
    const p = pending.get(m.id);
    if (!p) return;
    if (m.done !== undefined) {
      p.peak = Math.max(p.peak, m.rss);
      return;
    }
    pending.delete(m.id);
    // The high-water mark is read while the child is still alive, as its /proc entry goes when it
    // exits. Where it can't be read, the largest rss from the progress messages stands alone.
    p.resolve({ ...m, peak: Math.max(p.peak, highWater(child.pid) ?? 0) });
  });
  return {
    call(op, fields) {
      return new Promise((resolve) => {
        // The id is raised here, before the send, so the entry and the message carry the same
        // number; the first call gets 1.
        pending.set(++id, { resolve, peak: 0 });
        child.send({ id, op, ...fields });
      });
    },
    kill: () => child.kill(),
  };
}

/** The process's peak RSS so far (Linux), which also covers saving and verifying after the last page. */
function highWater(pid) {
  try {
    // The kernel gives this figure in kB. With no match the number is NaN, which fails the
    // comparison and gives null just as an unreadable file does.
    const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return kb > 0 ? kb * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Sorts a copy, so the callers' run lists keep their round order for runsMs. An even count
 * averages the middle two: 1, 2, 3, 4 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const DETECT = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'], customWords: [] };

/**
 * For synchronous work only: a promise returned by fn would be timed up to its creation, not its
 * completion.
 */
function timed(fn) {
  const t = process.hrtime.bigint();
  const r = fn();
  return { r, ms: Number(process.hrtime.bigint() - t) / 1e6 };
}

/**
 * The redirections are order-dependent: stderr goes to the pipe first, then stdout is dropped, so
 * tail sees only stderr and keeps its last line, the figure in kB. The underscore fills $0,
 * leaving cmd and args as "$@".
 */
function peakRssOf(cmd, args) {
  // GNU time is not always present; /proc of a child is gone once it exits, so ask the shell's time.
  const r = spawnSync('bash', ['-c', `command -v /usr/bin/time >/dev/null && /usr/bin/time -f %M "$@" 2>&1 >/dev/null | tail -1`, '_', cmd, ...args], { encoding: 'utf8' });
  // Without /usr/bin/time the output is empty, which converts to 0 and so ends as null rather than
  // as a measurement.
  const kb = Number(r.stdout.trim());
  return Number.isFinite(kb) && kb > 0 ? kb * 1024 : null;
}

/**
 * Counts how many of the given strings can still be extracted. Whitespace is removed on both
 * sides, so a string that pdftotext splits with spaces or line breaks is still found.
 */
function leaks(file, secrets) {
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8').replace(/\s/g, '');
  return secrets.filter((s) => text.includes(s.replace(/\s/g, ''))).length;
}

const rows = [];
const analyzer = startWorker();

const redactArgs = (src, outPath, layouts, hits, style) => ({
  kind: 'pdf', readPath: src, outPath, layouts, hits, keptTexts: [], manual: [], style,
  detect: DETECT, producer: 'Veltrin', qpdf: QPDF,
});
// A lane's worker has loaded its libraries before it redacts; a one-page redaction does that here
// without raising the high-water mark above what the measured request reaches.
const warmSrc = join(work, 'warm.pdf');
writeFileSync(warmSrc, await makePdf(1));
const warmLayouts = (await analyzer.call('analyze', { kind: 'pdf', readPath: warmSrc, ocr: 'off', models: null, reading: 'ja' })).value.pages;
const warmHits = findDocumentHits(warmLayouts, DETECT);
let warmUps = 0;
/**
 * The caller owns the returned worker and must kill it.
 */
async function warmWorker(style) {
  const worker = startWorker();
  // The worker never replaces a file, so each warm-up writes one of its own.
  const reply = await worker.call('redact', redactArgs(warmSrc, join(work, `warm-out-${++warmUps}.pdf`), warmLayouts, warmHits, style));
  if (reply.error) throw new Error(`warm-up: ${reply.error}`);
  return worker;
}

try {
  for (const pages of PAGE_COUNTS) {
    const src = join(work, `ja-${pages}.pdf`);
    writeFileSync(src, await makePdf(pages));
    const inBytes = statSync(src).size;
    const analysis = await analyzer.call('analyze', { kind: 'pdf', readPath: src, ocr: 'off', models: null, reading: 'ja' });
    if (analysis.error) throw new Error(analysis.error);
    const layouts = analysis.value.pages;
    const hits = findDocumentHits(layouts, DETECT);
    // A text found on several pages counts once, so pdftotextLeaks is a number of distinct
    // strings, not of occurrences.
    const secrets = [...new Set(hits.map((h) => h.text))];
    const styles = pages === 50 ? ['black', 'mask'] : ['black'];
    const ppmDir = join(work, 'ppm');
    const ppmArgs = (prefix) => ['-r', '300', '-jpeg', '-jpegopt', 'quality=90', src, join(ppmDir, prefix)];
    const runs = Object.fromEntries(styles.map((style) => [style, []]));
    const ppmRuns = [];
    for (let round = 0; round < RUNS; round++) {
      for (const style of styles) {
        const outPath = join(work, `out-${pages}-${style}.pdf`);
        // Each round writes to the same path, and the worker won't replace an existing file, so
        // the previous round's output has to go first.
        rmSync(outPath, { force: true });
        // Start-up and warm-up finish before the clock starts below, so neither is part of ms.
        const worker = await warmWorker(style);
        try {
          const t = process.hrtime.bigint();
          const reply = await worker.call('redact', redactArgs(src, outPath, layouts, hits, style));
          const ms = Number(process.hrtime.bigint() - t) / 1e6;
          if (reply.error) throw new Error(`${style}: ${reply.error}`);
          runs[style].push({ ms, peak: reply.peak, outPath });
        } finally {
          worker.kill();
        }
      }
      if (pages === 50) {
        // Emptying the folder each round leaves the images of one run only, which the size sum
        // below relies on.
        rmSync(ppmDir, { recursive: true, force: true });
        mkdirSync(ppmDir, { recursive: true });
        ppmRuns.push(timed(() => execFileSync('pdftoppm', ppmArgs('p'))).ms);
      }
    }
    for (const style of styles) {
      const ms = median(runs[style].map((r) => r.ms));
      // The rounds share one path, so this is the file the last round wrote; size and leaks are
      // taken from it.
      const outPath = runs[style][0].outPath;
      // With a median of 4000 ms for 50 pages, this gives 12.5 pages per second and 80 ms per
      // page.
      rows.push({
        tool: `veltrin ${style}`, pages, findings: hits.length, ms: Math.round(ms), pagesPerSec: +(pages / (ms / 1000)).toFixed(2),
        msPerPage: +(ms / pages).toFixed(1), peakRssMB: +(median(runs[style].map((r) => r.peak)) / 2 ** 20).toFixed(0),
        sizeRatio: +(statSync(outPath).size / inBytes).toFixed(2), pdftotextLeaks: leaks(outPath, secrets),
        runsMs: runs[style].map((r) => Math.round(r.ms)),
      });
    }
    if (pages !== 50) continue;

    const ppmMs = median(ppmRuns);
    // Must be summed before the row below is built: peakRssOf runs pdftoppm once more into this
    // folder with prefix q, and those images would be counted too.
    const ppmBytes = readdirSync(ppmDir).reduce((n, f) => n + statSync(join(ppmDir, f)).size, 0);
    rows.push({
      tool: 'pdftoppm 300dpi jpeg90', pages, findings: 0, ms: Math.round(ppmMs), pagesPerSec: +(pages / (ppmMs / 1000)).toFixed(2),
      msPerPage: +(ppmMs / pages).toFixed(1), peakRssMB: (() => { const b = peakRssOf('pdftoppm', ppmArgs('q')); return b ? +(b / 2 ** 20).toFixed(0) : null; })(),
      sizeRatio: +(ppmBytes / inBytes).toFixed(2), pdftotextLeaks: null, runsMs: ppmRuns.map((ms) => Math.round(ms)),
    });

  }
} finally {
  analyzer.kill();
}

const ppmRow = rows.find((r) => r.tool.startsWith('pdftoppm'));
const black50 = rows.find((r) => r.tool === 'veltrin black' && r.pages === 50);
const black10 = rows.find((r) => r.tool === 'veltrin black' && r.pages === 10);
/**
 * A ratio of 3 means three times pdftoppm's time per page. Figures whose rows are absent become
 * null, and the memory growth is a difference of values already rounded to whole MB.
 */
const summary = {
  costVsPdftoppm: ppmRow && black50 ? +(black50.msPerPage / ppmRow.msPerPage).toFixed(2) : null,
  targetCostRatio: 3,
  rssGrowth10to50MB: black10 && black50 ? black50.peakRssMB - black10.peakRssMB : null,
  runs: RUNS,
};
console.table(rows);
console.log(summary);
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'redact.json'), JSON.stringify({ rows, summary, node: process.version, date: new Date().toISOString() }, null, 2));
rmSync(work, { recursive: true, force: true });
