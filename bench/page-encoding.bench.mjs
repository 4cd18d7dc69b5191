#!/usr/bin/env node
// Size of re-created pages: each page kind (text, grey, colour, mixed) redacted through the real
// worker, with the encoding chosen for each page and its picture's size; the browser-printed
// 1-page form's output against its input; 20 text pages timed against `pdftoppm -r 300` in the
// same rounds; and a 2,000-page document written, with its peak memory summed over the worker and
// its children. PAGE_BENCH_RUNS rounds (default 3); PAGE_BENCH_LONG=0 leaves out the long run;
// PAGE_BENCH_BASELINE names another build's dist folder whose worker redacts the 20 pages in the
// same rounds, so that before and after are compared under the same load.
// Writes bench/results/page-encoding.json.
import { fork, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib.mjs';
import { EXPECTED_ENCODING, pageKindsPdf } from '../test/fixtures/page-kinds.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const dist = join(root, 'dist');
const RUNS = Math.max(1, Number(process.env.PAGE_BENCH_RUNS) || 3);
const LONG = process.env.PAGE_BENCH_LONG !== '0';
const LONG_PAGES = 2000;
const BASELINE = process.env.PAGE_BENCH_BASELINE || null;
const QPDF = '/usr/bin/qpdf';
const DETECT = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'], customWords: [] };

const { findDocumentHits } = await import(join(dist, 'detect', 'hits.js'));
const { PDFDocument, PDFName, PDFDict, PDFRawStream } = await import('pdf-lib');
const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-pages-'));

/** RSS of a process and all its descendants (Linux), in bytes. */
function treeRss(pid) {
  let total = 0;
  const visit = (p) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      for (const task of readdirSync(`/proc/${p}/task`)) {
        for (const child of readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(child);
      }
    } catch {
      // The process ended meanwhile.
    }
  };
  visit(pid);
  return total;
}

function startWorker(from = dist) {
  const child = fork(join(from, 'worker', 'main.js'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let id = 0;
  const pending = new Map();
  child.on('message', (m) => {
    const p = pending.get(m.id);
    if (!p || m.done !== undefined) return;
    pending.delete(m.id);
    p(m);
  });
  return {
    pid: child.pid,
    call: (op, fields) => new Promise((resolve) => {
      pending.set(++id, resolve);
      child.send({ id, op, ...fields });
    }),
    kill: () => child.kill(),
  };
}

async function analyse(worker, path) {
  const reply = await worker.call('analyze', { kind: 'pdf', readPath: path, ocr: 'off', models: null, reading: 'ja' });
  if (reply.error) throw new Error(reply.error);
  return reply.value.pages;
}

/** CPU time (user + system) a process has used so far, in ms (Linux). */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Redacts in a fresh worker; returns time, CPU time, peak tree RSS and the output path. */
async function redact(src, layouts, name, from = dist) {
  const worker = startWorker(from);
  const outPath = join(work, `${name}-out.pdf`);
  rmSync(outPath, { force: true });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(worker.pid))), 100);
  try {
    const hits = findDocumentHits(layouts, DETECT);
    // The worker has started (its start-up is no part of the redaction) once it answers.
    await worker.call('ping', {}).catch(() => undefined);
    const cpu0 = cpuMs(worker.pid);
    const t = performance.now();
    const reply = await worker.call('redact', {
      kind: 'pdf', readPath: src, outPath, layouts, hits, keptTexts: [], manual: [], style: 'black', detect: DETECT, producer: 'Veltrin', qpdf: QPDF,
    });
    const ms = performance.now() - t;
    const cpu = cpuMs(worker.pid) - cpu0;
    if (reply.error) throw new Error(`${name}: ${reply.error}`);
    return { ms, cpu, peak, outPath, rasterized: reply.value.report.rasterizedPages };
  } finally {
    clearInterval(sampler);
    worker.kill();
  }
}

/** Each page's picture: its filter, colour space and size in bytes. */
async function pictures(path) {
  const doc = await PDFDocument.load(readFileSync(path), { updateMetadata: false });
  return doc.getPages().map((page) => {
    const xo = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const image = xo?.values().map((v) => doc.context.lookup(v)).find((o) => o instanceof PDFRawStream);
    if (!image) return null;
    const filter = image.dict.get(PDFName.of('Filter'))?.toString();
    const space = image.dict.get(PDFName.of('ColorSpace'))?.toString();
    const encoding = filter === '/CCITTFaxDecode' ? 'bilevel' : space === '/DeviceGray' ? 'grey' : 'colour';
    return { encoding, kB: +(image.contents.length / 1024).toFixed(1) };
  });
}

const kb = (bytes) => +(bytes / 1024).toFixed(1);
const analyser = startWorker();
const kindRows = [];
const result = {};
try {
  // ---- each page kind ----
  const kinds = Object.keys(EXPECTED_ENCODING);
  for (const kind of kinds) {
    const src = join(work, `${kind}.pdf`);
    writeFileSync(src, await pageKindsPdf([kind]));
    const run = await redact(src, await analyse(analyser, src), `kind-${kind}`);
    const [pic] = await pictures(run.outPath);
    kindRows.push({ kind, expected: EXPECTED_ENCODING[kind], chosen: pic?.encoding, pictureKB: pic?.kB, inKB: kb(statSync(src).size), outKB: kb(statSync(run.outPath).size) });
  }
  console.table(kindRows);
  result.kinds = kindRows;

  // ---- the browser-printed application form ----
  const form = join(root, 'test', '.fixtures', 'html-form.pdf');
  if (existsSync(form)) {
    const run = await redact(form, await analyse(analyser, form), 'form');
    const [pic] = await pictures(run.outPath);
    result.form = { inKB: kb(statSync(form).size), outKB: kb(statSync(run.outPath).size), ratio: +(statSync(run.outPath).size / statSync(form).size).toFixed(2), chosen: pic?.encoding, target: 3 };
  } else {
    result.form = { skipped: 'test/.fixtures/html-form.pdf is built by `npm test`' };
  }
  console.log('form', result.form);

  // ---- 20 text pages against pdftoppm ----
  const twenty = join(work, 'text-20.pdf');
  writeFileSync(twenty, await pageKindsPdf(['text'], 20));
  const layouts = await analyse(analyser, twenty);
  const ours = [];
  const ourCpu = [];
  const baseCpu = [];
  const ppm = [];
  const base = [];
  let last;
  let baseLast;
  for (let round = 0; round < RUNS; round++) {
    last = await redact(twenty, layouts, `text-20-${round}`);
    ours.push(last.ms);
    ourCpu.push(last.cpu);
    if (BASELINE) {
      baseLast = await redact(twenty, layouts, `text-20-base-${round}`, BASELINE);
      base.push(baseLast.ms);
      baseCpu.push(baseLast.cpu);
    }
    const dir = join(work, 'ppm');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    const t = performance.now();
    execFileSync('pdftoppm', ['-r', '300', '-jpeg', '-jpegopt', 'quality=90', twenty, join(dir, 'p')]);
    ppm.push(performance.now() - t);
  }
  const pics = await pictures(last.outPath);
  result.text20 = {
    ms: Math.round(median(ours)), cpuMs: Math.round(median(ourCpu)), pdftoppmMs: Math.round(median(ppm)), ratioToPdftoppm: +(median(ours) / median(ppm)).toFixed(2),
    outKB: kb(statSync(last.outPath).size), medianPageKB: median(pics.map((p) => p.kB)), encodings: [...new Set(pics.map((p) => p.encoding))], pageTargetKB: 150,
    runsMs: ours.map(Math.round), pdftoppmRunsMs: ppm.map(Math.round),
  };
  if (BASELINE) {
    result.text20.baseline = {
      ms: Math.round(median(base)), cpuMs: Math.round(median(baseCpu)), ratioToPdftoppm: +(median(base) / median(ppm)).toFixed(2), outKB: kb(statSync(baseLast.outPath).size), runsMs: base.map(Math.round),
    };
  }
  console.log('20 text pages', result.text20);

  // ---- 2,000 pages ----
  if (LONG) {
    const long = join(work, 'long.pdf');
    writeFileSync(long, await pageKindsPdf(['text'], LONG_PAGES));
    const longLayouts = await analyse(analyser, long);
    const run = await redact(long, longLayouts, 'long');
    result.long = {
      pages: LONG_PAGES, rasterized: run.rasterized, seconds: +(run.ms / 1000).toFixed(1), outMB: +(statSync(run.outPath).size / 2 ** 20).toFixed(1),
      peakTreeRssMB: Math.round(run.peak / 2 ** 20), targets: { outMB: 1024, peakMB: 2048 },
    };
    console.log('2,000 pages', result.long);
  }
} finally {
  analyser.kill();
}
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'page-encoding.json'), JSON.stringify({ ...result, runs: RUNS, node: process.version, date: new Date().toISOString() }, null, 2));
rmSync(work, { recursive: true, force: true });
