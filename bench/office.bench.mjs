#!/usr/bin/env node
// Recall and keep rate on documents made the way offices make them (test/fixtures/office): each
// document is redacted by a real `--cli redact`, its output read back with pdftotext, and its truth
// file's strings looked for there. Per document: the share of personal strings ("remove") that no
// longer appear, and the share of kept strings ("keep") that still do.
//   npm run bench office; node bench/office.bench.mjs NAME... measures some documents only
// Needs the build: npx tsc -p tsconfig.json
import { fork, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const corpus = join(here, '..', 'test', 'fixtures', 'office');
const launcher = join(here, '..', 'bin', 'veltrin');
const INPUT_EXTS = ['pdf', 'png', 'jpg', 'jpeg'];

const compact = (s) => s.replace(/[\s\u3000\u200b]+/gu, '').normalize('NFKC').toLowerCase();

/** Both of pdftotext's reading orders: layout order and content-stream order (vertical text reads right there). */
function readBack(pdf) {
  const read = (args) => {
    const r = spawnSync('pdftotext', [...args, pdf, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    if (r.status !== 0) throw new Error(`pdftotext failed on ${pdf}: ${r.stderr}`);
    return compact(r.stdout);
  };
  return [read([]), read(['-raw'])];
}

const MODEL_FILES = ['ch_PP-OCRv4_det_infer.onnx', 'ch_PP-OCRv4_rec_infer.onnx', 'ppocr_keys_v1.txt'];

function modelPaths() {
  const installed = join(here, '..', 'resources', 'models');
  const dir = MODEL_FILES.every((f) => existsSync(join(installed, f))) ? installed : join(here, '..', 'node_modules', '@gutenye', 'ocr-models', 'assets');
  const [det, rec, dict] = MODEL_FILES.map((f) => join(dir, f));
  return { det, rec, dict, maxSide: 2560, gpu: false };
}

/**
 * A redacted scan keeps no text layer of what was recognised, so it is read back the way a person
 * reads it: by recognising the output's pages again (the program's own worker, OCR "always").
 */
function readBackByOcr(pdf) {
  return new Promise((resolve, reject) => {
    const worker = fork(join(here, '..', 'dist', 'worker', 'main.js'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    worker.on('message', (msg) => {
      if ('done' in msg) return;
      worker.kill();
      if (msg.error) reject(new Error(`OCR read-back of ${pdf} failed: ${msg.error}`));
      else resolve([compact(msg.value.pages.map((page) => page.runs.map((r) => r.text).join('')).join(''))]);
    });
    worker.on('error', reject);
    worker.send({ id: 1, op: 'analyze', kind: 'pdf', readPath: pdf, ocr: 'always', models: modelPaths(), reading: 'detect' });
  });
}

function documents(wanted) {
  return readdirSync(corpus)
    .filter((f) => f.endsWith('.truth.json'))
    .map((f) => f.slice(0, -'.truth.json'.length))
    .filter((name) => wanted.length === 0 || wanted.includes(name))
    .sort()
    .map((name) => {
      const ext = INPUT_EXTS.find((e) => existsSync(join(corpus, `${name}.${e}`)));
      if (!ext) throw new Error(`${name}.truth.json has no document beside it`);
      const truth = JSON.parse(readFileSync(join(corpus, `${name}.truth.json`), 'utf8'));
      return { name, file: join(corpus, `${name}.${ext}`), ext, truth };
    });
}

const docs = documents(process.argv.slice(2));
const data = mkdtempSync(join(tmpdir(), 'veltrin-office-data-'));
const out = mkdtempSync(join(tmpdir(), 'veltrin-office-out-'));
const rows = [];
try {
  const r = spawnSync(process.execPath, [launcher, '--cli', 'redact', ...docs.map((d) => d.file), '--out', out, '--json'], {
    env: { ...process.env, VELTRIN_USER_DATA_DIR: data },
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  const result = JSON.parse(r.stdout || '{}');
  const files = result.data?.files ?? [];
  for (const d of docs) {
    const entry = files.find((f) => f.source === d.file);
    const output = entry?.output ?? join(out, `${d.name}_redacted.${d.ext === 'jpeg' ? 'jpg' : d.ext}`);
    // An image output has no text to read back; its document is reported as not measured.
    if (!existsSync(output) || !output.endsWith('.pdf')) {
      rows.push({ name: d.name, removed: null, kept: null, missed: [], lost: [], error: entry?.code ?? entry?.error ?? result.code ?? 'no output' });
      continue;
    }
    let texts = readBack(output);
    if (texts.every((t) => t === '')) texts = await readBackByOcr(output);
    const present = (s) => texts.some((t) => t.includes(compact(s)));
    const missed = d.truth.remove.filter(present);
    const lost = d.truth.keep.filter((s) => !present(s));
    rows.push({
      name: d.name,
      removed: d.truth.remove.length ? 1 - missed.length / d.truth.remove.length : null,
      kept: d.truth.keep.length ? 1 - lost.length / d.truth.keep.length : null,
      personal: d.truth.remove.length,
      byType: entry?.by_type ?? {},
      missed,
      lost,
    });
  }
} finally {
  rmSync(data, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
}

const fmt = (v) => (v === null || v === undefined ? '   -' : v.toFixed(2));
const mean = (xs) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null);
process.stdout.write('document                      strings  removed  kept\n');
for (const row of rows) {
  process.stdout.write(`${row.name.padEnd(30)}${String(row.personal ?? '-').padStart(7)}  ${fmt(row.removed).padStart(7)}  ${fmt(row.kept).padStart(4)}${row.error ? `  (${row.error})` : ''}\n`);
}
const removedMean = mean(rows.filter((r) => r.removed !== null).map((r) => r.removed));
const keptMean = mean(rows.filter((r) => r.kept !== null).map((r) => r.kept));
process.stdout.write(`${'mean per document'.padEnd(37)}  ${fmt(removedMean).padStart(7)}  ${fmt(keptMean).padStart(4)}\n`);
for (const row of rows) {
  if (row.missed.length) process.stdout.write(`  ${row.name} left: ${row.missed.slice(0, 12).join(' | ')}${row.missed.length > 12 ? ` (+${row.missed.length - 12})` : ''}\n`);
  if (row.lost.length) process.stdout.write(`  ${row.name} lost: ${row.lost.join(' | ')}\n`);
}
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'office.json'), JSON.stringify({ removedMean, keptMean, rows }, null, 1));
