#!/usr/bin/env node
// Parity: the findings of each fixture document's text PDF against those of its scans (JPEG at
// 300 and 200 dpi, an image-only PDF at 300 dpi, a 200-dpi photo turned by 3°), per kind.
// A finding is lost when no scan finding of the same kind has the same text (spaces aside).
// Needs the build (npx tsc -p tsconfig.json). Writes bench/results/parity.json.
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Draws every fixture document as a text PDF and as four scans, sends each file through one forked
 * analysis worker and runs the same detection on the pages that come back. The text PDF's findings
 * are the baseline, so it is analysed before the document's scans. Kept and lost findings are
 * counted per scan and kind in table, while rows lists the lost ones per document. Both are
 * printed and saved, and the worker and temp folder go away even after a failure.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const WORKER = join(root, 'dist', 'worker', 'main.js');
// Checked before the imports from dist, so an unbuilt tree stops with this hint and not with a
// module error.
if (!existsSync(WORKER)) throw new Error(`build first (npx tsc -p tsconfig.json): ${WORKER} is missing`);
const { DOCUMENTS } = await import(join(root, 'test', 'fixtures', 'ocr', 'documents.mjs'));
const { imageOnlyPdf, scanJpeg, textPdf } = await import(join(root, 'test', 'fixtures', 'ocr', 'documents-files.mjs'));
const { findDocumentHits } = await import(join(root, 'dist', 'detect', 'hits.js'));
const { PII_TYPES } = await import(join(root, 'dist', 'core', 'model.js'));
const { workerEnv } = await import(join(root, 'dist', 'host', 'shell', 'worker-fork.js'));

const MODEL_FILES = ['ch_PP-OCRv4_det_infer.onnx', 'ch_PP-OCRv4_rec_infer.onnx', 'ppocr_keys_v1.txt'];
const models = (() => {
  const [det, rec, dict] = MODEL_FILES.map((f) => join(root, 'resources', 'models', f));
  return { det, rec, dict, maxSide: 2560, gpu: false };
})();
const SCANS = [
  { name: '300 dpi', dpi: 300, ext: 'jpg' },
  { name: '200 dpi', dpi: 200, ext: 'jpg' },
  { name: 'image PDF', dpi: 300, ext: 'pdf' },
  { name: 'photo 3°', dpi: 200, ext: 'jpg', rotate: 3 },
];
const compact = (s) => s.replace(/[\s\u3000]+/gu, '');

/**
 * Wraps the child's messages in promises: each request carries a number, and the reply with the
 * same number settles it, so replies may come in any order.
 */
function worker() {
  // As the host starts its workers.
  const child = fork(WORKER, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: workerEnv() });
  let next = 1;
  const waiting = new Map();
  child.on('message', (m) => {
    // Messages with a done field settle nothing, and the request stays in the map until its value
    // or error arrives.
    if ('done' in m) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if ('error' in m) w?.reject(new Error(m.error));
    else w?.resolve(m.value);
  });
  return {
    analyze: (readPath, kind) =>
      new Promise((resolve, reject) => {
        const id = next++;
        // Registered before sending, so the entry exists when the reply comes.
        waiting.set(id, { resolve, reject });
        child.send({ id, op: 'analyze', kind, readPath, ocr: 'auto', models, reading: 'detect' });
      }),
    close: () => child.kill(),
  };
}

const findings = (pages) => findDocumentHits(pages, { types: [...PII_TYPES] }).map((h) => ({ type: h.type, text: compact(h.text) }));

const dir = mkdtempSync(join(tmpdir(), 'veltrin-parity-'));
const w = worker();
try {
  const table = {};
  const rows = [];
  for (const doc of DOCUMENTS) {
    const pdf = join(dir, `${doc.name}.pdf`);
    writeFileSync(pdf, await textPdf(doc));
    const want = findings((await w.analyze(pdf, 'pdf')).pages);
    for (const scan of SCANS) {
      const jpeg = await scanJpeg(doc, scan.dpi, scan.rotate ?? 0);
      // The 300-dpi JPEG and the image PDF share the stem "-300-0" and differ only in extension;
      // the photo ends in "-200-3.jpg".
      const file = join(dir, `${doc.name}-${scan.dpi}-${scan.rotate ?? 0}.${scan.ext}`);
      writeFileSync(file, scan.ext === 'pdf' ? await imageOnlyPdf(jpeg) : jpeg);
      const got = findings((await w.analyze(file, scan.ext === 'pdf' ? 'pdf' : 'image')).pages);
      // One scan finding can match several equal ones of the baseline, so repeats are not counted
      // against each other. Findings that only the scan has are ignored.
      const lost = want.filter((f) => !got.some((g) => g.type === f.type && g.text === f.text));
      for (const f of want) {
        const cell = ((table[scan.name] ??= {})[f.type] ??= { found: 0, lost: 0 });
        // includes compares objects by identity, which works because filter keeps the very objects
        // of want.
        if (lost.includes(f)) cell.lost++;
        else cell.found++;
      }
      rows.push({ doc: doc.name, scan: scan.name, text: want.length, lost: lost.map((f) => `${f.type}:${f.text}`) });
    }
  }
  console.log('document        scan       text  lost');
  for (const r of rows) console.log(`${r.doc.padEnd(15)} ${r.scan.padEnd(10)} ${String(r.text).padStart(4)}  ${r.lost.join(', ') || '-'}`);
  console.log('\nper kind: kept / found on the text PDF');
  // Keeps the order of PII_TYPES and leaves out kinds that no baseline contained.
  const kinds = PII_TYPES.filter((k) => Object.values(table).some((t) => t[k]));
  console.log(`scan       ${kinds.map((k) => k.padStart(9)).join('')}`);
  for (const [scan, t] of Object.entries(table)) {
    // Nine kept and one lost print as 9/10.
    console.log(`${scan.padEnd(10)} ${kinds.map((k) => (t[k] ? `${t[k].found}/${t[k].found + t[k].lost}` : '-').padStart(9)).join('')}`);
  }
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'parity.json'), JSON.stringify({ perKind: table, rows }, null, 2) + '\n');
} finally {
  // The child is stopped first, since its open channel would keep this process from ending.
  w.close();
  rmSync(dir, { recursive: true, force: true });
}
